/*
 * Checks the compression of record answers at two levels. The unit tests drive the compressors,
 * the record writer, the header negotiation and the answer cache directly, without a database. The
 * tests under `forEachDatabase` send real HTTP requests and compare raw response bytes. Both
 * levels rely on `decompress`, which also checks the gzip framing, so an answer that a lenient
 * decoder would accept can still fail here. The idea running through the file is a body compressed
 * once and left open, kept, and then finished with a fresh tail by `ending`.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import * as fc from 'fast-check';
import Fastify from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { request } from 'undici';
import recordsApp from '../records/app';
import { writeRecords, type RecordSerializer } from '../records/recordJson';
import { RECORD_COLUMNS, ServerRecordSchema, type ServerRecord } from '../shared/recordShape';
import { SyncAnswerCache } from '../records/syncCache';
import {
  compressOpen,
  ending,
  negotiateEncoding,
  StreamingCompressor,
  type AnswerEncoding,
  type OpenBody,
} from '../records/syncEncoding';
import { createFastify } from '../shared/http/server';
import { appRecord, forEachDatabase, recordsCall, registerAccount } from './support';

/**
 * Gives the date `n` days after 2015-01-01 as YYYY-MM-DD: `day(31)` is 2015-02-01 and `day(1999)`
 * is 2020-06-22. Counting in UTC keeps each day at exactly 86,400,000 ms, with no daylight saving
 * shift.
 */
