import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';

/**
 * A response body made piece by piece as the client takes it in (pages of a database read, each
 * turned into text), for `reply.send`.
 *
 * One piece waits while the socket writes another: the next is made only once the socket has
 * taken the one before. A client that stops reading therefore holds about three pieces (the one
 * being written, the one waiting, the one its maker still refers to): keep pieces to a few hundred
 * kilobytes, whatever the page of rows they come from. When the client goes away, or the socket's
 * idle timeout drops one that stopped reading, Fastify destroys the stream, which returns from
 * `pieces`: nothing more is read.
 *
 * Other requests get their turn between pieces: with SQLite a page's read does not wait for I/O,
 * and a client that takes the body as fast as it comes would otherwise hold the process.
 */
export function pagedBody(pieces: AsyncIterable<string | Buffer>): Readable {
  return Readable.from(taking(pieces), { objectMode: false, highWaterMark: 1 });
}

async function* taking(pieces: AsyncIterable<string | Buffer>): AsyncGenerator<Buffer> {
  for await (const piece of pieces) {
    yield typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
    await setImmediate();
  }
}
