/*
 * Sends signed, altered and outdated tokens over HTTP to both servers, then drives TokenService
 * and loadSigningKey directly. The suite run through forEachDatabase takes its servers and their
 * fake clock from get(), with a token life of 60 seconds; the tests after it build a service and a
 * clock of their own. A token passes from issue to verify, and recall knows it only after verify
 * has accepted it, so the order of those calls matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { SignJWT } from 'jose';
import { KEY_FILE_NAME, loadSigningKey } from '../shared/signingKey';
import { ISSUERS, TOKEN_AUDIENCE, TokenService, VERIFIED_CACHE_SIZE } from '../shared/tokens';
import { FakeClock, forEachDatabase, recordsCall, registerAccount, tempDir, TEST_KEY } from './support';

/**
 * Encodes one token segment without signing it, for the forged tokens that a signing library would
 * not produce.
 */
const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

forEachDatabase(
  'tokens',
  (get) => {
    /** Signs claims of our choosing, with our key unless another is given. */
    const sign = (claims: Record<string, unknown>, options: { alg?: string; key?: Uint8Array } = {}) =>
      new SignJWT(claims).setProtectedHeader({ alg: options.alg ?? 'HS256' }).sign(options.key ?? TEST_KEY);

    test('a token from either server is accepted by both; tampered ones by neither', async () => {
      const servers = get();
      const a = await registerAccount(servers, '甲');
      const b = await registerAccount(servers, '乙');
      // Token times are whole seconds while the clock counts milliseconds. The servers' own clock
      // is used, so the claims stay in step with their expiry check.
      const now = Math.floor(servers.clock.now() / 1000);
      const good = { sub: a.patientId, ver: 0, iss: ISSUERS.cloud, aud: TOKEN_AUDIENCE, iat: now, exp: now + 600 };
      // The payload is skipped: A's header and signature are later put around a payload naming B.
      // The signature covers both segments, so it no longer matches.
      const [header, , signature] = a.token.split('.');

      const accepted = [
        ['issued by the cloud service', a.token],
        ['issued by the records API', await servers.tokens.issue({ patientId: a.patientId, version: 0 }, 'records')],
      ];
      // Each entry spoils one aspect of the good claims or their signing, so a wrong acceptance
      // points to one missing check. An undefined sub is dropped by JSON, leaving the claim
      // absent. The expired token is 60 s past its end, well beyond the 5 s tolerance.
      const refused: [string, string][] = [
        ['alg none', `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(good)}.`],
        ['HS512 with the right key', await sign(good, { alg: 'HS512' })],
        [
          'HS256 with another key',
          await sign(good, { key: new TextEncoder().encode('another key that is long enough!!!!') }),
        ],
        ['another audience', await sign({ ...good, aud: 'someone-else' })],
        ['another issuer', await sign({ ...good, iss: 'pulmira-elsewhere' })],
        ['expired', await sign({ ...good, iat: now - 7200, exp: now - 60 })],
        ['without expiry', await sign({ sub: a.patientId, ver: 0, iss: ISSUERS.cloud, aud: TOKEN_AUDIENCE, iat: now })],
        ['without subject', await sign({ ...good, sub: undefined })],
        ['an unknown patient', await sign({ ...good, sub: '00000000-0000-4000-8000-000000000000' })],
        ['an old token version', await sign({ ...good, ver: -1 })],
        ["B's id under A's signature", `${header}.${base64url({ ...good, sub: b.patientId })}.${signature}`],
        ['garbage', 'x'.repeat(40)],
      ];
      for (const [what, token] of [...accepted, ...refused]) {
        const expected = accepted.some(([, t]) => t === token) ? 200 : 401;
        const me = await fetch(`${servers.cloudUrl}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
        assert.equal(me.status, expected, `cloud: ${what}`);
        const records = await recordsCall(servers.recordsUrl, '/api/patient', { token });
        assert.equal(records.status, expected, `records: ${what}`);
        // A 200 alone could come from another patient's data, so the id is compared too.
        if (expected === 200) assert.equal(records.body.patient_id, a.patientId);
      }
    });

    test('a token stops working when its life is over', async () => {
      const servers = get();
      const account = await registerAccount(servers);
      const check = () => recordsCall(servers.recordsUrl, '/api/patient', { token: account.token });
      servers.clock.advance(59 * 1000);
      assert.equal((await check()).status, 200);
      // Now 69 s after issue: past the 60 s life plus the 5 s tolerance. An advance of 5 s, to 64
      // s, would still fall within it.
      servers.clock.advance(10 * 1000);
      assert.equal((await check()).status, 401);
    });
  },
  { tokenTtlSeconds: 60 },
);

test('the issued token pins its algorithm, issuer, audience, subject and expiry', async () => {
  const clock = { now: () => 1_700_000_000_000 };
  const token = await new TokenService(TEST_KEY, 30 * 24 * 3600, clock).issue(
    { patientId: 'p-1', version: 3 },
    'cloud',
  );
  // Decodes without verifying; the signature is left out because it is not JSON.
  const [header, payload] = token
    .split('.')
    .slice(0, 2)
    .map((part) => JSON.parse(Buffer.from(part as string, 'base64url').toString()));
  assert.deepEqual(header, { alg: 'HS256', typ: 'JWT' });
  // The comparison is strict, so an extra claim fails too. Issuer and audience are written out, so
  // a changed constant shows up here.
  assert.deepEqual(payload, {
    ver: 3,
    iss: 'pulmira-cloud',
    aud: 'pulmira',
    sub: 'p-1',
    iat: 1_700_000_000,
    exp: 1_700_000_000 + 30 * 24 * 3600,
  });
});

test('a verified token is remembered until it expires, and only so many of them', async () => {
  const clock = new FakeClock();
  const tokens = new TokenService(TEST_KEY, 60, clock);
  const token = await tokens.issue({ patientId: 'p-0', version: 2 }, 'cloud');
  // Here undefined means only that nothing is remembered, whereas null below is a refusal.
  assert.equal(tokens.recall(token), undefined, 'never verified');
  assert.deepEqual(await tokens.verify(token), { patientId: 'p-0', version: 2 });
  assert.deepEqual(tokens.recall(token), { patientId: 'p-0', version: 2 });
  // Past its expiry and the clock tolerance (5 s): refused at once, remembered or not.
  clock.advance(66 * 1000);
  assert.equal(tokens.recall(token), null);
  assert.equal(await tokens.verify(token), null);

  const many = await Promise.all(
    Array.from({ length: VERIFIED_CACHE_SIZE + 1 }, (_, i) =>
      tokens.issue({ patientId: `p-${i}`, version: 0 }, 'cloud'),
    ),
  );
  // Verified one after another, not in parallel, so that the order in which they are remembered is
  // certain.
  for (const each of many) assert.notEqual(await tokens.verify(each), null);
  // One token more than the cache holds pushes out the oldest, many[0], and leaves many[1] in
  // place.
  assert.equal(tokens.recall(many[0] as string), undefined, 'the first one verified is forgotten');
  assert.deepEqual(tokens.recall(many[1] as string), { patientId: 'p-1', version: 0 });
  assert.deepEqual(await tokens.verify(many[0] as string), { patientId: 'p-0', version: 0 }, 'and checked afresh');
});

test('the signing key: from the setting, or generated once into the data folder for the owner only', () => {
  assert.throws(() => loadSigningKey({ secret: 'too short', dataDir: '/nonexistent' }), /at least 32 bytes/);
  // The data folder does not exist yet, so loadSigningKey has to create it.
  const dataDir = path.join(tempDir('key'), 'data');
  const first = loadSigningKey({ secret: undefined, dataDir });
  const file = path.join(dataDir, KEY_FILE_NAME);
  // The mask strips the file type bits from the mode, leaving the permissions.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.ok(first.length >= 32);
  // A different key here would invalidate the tokens signed before a restart.
  assert.deepEqual(loadSigningKey({ secret: undefined, dataDir }), first, 'the same key after a restart');
  assert.deepEqual(fs.readdirSync(dataDir), [KEY_FILE_NAME], 'no temporary file left');
  // Read permission for group and others is enough to have the stored key refused.
  fs.chmodSync(file, 0o644);
  assert.throws(() => loadSigningKey({ secret: undefined, dataDir }), /owner only/);
  fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
});
