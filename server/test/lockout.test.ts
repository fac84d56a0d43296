/*
 * Checks that guessing at a clinic member's password slows the guesser without locking the member
 * out, and that each server keeps its own per-address limit. Sign-ins go through `Browser`, which
 * keeps cookies between calls, so a test can play the member's usual browser, a stranger's and a
 * copy of either. Most steps depend on the failures run up by the steps before them and on how far
 * `servers.clock` has been advanced, so their order matters. The last test uses the `signIns`
 * table to fill one server's limit and then try the others.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  addressPolicies,
  DEFAULT_ADDRESS_LIMITS,
  STAFF_CODE,
  STAFF_KNOWN_BROWSER,
  STAFF_LOGIN,
  type AddressLimitedServer,
} from '../shared/limits';
import { ConsoleTab, makeClinic, STAFF_PASSWORD } from './clinicSupport';
import {
  answerOf,
  cloudPost,
  forEachDatabase,
  recordsCall,
  registerAccount,
  uniqueEmail,
  type Servers,
} from './support';

/** Past every sign-in window: each test starts with fresh counts. */
const FRESH = Math.max(STAFF_LOGIN.windowMs, addressPolicies(DEFAULT_ADDRESS_LIMITS, 'clinic').login.windowMs);
/**
 * One number serves all three servers below; each is expected to refuse after this many failures.
 */
const ADDRESS_LIMIT = DEFAULT_ADDRESS_LIMITS.loginFailures;

/** A browser on the console: every cookie the server sets, kept as a browser keeps it. */
class Browser {
  /**
   * Name to value only. Attributes are dropped, so a cookie does not expire here when the test
   * clock moves on; the server has to judge its age.
   */
  readonly cookies = new Map<string, string>();
  /**
   * The raw Set-Cookie lines of the latest answer, replaced on each sign-in, for tests that look
   * at the attributes.
   */
  lastSetCookies: string[] = [];

  constructor(readonly base: string) {}

  /**
   * Without a password this signs in with the one the clinic's staff are given, so a call that
   * names only the e-mail is an attempt with the right password.
   */
  async signIn(email: string, password = STAFF_PASSWORD) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Origin: this.base };
    // `fetch` in Node keeps no cookies, so they are sent by hand; with none stored the header is
    // left out altogether.
    if (this.cookies.size > 0) headers.Cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const response = await fetch(`${this.base}/api/clinic/auth/login`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email, password }),
    });
    this.lastSetCookies = response.headers.getSetCookie();
    for (const line of this.lastSetCookies) {
      // What precedes the first semicolon is the name and value; the rest are attributes. Cutting
      // at the first `=` keeps any further `=` inside the value.
      const pair = line.split(';')[0] as string;
      const name = pair.slice(0, pair.indexOf('='));
      const value = pair.slice(pair.indexOf('=') + 1);
      // The server clears a cookie by setting it empty, as sign-out does, so an empty value
      // removes it here.
      if (value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return answerOf(response);
  }

  /** Another browser that carries this one's known-browser cookie but no session. */
  copyKnown(): Browser {
    const copy = new Browser(this.base);
    // Only this one cookie is copied, so the copy shows what it is worth without a session. A
    // browser that has none yields an empty copy.
    const known = this.cookies.get('pulmira_known');
    if (known !== undefined) copy.cookies.set('pulmira_known', known);
    return copy;
  }
}

/**
 * Seconds, as the server sends them. A missing header reads as 0, since `Number(null)` is 0, and
 * so fails any comparison with a real wait.
 */
const waitOf = (answer: { headers: Headers }) => Number(answer.headers.get('retry-after'));

