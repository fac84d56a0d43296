/*
 * Calls the cloud service over HTTP on test servers, with the records API running beside it,
 * because both accept the same token and use one database. The tests cover registration, login,
 * the token check, the limits on failures, chat, failing database reads and what may reach the
 * log. They share state: a counter of password checks, the servers' clock, and throttle counts
 * that outlast a test, which is why tests that use up an address limit move the clock past its
 * window. The last tests run at a real scrypt cost, where blocking and timing can be seen.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildAdvicePrompt } from '../../common/advicePrompt';
import cloudApp from '../cloud/app';
import { builtInAdvisor } from '../cloud/chat/advisor';
import { createPasswordHasher, DEFAULT_SCRYPT_LOG2N, type PasswordHasher } from '../shared/passwords';
import { createFastify } from '../shared/http/server';
import { ACCOUNT_LOGIN, addressPolicies, DEFAULT_ADDRESS_LIMITS } from '../shared/limits';
import {
  appRecord,
  chatCall,
  cloudPost,
  forEachDatabase,
  hideTable,
  recordsCall,
  registerAccount,
  TEST_SCRYPT_LOG2N,
  uniqueEmail,
} from './support';

/**
 * Taken from the default limits, so the loops below follow these numbers when they change.
 */
const { login: ADDRESS_LOGIN, register: ADDRESS_REGISTER } = addressPolicies(DEFAULT_ADDRESS_LIMITS, 'cloud');
/**
 * Matches a random UUID only: the third group starts with the version digit 4 and the fourth with
 * 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Counts the hashes the service computes, to see that unknown addresses cost one too. */
const counted = createPasswordHasher(TEST_SCRYPT_LOG2N);
/**
 * Runs on through all logins of the suite, so a test that reads it has to set it to zero first.
 */
let verifications = 0;
/**
 * Passes everything on to the real hasher. Both kinds of verification count alike, the one against
 * a stored hash and the one made when there is none to compare with; hashing a new password is not
 * counted.
 */
const countingHasher: PasswordHasher = {
  hash: (p) => counted.hash(p),
  verify: (p, s) => {
    verifications += 1;
    return counted.verify(p, s);
  },
  verifyNothing: (p) => {
    verifications += 1;
    return counted.verifyNothing(p);
  },
};

