/*
 * Sends bursts of simultaneous sign-ins and registrations to the cloud and records servers and
 * checks that no more of them get through than the limits allow. The servers are given a password
 * hasher that counts verifications and holds them at a gate. `burst` shuts that gate, waits until
 * the requests settle, and hands back a `release` that opens it and collects the answers. Gate and
 * counter are shared by the tests here, so bursts must run one after another. Waits are passed by
 * advancing `servers.clock`, not by sleeping.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { createPasswordHasher, type PasswordHasher } from '../shared/passwords';
import { ACCOUNT_LOGIN, addressPolicies, DEFAULT_ADDRESS_LIMITS } from '../shared/limits';
import {
  cloudPost,
  forEachDatabase,
  recordsCall,
  registerAccount,
  TEST_SCRYPT_LOG2N,
  uniqueEmail,
  type Answer,
  type Servers,
} from './support';

const { login: ADDRESS_LOGIN, register: ADDRESS_REGISTER } = addressPolicies(DEFAULT_ADDRESS_LIMITS, 'cloud');
/**
 * Status and body as a pair, so that one deepEqual covers both; `TOO_MANY[1]` is the body alone.
 */
const TOO_MANY = [429, { error: '尝试次数过多，请稍后再试' }];
/** Past every window of every limit: each test starts with fresh counts. */
const FRESH = Math.max(ACCOUNT_LOGIN.windowMs, ADDRESS_LOGIN.windowMs, ADDRESS_REGISTER.windowMs);

/**
 * The test's hasher: each verification is counted and then held at a gate the
 * test opens, so that a burst is all under way at once, as it is when every
 * hash takes half a second.
 */
const real = createPasswordHasher(TEST_SCRYPT_LOG2N);
/**
 * Runs on across tests and is never reset, so a reader must note the value beforehand and take the
 * difference.
 */
let checked = 0;
/**
 * Starts out resolved: verifications outside a burst pass straight through.
 */
let gate: Promise<void> = Promise.resolve();
let openGate = () => undefined as void;
const held = async <T>(work: () => Promise<T>): Promise<T> => {
  // Counted before the await, so that a verification stuck at the gate already shows in `checked`;
  // `burst` relies on this to see that it is held.
  checked += 1;
  await gate;
  return work();
};
/**
 * Only the two verifications go through the gate. `hash` goes straight to the real hasher, so
 * setting a password is neither counted nor held. `verifyNothing` must be gated as well, or
 * sign-ins with unknown e-mails would escape the count.
 */
const gatedHasher: PasswordHasher = {
  hash: (password) => real.hash(password),
  verify: (password, stored) => held(() => real.verify(password, stored)),
  verifyNothing: (password) => held(() => real.verifyNothing(password)),
};
function closeGate(): void {
  // A promise runs its executor at once, so `openGate` already belongs to the new gate when this
  // returns. Closing again without opening first would lose the old resolver and leave its waiters
  // held.
  gate = new Promise((resolve) => (openGate = resolve));
}

/**
 * Polls in real time, every 5 ms, with a deadline from `Date.now()`; the servers' test clock plays
 * no part here.
 */