forEachDatabase('sign-in delays that guessing cannot turn into a lockout', (get) => {
  test("the member's own browser passes the delay that guesses at the e-mail ran up; others wait, longer each time", async () => {
    const servers = get();
    servers.clock.advance(FRESH);
    const clinic = await makeClinic(servers);
    const email = clinic.adminEmail;
    const home = new Browser(servers.clinicUrl);
    // The known-browser cookie has to be earned before the guessing starts; later, a browser
    // without it would be made to wait.
    assert.equal((await home.signIn(email)).status, 200);
    assert.ok(home.cookies.has('pulmira_known'));

    const guesser = new Browser(servers.clinicUrl);
    for (let i = 0; i < STAFF_LOGIN.freeFailures; i++)
      assert.equal((await guesser.signIn(email, `guess ${i}`)).status, 401);
    // Each further guess waits twice as long as the one before, up to the longest wait and no further.
    const waits: number[] = [];
    // Each round tries twice: once too early, to read the wait, and once after it, which is
    // checked and fails. The wait doubles only once per round, so a refused attempt does not
    // lengthen it.
    for (let i = 0; i < 14; i++) {
      const held = await guesser.signIn(email, 'guess');
      assert.equal(held.status, 429);
      waits.push(waitOf(held));
      servers.clock.advance(waitOf(held) * 1000);
      assert.equal((await guesser.signIn(email, `guess after wait ${i}`)).status, 401);
    }
    const longest = STAFF_LOGIN.maxDelayMs / 1000;
    // Ten waits double from 1 to 512 seconds; the next doubling would give 1024, and the cap
    // stands in its place from there on.
    assert.deepEqual(waits, [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, longest, longest, longest, longest]);

    // Right after the last guess: a new browser with the right password waits, the member's own does not.
    const elsewhere = await new Browser(servers.clinicUrl).signIn(email);
    // This browser has never failed, yet it gets the guesser's full wait: the run belongs to the
    // e-mail, not to the browser that made it.
    assert.deepEqual([elsewhere.status, waitOf(elsewhere)], [429, longest]);
    assert.equal((await home.signIn(email)).status, 200);
    assert.equal((await home.signIn(email)).status, 200, 'and again: its success is no one-off');
    // Its success does not end the guesser's run.
    assert.equal((await guesser.signIn(email)).status, 429);

    // A made-up cookie, or another member's known browser, is no pass.
    const forged = new Browser(servers.clinicUrl);
    // 22 characters, the length of a real value, so it is refused for being unknown and not for
    // its shape.
    forged.cookies.set('pulmira_known', 'A'.repeat(22));
    assert.equal((await forged.signIn(email)).status, 429);
    const colleague = await clinic.member();
    const colleagues = new Browser(servers.clinicUrl);
    assert.equal((await colleagues.signIn(colleague.email)).status, 200);
    // The copied cookie is genuine, but it was earned by signing in as the colleague, so it lifts
    // no wait for the administrator's e-mail.
    assert.equal((await colleagues.copyKnown().signIn(email)).status, 429);
    // One browser remembers several members (a ward's shared machine).
    assert.equal((await home.signIn(colleague.email)).status, 200);
    // The cookie holds one value per member, joined by dots, so signing in as the colleague adds
    // to it instead of replacing the first.
    assert.equal(home.cookies.get('pulmira_known')?.split('.').length, 2);
    assert.equal((await home.signIn(email)).status, 200, 'the shared browser still knows the first member');
  });

  test('a known browser counts its own failures: a short wait, never a lock', async () => {
    const servers = get();
    servers.clock.advance(FRESH);
    const clinic = await makeClinic(servers);
    const home = new Browser(servers.clinicUrl);
    assert.equal((await home.signIn(clinic.adminEmail)).status, 200);
    for (let i = 0; i < STAFF_KNOWN_BROWSER.freeFailures; i++) {
      assert.equal((await home.signIn(clinic.adminEmail, `typo ${i}`)).status, 401);
    }
    // The right password is sent here, so the refusal comes from the browser's own count and not
    // from the password.
    const held = await home.signIn(clinic.adminEmail);
    assert.deepEqual([held.status, waitOf(held)], [429, 1]);
    // However long a thief with the cookie keeps at it, the wait grows to its cap and no further.
    for (let i = 0; i < 12; i++) {
      // The longest wait is passed each time, whatever the current one is, so each of these typos
      // is checked and answered 401.
      servers.clock.advance(STAFF_KNOWN_BROWSER.maxDelayMs);
      assert.equal((await home.signIn(clinic.adminEmail, 'typo')).status, 401);
    }
    const after = await home.signIn(clinic.adminEmail);
    assert.deepEqual([after.status, waitOf(after)], [429, STAFF_KNOWN_BROWSER.maxDelayMs / 1000]);
    servers.clock.advance(STAFF_KNOWN_BROWSER.maxDelayMs);
    // The right password works as soon as the capped wait is over, even after this long a run of
    // failures.
    assert.equal((await home.signIn(clinic.adminEmail)).status, 200);

    // Forgotten once its time is over: then it waits like any other browser.
    for (let i = 0; i < STAFF_LOGIN.freeFailures; i++) {
      // A new browser for each guess: the failures still add up, as they are counted against the
      // e-mail.
      assert.equal((await new Browser(servers.clinicUrl).signIn(clinic.adminEmail, `guess ${i}`)).status, 401);
    }
    // Moves past the time for which a browser is remembered. The guesses above still count
    // afterwards, so one more failure is enough to start a wait, and `home` now has to sit it out
    // although it sends the right password.
    servers.clock.advance(STAFF_KNOWN_BROWSER.windowMs);
    assert.equal((await new Browser(servers.clinicUrl).signIn(clinic.adminEmail, 'guess')).status, 401);
    assert.equal((await home.signIn(clinic.adminEmail)).status, 429);
  });

  test('guesses at the password do not hold up a set-password code, and the code ends their run; codes are limited too', async () => {
    const servers = get();
    servers.clock.advance(FRESH);
    const clinic = await makeClinic(servers);
    const { email } = await clinic.member();
    const guesser = new Browser(servers.clinicUrl);
    for (let i = 0; i < STAFF_LOGIN.freeFailures; i++)
      assert.equal((await guesser.signIn(email, `guess ${i}`)).status, 401);
    // Shows that password sign-in is already held up before the code is tried.
    assert.equal((await new Browser(servers.clinicUrl).signIn(email)).status, 429);

    const lines = await servers.admin('staff-password-code', '--email', email);
    const code = lines.find((l) => l.startsWith('set-password code: '))?.slice('set-password code: '.length);
    // Uses a new console tab for each call, so nothing carries over from one attempt to the next
    // but what the server counts.
    const setPassword = (typed: string | undefined) =>
      new ConsoleTab(servers.clinicUrl).call('/api/clinic/auth/set-password', {
        body: { email, code: typed, password: 'a new passphrase' },
      });
    for (let i = 0; i < STAFF_CODE.freeFailures; i++) assert.equal((await setPassword(`WRONG-${i}`)).status, 400);
    assert.equal((await setPassword(code)).status, 429, 'wrong codes make the code wait');
    servers.clock.advance(STAFF_CODE.baseDelayMs);
    // This failure starts a new sign-in wait just before the right code is sent, so the code's
    // success below shows that the two counts are separate.
    assert.equal((await guesser.signIn(email, 'one more guess')).status, 401);
    assert.equal((await setPassword(code)).status, 200, 'the password guesses did not');
    // The clock has not moved since the last guess, so this unknown browser gets in only because
    // setting the password ended the run.
    assert.equal((await new Browser(servers.clinicUrl).signIn(email, 'a new passphrase')).status, 200);
  });

  test('the session cookie ends with the browser; the known-browser cookie outlives it and sign-out', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const browser = new Browser(servers.clinicUrl);
    assert.equal((await browser.signIn(clinic.adminEmail)).status, 200);
    // Relies on the order in which the server sets the two cookies: session first, known browser
    // second.
    const [session, known] = browser.lastSetCookies;
    // Anchored at both ends, so an added attribute fails the match as well as a missing one.
    assert.match(session ?? '', /^pulmira_clinic=[^;]+; Path=\/; HttpOnly; SameSite=Strict$/);
    assert.doesNotMatch(session ?? '', /Max-Age|Expires/i);
    // Max-Age is in seconds: 7776000 / 86400 = 90 days.
    assert.match(known ?? '', /^pulmira_known=[A-Za-z0-9_-]{22}; Max-Age=7776000; Path=\/; HttpOnly; SameSite=Strict$/);

    const headers = {
      Cookie: [...browser.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
      Origin: servers.clinicUrl,
    };
    // Sign-out is sent with the session's CSRF token, which has to be fetched with the same
    // cookies first.
    const csrf = (await answerOf(await fetch(`${servers.clinicUrl}/api/clinic/session`, { headers }))).body.csrf_token;
    const logout = await fetch(`${servers.clinicUrl}/api/clinic/auth/logout`, {
      method: 'POST',
      headers: { ...headers, 'X-CSRF-Token': csrf, 'Content-Type': 'application/json' },
      body: '{}',
    });
    assert.equal(logout.status, 200);
    const cleared = logout.headers.getSetCookie();
    assert.equal(cleared.length, 1, 'sign-out leaves the known-browser cookie alone');
    assert.match(cleared[0] ?? '', /^pulmira_clinic=; Max-Age=0; Path=\/; Expires=Thu, 01 Jan 1970 00:00:00 GMT;/);
  });

  // Failures of one server's sign-in fill that server's limit for the address and no other's.
  const signIns: Record<AddressLimitedServer, (servers: Servers, right: Rights) => Promise<number>> = {
    // Without rights it makes up a new e-mail each time, so the failures add up for the address
    // alone and no account's own limit is reached first.
    clinic: async (servers, right) =>
      (
        await new Browser(servers.clinicUrl).signIn(
          right.staffEmail ?? uniqueEmail(),
          right.staffEmail ? STAFF_PASSWORD : 'x',
        )
      ).status,
    cloud: async (servers, right) =>
      (
        await cloudPost(servers.cloudUrl, '/api/auth/login', {
          email: right.patient?.email ?? uniqueEmail(),
          password: right.patient?.password ?? 'whatever1',
        })
      ).status,
    // Sends the same wrong code each time; it is answered 400 until the address limit steps in.
    records: async (servers, right) =>
      (
        await recordsCall(servers.recordsUrl, '/api/auth/login', {
          method: 'POST',
          body: right.code ?? { binding_code: 'WRNG-CODE-0000', patient_name: '某人' },
        })
      ).status,
  };
  // What a right sign-in needs on each server. An empty object makes the attempts in `signIns`
  // wrong ones.
  interface Rights {
    staffEmail?: string;
    patient?: { email: string; password: string };
    code?: { binding_code: string; patient_name: string };
  }

  test("each server's per-address limit is its own: staff failures from a ward's address do not block its patients", async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const patient = await registerAccount(servers);
    const made = await servers.admin('create-code', '--name', '陈 一');
    const code = made.find((l) => l.startsWith('binding code: '))?.slice('binding code: '.length) as string;
    // The patient has to be registered first, so that the same code and name later count as a
    // right sign-in on the records server.
    const registered = await recordsCall(servers.recordsUrl, '/api/auth/register', {
      method: 'POST',
      body: { binding_code: code, patient_name: '陈 一' },
    });
    assert.equal(registered.status, 200);
    const rights: Rights = {
      staffEmail: clinic.adminEmail,
      patient: { email: patient.email, password: patient.password },
      code: { binding_code: code, patient_name: '陈 一' },
    };
    const wrong = { clinic: 401, cloud: 401, records: 400 };
    const home = new Browser(servers.clinicUrl);
    assert.equal((await home.signIn(clinic.adminEmail)).status, 200);

    for (const flooded of ['clinic', 'cloud', 'records'] as const) {
      // Clears the limit filled in the round before; otherwise the server flooded last would still
      // refuse when its turn as `other` comes.
      servers.clock.advance(FRESH);
      // Each failure up to the limit must still get the server's ordinary refusal; only the
      // attempt after them turns into a 429.
      for (let i = 0; i < ADDRESS_LIMIT; i++) assert.equal(await signIns[flooded](servers, {}), wrong[flooded]);
      assert.equal(
        await signIns[flooded](servers, rights),
        429,
        `${flooded}: the address is held, the right answer too`,
      );
      for (const other of ['clinic', 'cloud', 'records'] as const) {
        // The right answers go through on the two other servers from the same address, which shows
        // that the count is not shared.
        if (other !== flooded) assert.equal(await signIns[other](servers, rights), 200, `${flooded} held up ${other}`);
      }
      if (flooded === 'clinic') {
        assert.equal((await home.signIn(clinic.adminEmail)).status, 429, 'a known browser is limited per address too');
      }
    }
  });
});