forEachDatabase(
  'cloud service',
  (get) => {
    test('registration and login answer with the token and the same id as user and patient', async () => {
      const servers = get();
      const email = uniqueEmail();
      // The address is sent in capitals with blanks around it, and the login below uses the plain
      // form. Both must lead to one account, so blanks and case may not count.
      const registered = await cloudPost(servers.cloudUrl, '/api/patient/register', {
        email: `  ${email.toUpperCase()} `,
        password: 'password',
        display_name: '  王小明 ',
      });
      assert.equal(registered.status, 201);
      assert.deepEqual(Object.keys(registered.body).sort(), ['display_name', 'patient_id', 'token', 'user_id']);
      assert.match(registered.body.patient_id, UUID);
      assert.equal(registered.body.user_id, registered.body.patient_id);
      assert.equal(registered.body.display_name, '王小明');

      const login = await cloudPost(servers.cloudUrl, '/api/auth/login', { email, password: 'password' });
      assert.equal(login.status, 200);
      assert.deepEqual(
        [login.body.user_id, login.body.patient_id, login.body.display_name],
        [registered.body.patient_id, registered.body.patient_id, '王小明'],
      );
      // The different password and name make no difference: the address alone decides, and the
      // existing account is not overwritten.
      const again = await cloudPost(servers.cloudUrl, '/api/patient/register', {
        email,
        password: 'password2',
        display_name: 'x',
      });
      assert.deepEqual([again.status, again.body], [409, { error: '该邮箱已注册' }]);

      // The cloud token is the bearer of the records API too; records are filed under the user id.
      const record = appRecord(login.body.user_id);
      const upload = await recordsCall(servers.recordsUrl, '/api/records', {
        method: 'POST',
        token: login.body.token,
        body: record,
      });
      assert.equal(upload.status, 201);
    });

    test('registration refuses what is missing or too weak with a Chinese text', async () => {
      const servers = get();
      // The second weak password has seven Chinese characters, which are 21 bytes in UTF-8, so the
      // minimum of eight counts characters and not bytes. A numeric password is refused as
      // malformed instead of being turned into a string, and a name of 101 characters is too long.
      const cases: [Record<string, unknown>, number, string | RegExp][] = [
        [{ password: 'password', display_name: 'a' }, 400, '请输入邮箱和密码'],
        [{ email: '   ', password: 'password', display_name: 'a' }, 400, '请输入邮箱和密码'],
        [{ email: uniqueEmail(), display_name: 'a' }, 400, '请输入邮箱和密码'],
        [{ email: uniqueEmail(), password: '1234567', display_name: 'a' }, 400, '密码至少需要8位'],
        [{ email: uniqueEmail(), password: '七个汉字密码啊', display_name: 'a' }, 400, '密码至少需要8位'],
        [{ email: 'no-at-sign', password: 'password', display_name: 'a' }, 400, '邮箱格式不正确'],
        [{ email: uniqueEmail(), password: 12345678, display_name: 'a' }, 400, /请求内容格式不正确/],
        [{ email: uniqueEmail(), password: 'password', display_name: '长'.repeat(101) }, 400, /姓名/],
      ];
      for (const [body, status, error] of cases) {
        const answer = await cloudPost(servers.cloudUrl, '/api/patient/register', body);
        assert.equal(answer.status, status, JSON.stringify(body));
        if (typeof error === 'string') assert.equal(answer.body.error, error);
        else assert.match(answer.body.error, error);
      }
      // Eight blanks are a password; a missing display name falls back to the e-mail's first part.
      const email = uniqueEmail();
      // Blanks are trimmed from an address but not from a password, so an address made only of
      // blanks counts as missing while this password is accepted.
      const blanks = await cloudPost(servers.cloudUrl, '/api/patient/register', { email, password: '        ' });
      assert.equal(blanks.status, 201);
      assert.equal(blanks.body.display_name, email.split('@')[0]);
    });

    test('a wrong password and an unknown e-mail get the same answer after the same work', async () => {
      const servers = get();
      const account = await registerAccount(servers);
      verifications = 0;
      const wrong = await cloudPost(servers.cloudUrl, '/api/auth/login', {
        email: account.email,
        password: 'wrong password',
      });
      const unknown = await cloudPost(servers.cloudUrl, '/api/auth/login', {
        email: uniqueEmail(),
        password: 'wrong password',
      });
      assert.deepEqual([wrong.status, wrong.body], [401, { error: '邮箱或密码错误' }]);
      assert.deepEqual([unknown.status, unknown.body], [wrong.status, wrong.body]);
      // One verification for each of the two logins. If the unknown address skipped its hash, the
      // count would be 1, and the faster answer would tell which addresses have an account.
      assert.equal(verifications, 2, 'both computed one hash');
      const missing = await cloudPost(servers.cloudUrl, '/api/auth/login', { email: account.email });
      assert.deepEqual([missing.status, missing.body.error], [400, '请输入邮箱和密码']);
    });

    test('the token check: 200 for a valid token, 401 otherwise', async () => {
      const servers = get();
      const account = await registerAccount(servers, '赵六');
      // An undefined header is left out of the request altogether, which is a different case from
      // sending an empty one.
      const me = (header?: string) =>
        fetch(`${servers.cloudUrl}/api/auth/me`, { headers: header === undefined ? {} : { Authorization: header } });
      const ok = await me(`Bearer ${account.token}`);
      assert.equal(ok.status, 200);
      assert.deepEqual(await ok.json(), {
        user_id: account.patientId,
        patient_id: account.patientId,
        display_name: '赵六',
      });
      // Covers no header, an empty one, the scheme without a token, another scheme, a token with
      // one character added, and a token without its scheme.
      for (const header of [
        undefined,
        '',
        'Bearer',
        `Basic ${account.token}`,
        `Bearer ${account.token}x`,
        account.token,
      ]) {
        assert.equal((await me(header)).status, 401, String(header));
      }
    });

    test('a token in use is refused at its very next request once the patient\u2019s sessions end, on both servers', async () => {
      const servers = get();
      const account = await registerAccount(servers);
      const me = () =>
        fetch(`${servers.cloudUrl}/api/auth/me`, { headers: { Authorization: `Bearer ${account.token}` } });
      const records = () => recordsCall(servers.recordsUrl, '/api/patient', { token: account.token });
      assert.deepEqual([(await me()).status, (await records()).status], [200, 200]);
      // Makes sure that the token really is remembered by now. Otherwise the refusal below would
      // not show that a remembered token is still checked against the patient's sessions.
      assert.equal(
        servers.tokens.recall(account.token)?.patientId,
        account.patientId,
        'its signature is not checked again',
      );
      // The clock is not moved between this command and the next requests, so the refusal cannot
      // come from the token expiring.
      await servers.admin('revoke-sessions', '--patient', account.patientId);
      assert.deepEqual([(await me()).status, (await records()).status], [401, 401]);
    });

    test('a patient read that fails ends the request with a 500, on a token seen before or for the first time', async () => {
      const servers = get();
      const seen = await registerAccount(servers);
      const fresh = await registerAccount(servers);
      // The timeout turns a request that is never answered into a failure after five seconds
      // instead of a test that hangs.
      const me = (token: string) =>
        fetch(`${servers.cloudUrl}/api/auth/me`, {
          headers: { Authorization: `Bearer ${token}` },
          signal: AbortSignal.timeout(5000),
        });
      // Only the first token is used before the table is hidden. The other one is then met for the
      // first time while the read fails, so both paths are covered.
      assert.equal((await me(seen.token)).status, 200);
      const restore = await hideTable(servers.database, 'patients');
      // The statuses are collected first and compared after the table is back, so that a failed
      // assertion cannot leave the later tests without it.
      const statuses = [(await me(seen.token)).status, (await me(fresh.token)).status];
      await restore();
      assert.deepEqual(statuses, [500, 500]);
      // Neither failure is remembered as a refusal: both tokens work again as soon as the read
      // does.
      assert.deepEqual([(await me(seen.token)).status, (await me(fresh.token)).status], [200, 200]);
    });

    test('failed logins per account: free at first, then a growing wait, never more than 100 an hour', async () => {
      const servers = get();
      const account = await registerAccount(servers);
      const login = (password: string) =>
        cloudPost(servers.cloudUrl, '/api/auth/login', { email: account.email, password });
      for (let i = 0; i < ACCOUNT_LOGIN.freeFailures; i++) assert.equal((await login('wrong password')).status, 401);

      // During the wait even the right password gets 429, so guessing on while blocked tells
      // nothing about the password.
      const blocked = await login(account.password);
      assert.deepEqual([blocked.status, blocked.body], [429, { error: '尝试次数过多，请稍后再试' }]);
      assert.equal(blocked.headers.get('retry-after'), '1');
      servers.clock.advance(1000);
      // This failure after the first wait is the one that raises the next wait from 1 to 2
      // seconds.
      assert.equal((await login('wrong password')).status, 401);
      const longer = await login(account.password);
      assert.equal(longer.headers.get('retry-after'), '2', 'the wait doubles');
      servers.clock.advance(2000);
      assert.equal((await login(account.password)).status, 200, 'the right password after the wait');

      // A success ends the wait but not the hour's count: the hundredth failure closes the hour.
      let failures = ACCOUNT_LOGIN.freeFailures + 1;
      // The count starts with the failures already made above. Each round adds at most the free
      // number of failures, so the growing wait never gets in the way of the expected 401s, and
      // the right password then ends the wait for the next round. All rounds together have to stay
      // inside the window, or the first failures would no longer count.
      while (failures < ACCOUNT_LOGIN.maxPerWindow) {
        for (let i = 0; i < ACCOUNT_LOGIN.freeFailures && failures < ACCOUNT_LOGIN.maxPerWindow; i++, failures++) {
          assert.equal((await login('wrong password')).status, 401);
        }
        // Slow enough that the per-address limit (50 in 15 minutes) is not what stops these.
        servers.clock.advance(2 * 60_000);
        // Skipped in the last round, because by then the hour is closed and even the right
        // password would be refused.
        if (failures < ACCOUNT_LOGIN.maxPerWindow) assert.equal((await login(account.password)).status, 200);
      }
      const closed = await login(account.password);
      assert.equal(closed.status, 429);
      // A wait of more than a minute tells the hourly limit apart from the short waits of 1 and 2
      // seconds seen above.
      assert.ok(Number(closed.headers.get('retry-after')) > 60);
      servers.clock.advance(ACCOUNT_LOGIN.windowMs);
      assert.equal((await login(account.password)).status, 200);
    });

    test('failed logins and registrations per client address are limited too, in the shared database', async () => {
      const servers = get();
      // Requests in this suite come from one address, so failures of earlier tests have to fall
      // out of the window before the counting starts.
      servers.clock.advance(ADDRESS_LOGIN.windowMs);
      // A new address in each attempt keeps the limit per account out of play; only the client
      // address is the same.
      for (let i = 0; i < ADDRESS_LOGIN.maxPerWindow; i++) {
        const answer = await cloudPost(servers.cloudUrl, '/api/auth/login', {
          email: uniqueEmail(),
          password: 'whatever1',
        });
        assert.equal(answer.status, 401);
      }
      const limited = await cloudPost(servers.cloudUrl, '/api/auth/login', {
        email: uniqueEmail(),
        password: 'whatever1',
      });
      assert.deepEqual([limited.status, limited.body.error], [429, '尝试次数过多，请稍后再试']);
      // The records API counts its own failures: the cloud's do not hold up its binding-code sign-in.
      const binding = await recordsCall(servers.recordsUrl, '/api/auth/login', {
        method: 'POST',
        body: { binding_code: 'AAAA-BBBB-CCCC', patient_name: '某人' },
      });
      assert.equal(binding.status, 400);

      // A second process over the same database sees the same counts.
      const other = createFastify({ logLevel: 'silent', trustProxy: false });
      // This instance shares the database and the clock with the running servers but has handled
      // no request yet, so a 429 from it can only come from the stored counts.
      await other.register(cloudApp, {
        db: servers.database.db,
        clock: servers.clock,
        tokens: servers.tokens,
        passwords: counted,
        chat: builtInAdvisor,
        corsOrigins: [],
      });
      // An injected request uses no network connection, so the client address is given by hand. It
      // has to be the one the requests above came from, or the limit would not apply.
      const elsewhere = await other.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress: '127.0.0.1',
        payload: { email: uniqueEmail(), password: 'whatever1' },
      });
      assert.equal(elsewhere.statusCode, 429);
      await other.close();
      servers.clock.advance(ADDRESS_LOGIN.windowMs);

      // Successful registrations count too, unlike logins, where this limit counts failures. The
      // loop therefore expects 201 up to the limit and 429 right after it.
      for (let i = 0; i < ADDRESS_REGISTER.maxPerWindow; i++) {
        const answer = await cloudPost(servers.cloudUrl, '/api/patient/register', {
          email: uniqueEmail(),
          password: 'password',
        });
        assert.equal(answer.status, 201);
      }
      const tooMany = await cloudPost(servers.cloudUrl, '/api/patient/register', {
        email: uniqueEmail(),
        password: 'password',
      });
      assert.equal(tooMany.status, 429);
      // Lets the registrations fall out of the window, as the following tests register accounts
      // from the same address.
      servers.clock.advance(ADDRESS_REGISTER.windowMs);
    });

    test('chat: 401 without a valid token, advice with the mask kept, 400 for a malformed body', async () => {
      const servers = get();
      const account = await registerAccount(servers);
      // The prompt carries a placeholder where the patient's name would be. The advice has to open
      // with that placeholder unchanged, so that the name can be put back in afterwards.
      const prompt = buildAdvicePrompt(
        '<Real_Name_1>',
        { temperature: 36.5, heartRate: 72, cough: 0, exercise: 30 },
        [],
      );
      assert.equal((await chatCall(servers.cloudUrl, undefined, prompt)).status, 401);
      assert.equal((await chatCall(servers.cloudUrl, 'forged', prompt)).status, 401);
      const answer = await chatCall(servers.cloudUrl, account.token, prompt);
      assert.equal(answer.status, 200);
      assert.deepEqual(Object.keys(answer.body), ['content']);
      assert.match(answer.body.content, /^<Real_Name_1>，您好/);

      // A body without messages, an empty list, a message without content and an unknown role. All
      // are sent with a valid token, so that the answer is about the body and not the sign-in.
      for (const body of [
        {},
        { messages: [] },
        { messages: [{ role: 'user' }] },
        { messages: [{ role: 'robot', content: 'x' }] },
      ]) {
        const bad = await recordsCall(servers.cloudUrl, '/v1/chat', { method: 'POST', token: account.token, body });
        assert.equal(bad.status, 400, JSON.stringify(body));
      }
    });

    test("no password, token, e-mail, prompt or health value reaches the log, a server error's lines included", async () => {
      const servers = get();
      const account = await registerAccount(servers);
      // The note, the passwords and the odd decimals such as 36.789 are distinctive, so finding
      // one in the log means it was leaked and not matched by chance.
      const secretNote = '只有患者知道的备注';
      await recordsCall(servers.recordsUrl, '/api/records', {
        method: 'POST',
        token: account.token,
        body: appRecord(account.patientId, { notes: secretNote, temperature: 36.789 }),
      });
      await recordsCall(servers.recordsUrl, '/api/records?limit=7', { token: account.token });
      await chatCall(servers.cloudUrl, account.token, buildAdvicePrompt('<Real_Name_1>', { temperature: 39.123 }));
      await cloudPost(servers.cloudUrl, '/api/auth/login', { email: account.email, password: 'wrong-password-777' });

      // Server errors, for requests that carry the bearer token, a password and health values: the
      // throttle's and the records' tables taken away under the running servers for a moment.
      const failedBefore = servers.logs.filter((line) => line.includes('"msg":"request failed"')).length;
      const restoreThrottle = await hideTable(servers.database, 'auth_throttle');
      const restoreRecords = await hideTable(servers.database, 'health_records');
      const failing = [
        await recordsCall(servers.cloudUrl, '/api/auth/login', {
          method: 'POST',
          token: account.token,
          body: { email: account.email, password: account.password },
        }),
        await recordsCall(servers.recordsUrl, '/api/records', {
          method: 'POST',
          token: account.token,
          body: appRecord(account.patientId, {
            notes: secretNote,
            temperature: 38.456,
            heartRate: 117,
            password: 'body-password-4242',
          }),
        }),
      ];
      // Both tables are put back before anything is asserted, for the same reason as in the
      // earlier test.
      await restoreRecords();
      await restoreThrottle();
      // The client gets one general text, with nothing about the table or the query that failed.
      for (const answer of failing)
        assert.deepEqual([answer.status, answer.body], [500, { error: '服务器内部错误，请稍后重试' }]);
      const failures = servers.logs.filter((line) => line.includes('"msg":"request failed"'));
      assert.equal(failures.length - failedBefore, 2, 'each server error is logged');

      // Without the times each line carries: a response time of 36.7891 ms would hold "36.789".
      const log = servers.logs.join('').replace(/"(ms|time)":[\d.e+-]+/g, '');
      // The log must hold the route and the status of these requests first. Without that, the
      // search for secrets below would also pass on an empty log.
      assert.match(log, /"route":"\/api\/records"/);
      assert.match(log, /"status":500/);
      // 'limit=7' stands for query strings, which must not be logged with the route, and
      // 'Real_Name' for the text of the prompts.
      const secrets = [
        account.password,
        'wrong-password-777',
        'body-password-4242',
        account.token,
        account.email,
        secretNote,
        '36.789',
        '39.123',
        '38.456',
        'Real_Name',
        'limit=7',
      ];
      for (const secret of secrets) assert.ok(!log.includes(secret), `the log holds ${secret}`);
      // Nor any piece of the token (its signature, say) on its own.
      for (const part of account.token.split('.')) assert.ok(!log.includes(part), 'the log holds a part of the token');
    });
  },
  { passwords: countingHasher },
);

