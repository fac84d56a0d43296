/**
 * The sync answer's compression. Its records and plans change only with the
 * patient's data version, its end (the nodule and sync_at) on every request:
 * the records and plans are compressed into a stream that is flushed to a byte
 * boundary but not ended, so that it can be kept and ended afresh, per
 * request, by a few bytes written here that carry the end uncompressed. Either
 * way the client receives one ordinary stream of its format (a single gzip
 * member: some HTTP clients refuse data after a gzip member's end).
 */
import zlib from 'node:zlib';

/** How an answer goes on the wire. */
export type AnswerEncoding = 'br' | 'gzip' | 'identity';
export type Compression = Exclude<AnswerEncoding, 'identity'>;

// Measured on ten years of daily records (1.5 MB of JSON): brotli at quality 4 takes 5 ms for
// 8.6 % of the size (9.0 % page by page), at 5 twice as long for 7.7 %; gzip at level 6 takes 5 ms
// for 9.2 %.
export const BROTLI_QUALITY = 4;
export const GZIP_LEVEL = 6;

/** The compressions in the order the server prefers them when the client accepts both alike. */
const PREFERRED: readonly AnswerEncoding[] = ['br', 'gzip', 'identity'];

/**
 * The encoding for an Accept-Encoding header: the accepted one of highest
 * weight, brotli before gzip before none on equal weights. Without the header,
 * or when nothing it names is accepted, the answer goes uncompressed: it is
 * never refused for want of an encoding.
 */
