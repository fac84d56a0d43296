// One load thread: keeps `connections` requests in flight against one address
// for a fixed time and reports how many completed. Plain JavaScript, because a
// worker thread does not get the TypeScript loader of its parent.
import { parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

async function run(spec) {
  const pool = new Pool(spec.origin, { connections: spec.connections, pipelining: 1 });
  const end = Date.now() + spec.durationMs;
  let done = 0;
  let failed = 0;
  const loop = async () => {
    while (Date.now() < end) {
      const response = await pool.request({
        path: spec.path,
        method: spec.method,
        headers: spec.headers,
        body: spec.body,
      });
      await response.body.dump({ limit: Number.MAX_SAFE_INTEGER });
      if (response.statusCode >= 200 && response.statusCode < 300) done += 1;
      else failed += 1;
    }
  };
  await Promise.all(Array.from({ length: spec.connections }, loop));
  await pool.close();
  return { done, failed };
}

run(workerData).then(
  (result) => parentPort.postMessage(result),
  (error) => parentPort.postMessage({ done: 0, failed: 1, error: String(error) }),
);
