import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetchWithin, RequestTimeoutError, withTimeLimit } from './http';

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/slow-body') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"partial":');
      return; // the body never ends
    }
    if (req.url === '/hang') return;
    res.end('{"ok":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

test.each(['/hang', '/slow-body'])('%s fails with the time-out, body read included', async (path) => {
  const started = Date.now();
  await expect(fetchWithin(150, base + path, {}, (r) => r.json())).rejects.toBeInstanceOf(RequestTimeoutError);
  expect(Date.now() - started).toBeLessThan(2000);
});

test('an answer in time passes through and leaves no timer behind', async () => {
  jest.spyOn(global, 'clearTimeout');
  expect(await fetchWithin(2000, `${base}/ok`, {}, (r) => r.json())).toEqual({ ok: true });
  expect(clearTimeout).toHaveBeenCalled();
});

test('other failures keep their own error', async () => {
  await expect(withTimeLimit(1000, async () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
  await expect(fetchWithin(1000, 'http://127.0.0.1:1/x', {}, (r) => r.text())).rejects.not.toBeInstanceOf(
    RequestTimeoutError,
  );
});