test('passwords: the real cost, a salt each, and the event loop keeps running while hashing', async () => {
  const hasher = createPasswordHasher(17);
  let ticks = 0;
  // The timer can only fire while the event loop is free. Hashing on the main thread would hold it
  // up until both hashes were done, and the tick count would stay near zero.
  const timer = setInterval(() => (ticks += 1), 5);
  const [first, second] = await Promise.all([hasher.hash('correct horse'), hasher.hash('correct horse')]);
  clearInterval(timer);
  assert.ok(ticks > 3, `the event loop ran ${ticks} times during two hashes`);
  // The stored form names its own parameters, first the exponent 17, then 8 and 1. That is what
  // lets a hasher set to another cost verify it further down.
  assert.match(first, /^scrypt\$17\$8\$1\$/);
  assert.notEqual(first, second, 'a salt per password');
  assert.equal(await hasher.verify('correct horse', first), true);
  assert.equal(await hasher.verify('correct horsf', first), false);
  // A hash stored under another cost still verifies after the setting changes.
  assert.equal(await createPasswordHasher(TEST_SCRYPT_LOG2N).verify('correct horse', second), true);
  // A stored value that cannot be read counts as a password that does not match; it does not
  // throw.
  assert.equal(await hasher.verify('x', 'not a hash'), false);
});