async function until(what: string, done: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Sends the requests at once with the gate closed, waits until each of them is
 * either answered or held in a hash, and returns how many were held; the gate
 * stays closed until `release`.
 */
async function burst(requests: (() => Promise<Answer>)[]) {
  closeGate();
  // Taken before the first request is sent, so that the difference counts this burst alone.
  const before = checked;
  let answered = 0;
  const answers = requests.map(async (send) => {
    const answer = await send();
    answered += 1;
    return answer;
  });
  // With the gate shut, a request that reached the hash cannot be answered yet, so none is counted
  // twice. With 150 requests of which 10 are held, this waits for 140 answers.
  await until('the burst to settle', () => answered + (checked - before) === requests.length);
  return {
    hashed: checked - before,
    async release() {
      // The gate stays open afterwards, so later sign-ins in the same test are hashed without
      // waiting.
      openGate();
      return Promise.all(answers);
    },
  };
}

/**
 * Tallies answers by status: two 401s and one 429 give `{ 401: 2, 429: 1 }`. A status that did not
 * occur has no key, so a deepEqual against the tally also rules out unexpected statuses.
 */
const statuses = (answers: Answer[]) => {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
};

const login = (servers: Servers, email: string, password: string) =>
  cloudPost(servers.cloudUrl, '/api/auth/login', { email, password });

forEachDatabase(
  'sign-in limits under parallel attempts',
  (get) => {
    // A test that fails with the gate closed must not leave its requests held.
    afterEach(() => openGate());

    test('150 wrong passwords at once: only the free failures are checked, then even the right one waits', async () => {
      const servers = get();
      servers.clock.advance(FRESH);
      const account = await registerAccount(servers);
      const guesses = await burst(
        Array.from({ length: 150 }, () => () => login(servers, account.email, 'wrong password')),
      );
      // Checked while the gate is still shut: the limit has to count attempts under way, since
      // none of these has failed yet.
      assert.equal(guesses.hashed, ACCOUNT_LOGIN.freeFailures, 'no more checked than the limit allows');

      // While the checked ones are still being hashed, the right password is refused like any other.
      const before = checked;
      let early: Answer | undefined;
      const sent = login(servers, account.email, account.password).then((answer) => (early = answer));
      // Waits for either outcome. If the password were wrongly let through to the hash, the
      // assertion below would say so, instead of a timeout.
      await until('the right password to be answered or hashed', () => early !== undefined || checked > before);
      assert.equal(checked, before, 'the right password was hashed while the burst was under way');
      assert.deepEqual([early?.status, early?.body], TOO_MANY);
      const answers = await guesses.release();
      // This request got its answer before the release; awaiting it here keeps its promise from
      // being left unhandled.
      await sent;
      assert.deepEqual(statuses(answers), { 401: ACCOUNT_LOGIN.freeFailures, 429: 150 - ACCOUNT_LOGIN.freeFailures });
      for (const refused of answers.filter((a) => a.status === 429)) {
        assert.deepEqual(refused.body, TOO_MANY[1]);
        assert.ok(Number(refused.headers.get('retry-after')) >= 1);
      }

      const right = await login(servers, account.email, account.password);
      assert.deepEqual([right.status, right.body], TOO_MANY, 'the right password right after the burst waits');
      const wait = Number(right.headers.get('retry-after'));
      // The test clock has not moved since the burst, so the first delay is still whole.
      assert.equal(wait, ACCOUNT_LOGIN.baseDelayMs / 1000);
      // Stops one millisecond short of the end, and the next advance covers that last one, so both
      // sides of the boundary are tried.
      servers.clock.advance(wait * 1000 - 1);
      assert.equal((await login(servers, account.email, account.password)).status, 429, 'not a moment early');
      servers.clock.advance(1);
      assert.equal((await login(servers, account.email, account.password)).status, 200, 'after the wait');
      // The success ended the run: the next failure is a free one again.
      assert.equal((await login(servers, account.email, 'wrong password')).status, 401);
    });

    test('120 logins at once from one address: only as many as the address limit reach the hash', async () => {
      const servers = get();
      servers.clock.advance(FRESH);
      const account = await registerAccount(servers);
      // A new e-mail for each attempt keeps the per-account count out of play; what refuses these
      // can only be the address limit.
      const guesses = await burst(Array.from({ length: 120 }, () => () => login(servers, uniqueEmail(), 'whatever1')));
      assert.equal(guesses.hashed, ADDRESS_LOGIN.maxPerWindow, 'no more hashed than the address limit');
      const answers = await guesses.release();
      assert.deepEqual(statuses(answers), { 401: ADDRESS_LOGIN.maxPerWindow, 429: 120 - ADDRESS_LOGIN.maxPerWindow });

      // The limit holds for every account from that address, the right password included.
      const right = await login(servers, account.email, account.password);
      assert.deepEqual([right.status, right.body], TOO_MANY);
      const wait = Number(right.headers.get('retry-after'));
      // The clock has stood still since the failures, so the header names the full window.
      assert.equal(wait, ADDRESS_LOGIN.windowMs / 1000);
      servers.clock.advance(wait * 1000);
      assert.equal((await login(servers, account.email, account.password)).status, 200);
    });

    test('binding-code sign-ins at once from one address count against the same limit', async () => {
      const servers = get();
      servers.clock.advance(FRESH);
      const answers = await Promise.all(
        Array.from({ length: 120 }, (_, i) =>
          recordsCall(servers.recordsUrl, '/api/auth/login', {
            method: 'POST',
            body: { binding_code: `WRNG-CODE-${String(i).padStart(4, '0')}`, patient_name: '某人' },
          }),
        ),
      );
      // On the records server a wrong binding code is answered 400, not 401; the split between
      // checked and refused is the same as for passwords.
      assert.deepEqual(statuses(answers), { 400: ADDRESS_LOGIN.maxPerWindow, 429: 120 - ADDRESS_LOGIN.maxPerWindow });
      const lines = await servers.admin('create-code', '--name', '陈 一');
      const code = lines.find((l) => l.startsWith('binding code: '))?.slice('binding code: '.length);
      // Registering with a real code is held by the count that the failed sign-ins ran up,
      // although it is another route.
      const register = () =>
        recordsCall(servers.recordsUrl, '/api/auth/register', {
          method: 'POST',
          body: { binding_code: code, patient_name: '陈 一' },
        });
      assert.equal((await register()).status, 429, 'the right code waits too');
      servers.clock.advance(ADDRESS_LOGIN.windowMs);
      assert.equal((await register()).status, 200);
    });

    test('registrations at once from one address: no more accounts than the limit', async () => {
      const servers = get();
      servers.clock.advance(FRESH);
      const answers = await Promise.all(
        Array.from({ length: 45 }, () =>
          cloudPost(servers.cloudUrl, '/api/patient/register', { email: uniqueEmail(), password: 'password' }),
        ),
      );
      // These are successes, yet they use up the limit: it counts accounts made, not failures.
      assert.deepEqual(statuses(answers), {
        201: ADDRESS_REGISTER.maxPerWindow,
        429: 45 - ADDRESS_REGISTER.maxPerWindow,
      });
    });
  },
  { passwords: gatedHasher },
);