const day = (n: number) => new Date(Date.UTC(2015, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);

/** The plain bytes of an answer in `encoding`; a gzip answer must be one member, as strict clients demand. */
function decompress(encoding: AnswerEncoding, bytes: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(bytes);
  if (encoding === 'identity') return bytes;
  // The fourth byte holds the flags. Zero means no name, comment or extra field follows, so the
  // header is exactly 10 bytes and the slice below starts at the deflate data.
  assert.deepEqual([...bytes.subarray(0, 4)], [0x1f, 0x8b, 8, 0], 'a gzip header without optional fields');
  // Raw inflate stops at the block marked final and ignores what follows it, where `gunzipSync`
  // would go on to read further members. `info: true` also returns the engine, whose
  // `bytesWritten` tells how much input was really consumed.
  const { buffer: plain, engine } = zlib.inflateRawSync(bytes.subarray(10, -8), { info: true }) as unknown as {
    buffer: Buffer;
    engine: { bytesWritten: number };
  };
  // 18 is the 10-byte header plus the 8-byte trailer. A second member or stray bytes after the
  // final block would leave input unread and make the count too small.
  assert.equal(engine.bytesWritten, bytes.length - 18, 'the deflate data ends where the trailer begins');
  assert.equal(bytes.readUInt32LE(bytes.length - 8), zlib.crc32(plain), 'CRC-32 of the whole answer');
  // The gzip trailer stores the length modulo 2^32; the answers here are far below that, so plain
  // equality holds.
  assert.equal(bytes.readUInt32LE(bytes.length - 4), plain.length, 'size of the whole answer');
  return plain;
}

describe('sync answer encoding', () => {
  test('an open body ended with a tail decompresses to both, compressed whole or page by page', async () => {
    // Half random, half alike: blocks that compress and blocks that do not.
    const bodies = [0, 1, 300_000].map((size) =>
      Buffer.concat([crypto.randomBytes(size >> 1), Buffer.alloc(size - (size >> 1), '记录')]),
    );
    // Around the 64 KB that one stored block or uncompressed meta-block holds.
    const tails = [0, 1, 65_535, 65_536, 65_537, 200_000].map((size) => crypto.randomBytes(size));
    for (const encoding of ['gzip', 'br'] as const) {
      for (const body of bodies) {
        // Compressed once per body and reused for all six tails, so `ending` must leave `whole` as
        // it found it: one kept body has to serve many different endings.
        const whole = await compressOpen(encoding, body);
        // Uneven pages with an empty one between them: 300,000 bytes become 100,000, 0 and
        // 200,000. For a one-byte body `third` is 0, so the first page is empty too.
        const third = Math.floor(body.length / 3);
        const pages = [body.subarray(0, third), Buffer.alloc(0), body.subarray(third)];
        for (const tail of tails) {
          const what = `${encoding}, ${body.length} + ${tail.length} bytes`;
          const expected = Buffer.concat([body, tail]);
          // `decompress` demands a checksum and size over body and tail together, so for gzip
          // `ending` has to continue from the state carried by `whole` and cannot look at the tail
          // alone.
          const ended = Buffer.concat([whole.bytes, ending(encoding, whole, tail)]);
          assert.ok(decompress(encoding, ended).equals(expected), what);
          const streamed = new StreamingCompressor(encoding);
          const bytes: Buffer[] = [];
          // Each push is awaited before the next, which keeps the compressed pieces in page order.
          for (const page of pages) bytes.push(await streamed.push(page));
          // Arguments are evaluated left to right, so the flush has finished before `ending` reads
          // the compressor's state. Swapping the two would build the ending from an unfinished
          // body and put it ahead of the last bytes.
          bytes.push(await streamed.flush(), ending(encoding, streamed, tail));
          streamed.close();
          assert.ok(decompress(encoding, Buffer.concat(bytes)).equals(expected), `${what}, streamed`);
        }
      }
    }
  });

  test('records are written as the record schema writes them, whatever their values', async () => {
    const app = Fastify();
    // The serializer is compiled through a `reply`, so it can only be had inside a handler. The
    // injected request below exists to run that handler once and fill this variable.
    let exact: RecordSerializer | undefined;
    app.get('/', async (_request, reply) => {
      exact = reply.compileSerializationSchema(
        ServerRecordSchema as unknown as Record<string, unknown>,
      ) as RecordSerializer;
      return {};
    });
    await app.inject('/');
    assert.ok(exact);
    // Turns a thrown error into a text, so refusals and results can be compared alike. A written
    // record starts with a brace and cannot be mistaken for the `refused: ` prefix.
    const schemaOf = (record: ServerRecord) => {
      try {
        return exact!(record);
      } catch (error) {
        return `refused: ${(error as Error).message}`;
      }
    };
    // Texts with what JSON escapes, lone surrogates and astral characters; numbers of every kind.
    const unit = fc.oneof(
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
      fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code)),
      fc.constantFrom('"', '\\', '\n', '\u0000', '\u2028', '😀', '中'),
    );
    const text = fc.string({ unit, maxLength: 20 });
    // `fc.double()` also yields NaN and the infinities, which JSON has no form for. The constants
    // add a negative zero, a number printed with an exponent and the smallest positive double.
    const number = fc.oneof(fc.double(), fc.integer(), fc.constantFrom(-0, 1e21, 5e-324));
    // Now and then a value of another type (the schema's serializer refuses or converts it).
    const odd = fc.constantFrom<unknown>(undefined, true, '36.5', 7, new Date(0), {});
    // Picks the generator that fits the column: text for the five named ones, numbers for the
    // rest. A new text column must be added to this list, or it will mostly be tested with
    // numbers.
    const column = (name: string) =>
      (['record_id', 'record_date', 'medication', 'notes', 'created_at'].includes(name)
        ? text
        : number) as fc.Arbitrary<unknown>;
    // With weights 8, 1 and 1, about a tenth of the values are null and another tenth come from
    // `odd`, so both accepted and refused lists turn up often.
    const record = fc.record(
      Object.fromEntries(
        RECORD_COLUMNS.map((name) => [
          name,
          fc.oneof(
            { weight: 8, arbitrary: column(name) },
            { weight: 1, arbitrary: fc.constant(null) },
            { weight: 1, arbitrary: odd },
          ),
        ]),
      ),
    ) as fc.Arbitrary<ServerRecord>;
    // The fixed seed makes each run try the same 2000 lists, so a failure can be repeated.
    fc.assert(
      fc.property(fc.array(record, { maxLength: 5 }), (records) => {
        const parts = records.map(schemaOf);
        // The first refusal in list order is the one expected, because `writeRecords` must fail
        // with the message of the earliest bad record.
        const refused = parts.find((part) => part.startsWith('refused: '));
        let written: string;
        try {
          written = writeRecords('[', records, exact!).toString('utf8');
        } catch (error) {
          written = `refused: ${(error as Error).message}`;
        }
        // The array is left open: two records give `[{…},{…}` and an empty list gives just `[`.
        // The closing bracket belongs to whatever is written after the records.
        assert.equal(written, refused ?? `[${parts.join(',')}`);
      }),
      { seed: 20261224, numRuns: 2000 },
    );
  });

  test('the encoding is the accepted one of highest weight, brotli first on a tie, none without the header', () => {
    // An encoding's own entry outranks the wildcard: in `*;q=0.5, br;q=0` brotli is refused and
    // gzip takes 0.5. Identity wins when named with a higher weight, as 1 over 0.2, and remains
    // the answer even when everything is refused. An unreadable weight loses brotli its place,
    // although it would win a tie.
    const cases: [string | undefined, AnswerEncoding][] = [
      [undefined, 'identity'],
      ['', 'identity'],
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['GZIP;Q=0.8, BR;q=0.9', 'br'],
      ['x-gzip', 'gzip'],
      ['deflate', 'identity'],
      ['*', 'br'],
      ['*;q=0.5, br;q=0', 'gzip'],
      ['br;q=0, gzip;q=0', 'identity'],
      ['gzip;q=0.2, identity', 'identity'],
      ['identity;q=0, *;q=0', 'identity'],
      ['br;q=nonsense, gzip', 'gzip'],
    ];
    for (const [header, expected] of cases) assert.equal(negotiateEncoding(header), expected, String(header));
  });

  test('kept answers count their compressed forms against the budget; each form is made once', async () => {
    // The first number is the budget for everything held, the second the limit for one answer: 601
    // bytes are turned away at the end of this test although the budget has room.
    const cache = new SyncAnswerCache(1000, 600);
    const make = (size: number) => {
      let made = 0;
      const compress = async (): Promise<OpenBody> => {
        made += 1;
        return { bytes: Buffer.alloc(size), crc: 0, length: 0 };
      };
      return { compress, made: () => made };
    };
    cache.set('a', 1, Buffer.alloc(400));
    const a = cache.get('a', 1)!;
    const gzip = make(100);
    // Both calls start before either form is ready, so the second has to join the pending work.
    // The same object must come back to both.
    const [first, second] = await Promise.all([
      cache.compressed('a', a, 'gzip', gzip.compress),
      cache.compressed('a', a, 'gzip', gzip.compress),
    ]);
    assert.equal(first, second);
    await cache.compressed('a', a, 'gzip', gzip.compress);
    // One compression for three requests, and 400 plain plus 100 compressed bytes held.
    assert.deepEqual([gzip.made(), cache.heldBytes], [1, 500]);

    cache.set('b', 1, Buffer.alloc(450));
    assert.equal(cache.heldBytes, 950);
    const b = cache.get('b', 1)!;
    // Its brotli form takes the budget past its limit: the oldest answer, a's, goes with both its forms.
    await cache.compressed('b', b, 'br', make(100).compress);
    // 950 + 100 is 1050, over 1000. Dropping a's 400 + 100 leaves b's 450 + 100 = 550.
    assert.deepEqual([cache.get('a', 1), cache.heldBytes], [undefined, 550]);

    // A form finished after its answer was replaced belongs to no kept answer.
    const late = cache.compressed('b', b, 'gzip', make(100).compress);
    // Runs before `late` is awaited, so the answer is replaced while its form is still being made.
    // Counting that form afterwards would give 400 held bytes where 300 are expected.
    cache.set('b', 2, Buffer.alloc(300));
    await late;
    assert.equal(cache.heldBytes, 300);
    assert.deepEqual(cache.get('b', 2)!.compressed, {});
    // An answer over the entry limit is not kept at all, nor one of an older version served.
    cache.set('c', 1, Buffer.alloc(601));
    assert.deepEqual([cache.get('c', 1), cache.get('b', 1), cache.heldBytes], [undefined, undefined, 300]);
  });
});