/**
 * Sorts a copy, since sort works in place and the caller's array is read-only. Of five values it
 * takes index 2, the middle one.
 */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

forEachDatabase(
  'registration at the real hash cost',
  (get) => {
    test('a taken e-mail address is refused after as long as a new one takes to register', async () => {
      const servers = get();
      const taken = (await registerAccount(servers)).email;
      const times = { taken: [] as number[], fresh: [] as number[] };
      // Taken and new addresses alternate, so a change in the machine's load during the test falls
      // on both kinds alike, and the median then drops single outliers.
      for (let i = 0; i < 5; i++) {
        for (const kind of ['taken', 'fresh'] as const) {
          const email = kind === 'taken' ? taken : uniqueEmail();
          const start = performance.now();
          const answer = await cloudPost(servers.cloudUrl, '/api/patient/register', { email, password: 'password' });
          times[kind].push(performance.now() - start);
          assert.equal(answer.status, kind === 'taken' ? 409 : 201);
        }
      }
      const [takenMs, freshMs] = [median(times.taken), median(times.fresh)];
      const figures = `taken ${takenMs.toFixed(0)} ms, new ${freshMs.toFixed(0)} ms`;
      // With 400 ms for a new address, a taken one has to lie between 200 and 800 ms. An answer
      // given before any hashing would take a small fraction of that and fail. This needs the real
      // cost, as at a cheap one the hash would hardly stand out from the rest of the request.
      assert.ok(takenMs > freshMs / 2 && takenMs < freshMs * 2, figures);
    });
  },
  { scryptLog2N: DEFAULT_SCRYPT_LOG2N },
);