export function negotiateEncoding(header: string | string[] | undefined): AnswerEncoding {
  if (header === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    if (name === '') continue;
    const q = parameters.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0);
  }
  const any = weights.get('*');
  let best: AnswerEncoding = 'identity';
  let bestWeight = 0;
  for (const encoding of PREFERRED) {
    // No weight for identity unless named: a client that lists a compression would rather have it.
    const weight = weights.get(encoding) ?? any ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

/**
 * The CRC-32 of `data` continued from `value`. zlib's own answers its initial
 * value, 0, for an empty input that has no memory behind it, whatever the value.
 */
function crc32(data: Buffer, value: number): number {
  return data.length === 0 ? value : zlib.crc32(data, value);
}

/** A compressed body that is flushed but not ended, so that more can follow (see `ending`). */
export interface OpenBody {
  /** From the format's header on, ending on a byte boundary. */
  bytes: Buffer;
  /** CRC-32 and length of the plain body, which gzip's trailer covers. */
  crc: number;
  length: number;
}

// No name, no time (answers of the same bytes compress alike), operating system "Unix" as zlib writes it.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
const OUTPUT_CHUNK = 64 * 1024;

// No size hint for the answers compressed page by page: from 1 MB on, brotli at this quality takes
// a table of some 4 MB more per answer under way, for 5 % fewer bytes. (Given a whole answer at
// once, it takes the size as the hint.)
const BROTLI_PARAMS = {
  [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
  [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
};

/** Compresses a whole plain body into an open one, off the main thread. */
export async function compressOpen(encoding: Compression, plain: Buffer): Promise<OpenBody> {
  const compressed = await new Promise<Buffer>((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    if (encoding === 'gzip') {
      zlib.deflateRaw(
        plain,
        { level: GZIP_LEVEL, chunkSize: OUTPUT_CHUNK, finishFlush: zlib.constants.Z_SYNC_FLUSH },
        done,
      );
    } else {
      zlib.brotliCompress(
        plain,
        {
          params: BROTLI_PARAMS,
          chunkSize: OUTPUT_CHUNK,
          finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
        },
        done,
      );
    }
  });
  const bytes = encoding === 'gzip' ? Buffer.concat([GZIP_HEADER, compressed]) : compressed;
  return { bytes, crc: encoding === 'gzip' ? crc32(plain, 0) : 0, length: plain.length };
}

/**
 * The bytes that end an open body of `before` with `tail`, uncompressed: in
 * gzip, stored deflate blocks (the last one final) and the trailer over the
 * whole plain answer; in brotli, uncompressed meta-blocks and the last, empty
 * one. Both formats have such blocks for data that does not compress; an end
 * of a few hundred bytes gains nothing from compression anyway.
 */
export function ending(encoding: Compression, before: Pick<OpenBody, 'crc' | 'length'>, tail: Buffer): Buffer {
  const parts: Buffer[] = [];
  if (encoding === 'gzip') {
    // A stored block holds up to 65,535 bytes: BFINAL and BTYPE 00 in a byte of its own, LEN, NLEN.
    for (let at = 0; at < tail.length || at === 0; at += 0xffff) {
      const piece = tail.subarray(at, at + 0xffff);
      const header = Buffer.alloc(5);
      header[0] = at + 0xffff >= tail.length ? 1 : 0;
      header.writeUInt16LE(piece.length, 1);
      header.writeUInt16LE(~piece.length & 0xffff, 3);
      parts.push(header, piece);
    }
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc32(tail, before.crc), 0);
    trailer.writeUInt32LE((before.length + tail.length) % 2 ** 32, 4);
    parts.push(trailer);
  } else {
    // An uncompressed meta-block holds up to 65,536 bytes: ISLAST 0, MNIBBLES 4 (coded 0),
    // MLEN - 1 in 16 bits, ISUNCOMPRESSED 1, then zero bits to the byte boundary (20 bits in 3 bytes).
    for (let at = 0; at < tail.length; at += 0x10000) {
      const piece = tail.subarray(at, at + 0x10000);
      const header = ((piece.length - 1) << 3) | (1 << 19);
      parts.push(Buffer.from([header & 0xff, (header >> 8) & 0xff, header >> 16]), piece);
    }
    // ISLAST 1, ISLASTEMPTY 1: the stream ends.
    parts.push(Buffer.from([0x03]));
  }
  return Buffer.concat(parts);
}

/**
 * Compresses a body as it is written, chunk by chunk, off the main thread.
 * Each chunk gives back the compressed bytes the compressor let go of so far
 * (it holds some back until it has enough for a block: flushing every chunk
 * would cost brotli some 5 % of its gain); `flush` lets go of the rest, and
 * what was written is then an open body that `ending` closes.
 */
export class StreamingCompressor {
  private readonly stream: zlib.DeflateRaw | zlib.BrotliCompress;
  private readonly flushKind: number;
  private readonly output: Buffer[] = [];
  private started = false;
  crc = 0;
  length = 0;

  constructor(readonly encoding: Compression) {
    if (encoding === 'gzip') {
      this.stream = zlib.createDeflateRaw({ level: GZIP_LEVEL, chunkSize: OUTPUT_CHUNK });
      this.flushKind = zlib.constants.Z_SYNC_FLUSH;
    } else {
      this.stream = zlib.createBrotliCompress({ params: BROTLI_PARAMS, chunkSize: OUTPUT_CHUNK });
      this.flushKind = zlib.constants.BROTLI_OPERATION_FLUSH;
    }
    // Flowing, never paused: a chunk's output reaches the listener before the chunk's write completes.
    this.stream.on('data', (chunk: Buffer) => this.output.push(chunk));
    // A failure is also given to the step under way (see step); it must not end the process.
    this.stream.on('error', () => undefined);
  }

  /** The compressed bytes available once `plain` is taken in (the gzip header before the first). */
  async push(plain: Buffer): Promise<Buffer> {
    if (this.encoding === 'gzip') this.crc = crc32(plain, this.crc);
    this.length += plain.length;
    await this.step((done) => this.stream.write(plain, done));
    return this.take();
  }

  /** The rest of the compressed bytes, flushed: what was written is then an open body (see `ending`). */
  async flush(): Promise<Buffer> {
    await this.step((done) => this.stream.flush(this.flushKind, done));
    return this.take();
  }

  private step(run: (done: (error?: Error | null) => void) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      this.stream.once('error', failed);
      run((error) => {
        this.stream.off('error', failed);
        if (error) reject(error);
        else resolve();
      });
    });
  }

  private take(): Buffer {
    // Output the stream would still hold (none while it flows) reaches the listener through read().
    while (this.stream.read() !== null);
    const bytes = this.output.splice(0, this.output.length);
    if (!this.started) {
      this.started = true;
      if (this.encoding === 'gzip') bytes.unshift(GZIP_HEADER);
    }
    return Buffer.concat(bytes);
  }

  close(): void {
    this.stream.close();
  }
}
