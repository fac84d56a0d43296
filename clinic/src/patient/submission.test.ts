import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { api } from '../api';
import { okAnswer } from '../answers';
import { randomKey, submissionKeys } from './submission';

// A clinic server stand-in on loopback that notes each request's Idempotency-Key and answers the
// status the test sets (503: the answer a retry follows).
let keys: (string | undefined)[] = [];
let status = 200;
let server: Server;
let base = '';

before(async () => {
  server = createServer((req, res) => {
    keys.push(req.headers['idempotency-key'] as string | undefined);
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(status === 200 ? { ok: true } : { error: '服务暂时不可用' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('a retry of one submission sends its key again; the next submission, or a changed form, a new one', async () => {
  const form = submissionKeys();
  /** One press of 保存, as the forms do it: the key for this body, and on success the next is new. */
  const press = async (body: unknown, answer: number) => {
    status = answer;
    try {
      await api(`${base}/api/clinic/patients/p-1/nodules`, okAnswer, { body, idempotencyKey: form.keyFor(body) });
      form.succeeded();
    } catch {
      // The form shows the refusal; the member may press again.
    }
  };
  const nodule = { ct_date: '2026-03-01', size_mm: 7 };
  await press(nodule, 503);
  await press(nodule, 503);
  await press(nodule, 200);
  await press(nodule, 200);
  await press({ ...nodule, size_mm: 8 }, 503);
  await press({ ...nodule, size_mm: 9 }, 200);
  const [a, b, c, d, e, f] = keys;
  assert.ok(
    keys.every(
      (key) => key !== undefined && /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(key),
    ),
    String(keys),
  );
  assert.equal(b, a, 'the retry after a lost answer');
  assert.equal(c, a, 'the retry that went through');
  assert.notEqual(d, a, 'a new submission after success, even of the same values');
  assert.notEqual(e, d);
  assert.notEqual(f, e, 'the form changed after a failure: another submission');
  assert.equal(new Set(Array.from({ length: 1000 }, randomKey)).size, 1000);
});
