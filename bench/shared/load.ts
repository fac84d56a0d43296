import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';

/**
 * Answers per second over one round: `connections` requests kept in flight until the round's end,
 * counted over the time until the last answer is in (an answer may take long enough that the ones
 * still under way at the end would otherwise be counted for nothing). `send` makes one request on
 * the pool and reads its answer whole.
 */
export async function answersPerSecond(
  origin: string,
  connections: number,
  roundMs: number,
  send: (pool: Pool) => Promise<void>,
): Promise<number> {
  const pool = new Pool(origin, { connections, pipelining: 1 });
  const started = performance.now();
  const end = started + roundMs;
  let done = 0;
  const loop = async () => {
    while (performance.now() < end) {
      await send(pool);
      done += 1;
    }
  };
  try {
    await Promise.all(Array.from({ length: connections }, loop));
    return (done / (performance.now() - started)) * 1000;
  } finally {
    await pool.close();
  }
}