forEachDatabase('compressed answers', (get) => {
  test('sync: each encoding, read afresh or kept, decompresses to the answer; a change reaches every form', async () => {
    const servers = get();
    const { token, patientId, email } = await registerAccount(servers);
    // A records API over the same database whose reads of record rows are counted: a kept answer reads none.
    let rowsRead = 0;
    // Leaves queries untouched and only looks at results. Rows of one query share their columns,
    // so the first row decides; a result lacking `record_id` or `notes` is not counted, which lets
    // a kept answer still run smaller queries.
    const counting: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        const rows = args.result.rows as Record<string, unknown>[];
        if (rows[0] !== undefined && 'record_id' in rows[0] && 'notes' in rows[0]) rowsRead += rows.length;
        return args.result;
      },
    };
    const app = createFastify({ logLevel: 'silent', trustProxy: false });
    // Shares the database, clock and tokens with the other servers, so the token from
    // `registerAccount` is valid here and only the reads of this app are counted.
    await app.register(recordsApp, {
      db: servers.database.db.withPlugin(counting),
      clock: servers.clock,
      tokens: servers.tokens,
      corsOrigins: [],
    });
    // Port 0 lets the system choose a free port, which is then read back for the URL.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const sync = async (encoding: AnswerEncoding | 'none', lastSyncAt = '') => {
      const answer = await request(`${url}/api/sync`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          ...(encoding === 'none' ? {} : { 'accept-encoding': encoding }),
        },
        body: JSON.stringify({ last_sync_at: lastSyncAt }),
      });
      // `request` from undici hands over the body still compressed, which the size and framing
      // checks need.
      const bytes = Buffer.from(await answer.body.arrayBuffer());
      assert.equal(answer.statusCode, 200);
      return { headers: answer.headers, bytes };
    };
    const store = async (records: unknown[]) => {
      const stored = await recordsCall(url, '/api/records/batch', { method: 'POST', token, body: { records } });
      assert.equal(stored.body.accepted.length, records.length);
    };
    try {
      // Three pages of records, texts to escape, a plan and a nodule description.
      await store(
        Array.from({ length: 2345 }, (_, i) =>
          appRecord(patientId, {
            date: day(i % 2000),
            createdAt: `${day(i % 2000)}T0${i % 10}:00:00.000Z`,
            notes: i % 3 ? `第${i}天 "引号" \\ 反斜杠\n换行 😀` : null,
            temperature: 36 + (i % 10) / 10,
          }),
        ),
      );
      await servers.admin('add-plan', '--patient', email, '--date', '2025-04-01', '--type', 'CT复查');
      const nodule = { type: '磨玻璃', sizeMm: 6.5, solidComponentMm: null };
      await recordsCall(url, '/api/patient/nodule', { method: 'POST', token, body: nodule });

      // Each round begins after a change, so its first answer is read afresh; the clock stands
      // still, so every answer of a round has the same bytes as one given last_sync_at (never kept).
      const rounds: AnswerEncoding[][] = [
        ['identity', 'identity', 'gzip', 'gzip', 'br', 'br'],
        ['gzip', 'gzip', 'br', 'identity'],
        ['br', 'br', 'gzip', 'identity'],
      ];
      for (const [round, encodings] of rounds.entries()) {
        if (round > 0) await store([appRecord(patientId, { date: day(3000 + round) })]);
        // Taken in a way that is never kept, so it gives the reference bytes without filling the
        // cache before the round's first answer.
        const expected = (await sync('none', '1970-01-02T00:00:00Z')).bytes;
        const parsed = JSON.parse(expected.toString('utf8'));
        assert.equal(parsed.records.length, 2345 + round);
        // Newest date first: 2020-06-22 in round 0, then the record just added, 2023-03-21 in
        // round 1.
        assert.equal(parsed.records[0].record_date, round > 0 ? day(3000 + round) : day(1999));
        assert.deepEqual(parsed.nodule, { type: '磨玻璃', size_mm: 6.5, solid_component_mm: null });
        for (const [i, encoding] of encodings.entries()) {
          const what = `round ${round}, ${encoding} ${i === 0 ? 'read afresh' : 'kept'}`;
          const before = rowsRead;
          const { headers, bytes } = await sync(encoding);
          // The first answer of round 0 reads 2345 rows and the five after it read none, even when
          // they ask for a different encoding.
          assert.equal(rowsRead - before, i === 0 ? parsed.records.length : 0, what);
          assert.ok(decompress(encoding, bytes).equals(expected), what);
          assert.equal(headers['content-encoding'], encoding === 'identity' ? undefined : encoding, what);
          assert.equal(headers.vary, 'accept-encoding', what);
          assert.equal(headers['content-type'], 'application/json; charset=utf-8', what);
          assert.equal(headers['cache-control'], 'no-store', what);
          assert.equal(headers['x-content-type-options'], 'nosniff', what);
          // The length must be that of the compressed bytes sent. It is required only of kept
          // answers, not of the one read afresh.
          if (i > 0) assert.equal(headers['content-length'], String(bytes.length), what);
          if (encoding !== 'identity') assert.ok(bytes.length < expected.length * 0.2, `${what}: ${bytes.length}`);
        }
      }
      // The nodule changes no data version: the kept forms end with the new one.
      const changed = { type: '实性', size_mm: 9, solid_component_mm: 9 };
      // The upload names its fields in camel case, while the sync answer returns them in snake
      // case.
      const posted = { type: '实性', sizeMm: 9, solidComponentMm: 9 };
      await recordsCall(url, '/api/patient/nodule', { method: 'POST', token, body: posted });
      for (const encoding of ['gzip', 'br'] as const) {
        const before = rowsRead;
        const { bytes } = await sync(encoding);
        // The new nodule appears although no record row was read, so it has to come from the
        // ending and not from the kept body.
        assert.deepEqual([JSON.parse(decompress(encoding, bytes).toString()).nodule, rowsRead], [changed, before]);
      }
    } finally {
      await app.close();
    }
  });

  test('other answers: compressed when asked and large, never when small or refused; bodies go as sent', async () => {
    const servers = get();
    const { token, patientId } = await registerAccount(servers);
    const records = Array.from({ length: 300 }, (_, i) => appRecord(patientId, { date: day(i) }));
    await recordsCall(servers.recordsUrl, '/api/records/batch', { method: 'POST', token, body: { records } });
    // A `body` switches the call to POST and labels it as gzip; without one it is a GET. No token
    // means no authorization header.
    const call = async (path: string, encoding: string, options: { token?: string; body?: Buffer } = {}) => {
      const headers: Record<string, string> = { 'accept-encoding': encoding, 'content-type': 'application/json' };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      if (options.body) headers['content-encoding'] = 'gzip';
      const answer = await request(`${servers.recordsUrl}${path}`, {
        method: options.body ? 'POST' : 'GET',
        headers,
        body: options.body,
      });
      return {
        status: answer.statusCode,
        headers: answer.headers,
        bytes: Buffer.from(await answer.body.arrayBuffer()),
      };
    };
    const plain = await call('/api/records?limit=300', 'identity', { token });
    assert.equal(JSON.parse(plain.bytes.toString()).records.length, 300);
    for (const encoding of ['gzip', 'br'] as const) {
      const answer = await call('/api/records?limit=300', `${encoding}, deflate`, { token });
      assert.equal(answer.headers['content-encoding'], encoding);
      assert.equal(answer.headers.vary, 'accept-encoding');
      assert.equal(answer.headers['cache-control'], 'no-store');
      assert.equal(answer.headers['content-security-policy'], "default-src 'none'; frame-ancestors 'none'");
      assert.ok(decompress(encoding, answer.bytes).equals(plain.bytes), encoding);
    }
    const small: [string, string | undefined, number][] = [
      ['/api/patient', token, 200],
      ['/api/records?limit=1', token, 200],
      ['/api/records?limit=300', undefined, 401],
      ['/api/nothing', token, 404],
    ];
    for (const [path, withToken, status] of small) {
      const answer = await call(path, 'br, gzip', { token: withToken });
      assert.equal(answer.status, status, path);
      assert.equal(answer.headers['content-encoding'], undefined, path);
      // Parsing the raw bytes succeeds only if they were sent uncompressed, so this backs up the
      // header check.
      assert.equal(typeof JSON.parse(answer.bytes.toString()), 'object', path);
    }
    // A compressed upload is not unpacked: its bytes are no JSON.
    const upload = zlib.gzipSync(JSON.stringify(appRecord(patientId, { date: day(400) })));
    const refused = await call('/api/records', 'gzip', { token, body: upload });
    assert.equal(refused.status, 400);
    // The limit of 1000 leaves room above the 300 stored records, so a record slipping in from the
    // refused upload would be seen.
    const { body } = await recordsCall(servers.recordsUrl, '/api/records?limit=1000', { token });
    assert.equal(body.records.length, 300);
  });
});
