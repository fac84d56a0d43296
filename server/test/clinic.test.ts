/*
 * Exercises the clinic server end to end: staff act through ConsoleTab, patients through the
 * records API, and a few checks go to the database or a repository directly. A typical test makes
 * a clinic, binds a patient with one of its codes, uploads records the way the app does and then
 * looks at what staff see. Time passes by moving servers.clock, and dates are mostly derived from
 * clinicToday so that they follow it. Jumps of a day or more are followed by sweepAlerts, and
 * staff sign in again when the jump has outlived their session.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addDays } from '../../common/days';
import { CSRF_REFUSED, FOREIGN_ORIGIN, SESSION_ENDED } from '../clinic/access';
import { ctResultCases } from './ctResultCases';
import { assertValid } from './fhirValidation';
import {
  bindPatient,
  clinicToday,
  ConsoleTab,
  makeClinic,
  printed,
  STAFF_PASSWORD,
  staffCode,
  upload,
} from './clinicSupport';
import clinicApp from '../clinic/app';
import { SessionRepository } from '../clinic/repositories/sessions';
import { createPasswordHasher } from '../shared/passwords';
import { createFastify } from '../shared/http/server';
import { RECORD_COLUMNS, type RecordValues } from '../shared/recordShape';
import { RecordsRepository } from '../shared/repositories/records';
import { forEachDatabase, recordsCall, registerAccount, TEST_SCRYPT_LOG2N, type Servers } from './support';

/**
 * In milliseconds, the unit that clock.advance takes: 24 * 60 * MINUTE is 86,400,000, one day.
 */
const MINUTE = 60_000;

/**
 * Shows what the patient's app receives, such as the nodule and the plans. The status is checked
 * here so that a failed sync is not mistaken for missing data in the caller.
 */
async function sync(servers: Servers, token: string) {
  const answer = await recordsCall(servers.recordsUrl, '/api/sync', {
    method: 'POST',
    token,
    body: { last_sync_at: '' },
  });
  assert.equal(answer.status, 200);
  return answer.body;
}

forEachDatabase('clinic server', (get) => {
  test('staff set their own password with the one-time code, then sign in; there is no other way in', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const email = `nurse.${Date.now()}@clinic.example`;
    // The account begins on the command line, without a password. The timestamp in the e-mail
    // keeps it from colliding with members made by other runs on the same database.
    const lines = await servers.admin(
      'create-staff',
      '--clinic',
      clinic.name,
      '--email',
      email,
      '--name',
      '李护士',
      '--role',
      'clinician',
    );
    const code = printed(lines, /^set-password code: (\S+)/);
    const tab = new ConsoleTab(servers.clinicUrl);

    // Before a password is set, no password works (there is no default one).
    for (const password of ['', 'password', STAFF_PASSWORD, code]) {
      // The one-time code is among the tries: it opens the set-password route but is no password
      // itself. Either 400 or 401 counts as a refusal, since a value may be turned down for its
      // form before any account is looked at.
      const answer = await tab.call('/api/clinic/auth/login', { body: { email, password } });
      assert.ok([400, 401].includes(answer.status), `${password}: ${answer.status}`);
    }
    // This wrong code, the short password and the foreign e-mail below are all refused without
    // using up the real code, which must still work afterwards.
    const wrong = await tab.call('/api/clinic/auth/set-password', {
      body: { email, code: 'AAAA-BBBB-CCCC', password: STAFF_PASSWORD },
    });
    assert.equal(wrong.status, 400);
    const short = await tab.call('/api/clinic/auth/set-password', { body: { email, code, password: 'short' } });
    assert.equal(short.status, 400);
    assert.match(short.body.error, /密码至少需要8位/);
    // The code is someone's: another member's e-mail with it does not work.
    const foreign = await tab.call('/api/clinic/auth/set-password', {
      body: { email: clinic.adminEmail, code, password: STAFF_PASSWORD },
    });
    assert.equal(foreign.status, 400);

    // E-mail and code are sent in the opposite case to how they were issued. Both must match
    // regardless, because people type them by hand.
    const set = await tab.call('/api/clinic/auth/set-password', {
      body: { email: email.toUpperCase(), code: code.toLowerCase(), password: STAFF_PASSWORD },
    });
    assert.equal(set.status, 200);
    const again = await tab.call('/api/clinic/auth/set-password', {
      body: { email, code, password: 'another passphrase' },
    });
    assert.equal(again.status, 400, 'the code works once');

    const bad = await tab.call('/api/clinic/auth/login', { body: { email, password: 'wrong passphrase' } });
    // The message says that e-mail or password is wrong, without telling which.
    assert.deepEqual([bad.status, bad.body.error], [401, '邮箱或密码错误']);
    const login = await tab.call('/api/clinic/auth/login', { body: { email, password: STAFF_PASSWORD } });
    assert.equal(login.status, 200);
    const cookie = login.headers.get('set-cookie') ?? '';
    assert.match(cookie, /HttpOnly/i);
    assert.match(cookie, /SameSite=Strict/i);
    assert.doesNotMatch(cookie, /Secure/i, 'served over plain HTTP here');
    const session = await tab.call('/api/clinic/session');
    assert.equal(session.status, 200);
    assert.equal(session.body.staff.email, email);
    assert.equal(session.body.staff.role, 'clinician');
    assert.equal(session.body.clinic.id, clinic.id);
    assert.equal(session.body.time_zone, 'Asia/Shanghai');
    // Keeps browsers and proxies from storing an answer that names the member and the clinic.
    assert.equal(session.headers.get('cache-control'), 'no-store');
  });

  test('a set-password code ends after 24 hours', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const email = `late.${Date.now()}@clinic.example`;
    const code = await staffCode(servers, clinic.id, email, '迟到');
    // One second past the full day, so that the test does not rest on what happens at the exact
    // boundary.
    servers.clock.advance(24 * 60 * MINUTE + 1000);
    await servers.sweepAlerts();
    const tab = new ConsoleTab(servers.clinicUrl);
    const late = await tab.call('/api/clinic/auth/set-password', { body: { email, code, password: STAFF_PASSWORD } });
    assert.equal(late.status, 400);
    // The lapsed code does not lock the account for good: the admin command issues another, which
    // works within its own day.
    const fresh = printed(await servers.admin('staff-password-code', '--email', email), /^set-password code: (\S+)/);
    const set = await tab.call('/api/clinic/auth/set-password', {
      body: { email, code: fresh, password: STAFF_PASSWORD },
    });
    assert.equal(set.status, 200);
  });

  test('sessions end after 30 idle minutes, after 12 hours however busy, on sign-out in every tab, and when revoked', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);

    // After two waits of 29 minutes the session is 58 minutes old and still open, because the call
    // in between restarted the idle time. Then exactly 30 minutes pass and it is over, so the
    // limit itself already counts as ended.
    const idle = (await clinic.member()).tab;
    servers.clock.advance(29 * MINUTE);
    assert.equal((await idle.call('/api/clinic/session')).status, 200);
    servers.clock.advance(29 * MINUTE);
    assert.equal((await idle.call('/api/clinic/session')).status, 200, 'each use starts the idle time again');
    servers.clock.advance(30 * MINUTE);
    const ended = await idle.call('/api/clinic/session');
    assert.deepEqual([ended.status, ended.body.error], [401, SESSION_ENDED]);
    // With the clock set back, the idle time computed from the last use would be zero again. The
    // 401 shows that the end was recorded and is not worked out anew from the clock.
    servers.clock.advance(-30 * MINUTE);
    assert.equal((await idle.call('/api/clinic/session')).status, 401, 'an ended session stays ended');

    const busy = (await clinic.member()).tab;
    // The loop makes 35 calls, 20 minutes apart, the last one at minute 700. The 21 minutes after
    // it reach minute 721, past the 720 of twelve hours, while the session has been idle for less
    // than 30. Only the total age can have ended it.
    for (let minutes = 0; minutes < 12 * 60 - 20; minutes += 20) {
      servers.clock.advance(20 * MINUTE);
      assert.equal((await busy.call('/api/clinic/session')).status, 200, `after ${minutes + 20} minutes`);
    }
    servers.clock.advance(21 * MINUTE);
    assert.equal((await busy.call('/api/clinic/session')).status, 401);

    const { tab, email } = await clinic.member();
    // The second tab is taken from the first before the sign-out, so it still holds the cookie
    // afterwards. Its 401 shows that the session ended on the server and not just in the tab that
    // signed out.
    const other = tab.sibling();
    assert.equal((await tab.call('/api/clinic/auth/logout', { method: 'POST' })).status, 200);
    assert.equal((await other.call('/api/clinic/alerts')).status, 401, 'the other tab is signed out too');
    assert.equal((await other.call('/api/clinic/patients')).status, 401);

    await tab.signIn(email);
    // The command reports how many sessions it ended. The one expected here is the sign-in just
    // above; the session signed out before it no longer counts.
    const lines = await servers.admin('end-staff-sessions', '--email', email);
    assert.match(lines.join('\n'), /1 session\(s\)/);
    assert.equal((await tab.call('/api/clinic/session')).status, 401);

    await tab.signIn(email);
    // The waits above add up to almost 13 hours, so the admin's session from makeClinic has ended
    // as well and has to be renewed before the admin can disable anyone.
    await clinic.admin.signIn(clinic.adminEmail);
    // Disabling has two effects to check: the member's open session stops at once, and the right
    // password no longer starts a new one.
    const disabled = await clinic.admin.call(
      `/api/clinic/staff/${(await staffId(clinic.admin, email)) as string}/disable`,
      {
        method: 'POST',
      },
    );
    assert.equal(disabled.status, 200);
    assert.equal((await tab.call('/api/clinic/session')).status, 401);
    const login = await tab.call('/api/clinic/auth/login', { body: { email, password: STAFF_PASSWORD } });
    assert.equal(login.status, 401, 'a disabled member cannot sign in');
  });

  test('a change needs the console origin and the session CSRF token; sign-in needs the origin', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const tab = clinic.admin;
    const body = { label: '张三' };
    // Each case gives a name, the headers to change, the expected status and the expected message.
    // A null leaves the header out, and what a case does not mention keeps the tab's proper value.
    const cases: [string, { csrf?: string | null; origin?: string | null }, number, string?][] = [
      ['no token', { csrf: null }, 403, CSRF_REFUSED],
      ['a wrong token', { csrf: 'x'.repeat(43) }, 403, CSRF_REFUSED],
      ["another session's token", { csrf: (await clinic.member()).tab.csrf }, 403, CSRF_REFUSED],
      ['a foreign origin', { origin: 'http://evil.example' }, 403, FOREIGN_ORIGIN],
      ['no origin', { origin: null }, 403, FOREIGN_ORIGIN],
      ['the origin and the token', {}, 201],
    ];
    // The last case sends the same body with nothing changed and gets 201. That ties the refusals
    // before it to the header that each one altered.
    for (const [name, options, status, error] of cases) {
      const answer = await tab.call('/api/clinic/binding-codes', { body, ...options });
      assert.equal(answer.status, status, name);
      if (error) assert.equal(answer.body.error, error, name);
    }
    // Nobody is signed in yet, so there is no CSRF token to ask for and the origin alone decides.
    // The password is right, which makes the missing cookie the real point: a refused sign-in must
    // not open a session.
    const login = await new ConsoleTab(servers.clinicUrl, 'http://evil.example').call('/api/clinic/auth/login', {
      body: { email: clinic.adminEmail, password: STAFF_PASSWORD },
    });
    assert.equal(login.status, 403);
    assert.equal(login.headers.get('set-cookie'), null);
  });

  test('patient tokens are not staff sessions, and staff sessions are not patient tokens', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic);
    const asBearer = await fetch(`${servers.clinicUrl}/api/clinic/patients`, {
      headers: { Authorization: `Bearer ${patient.token}` },
    });
    assert.equal(asBearer.status, 401);
    // The patient's token is put under the cookie name that the console uses, so it is looked up
    // as a session id and not simply overlooked.
    const asCookie = await fetch(`${servers.clinicUrl}/api/clinic/patients`, {
      headers: { Cookie: `pulmira_clinic=${patient.token}` },
    });
    assert.equal(asCookie.status, 401);
    const cookie = clinic.admin.cookie as string;
    const sessionId = cookie.split('=')[1] as string;
    // The staff session is tried on the records server and on the cloud server, once as the cookie
    // and once as a bearer token, which makes four requests.
    for (const [base, path] of [
      [servers.recordsUrl, '/api/patient'],
      [servers.cloudUrl, '/api/auth/me'],
    ] as const) {
      for (const headers of [{ Cookie: cookie }, { Authorization: `Bearer ${sessionId}` }] as Record<
        string,
        string
      >[]) {
        const answer = await fetch(base + path, { headers: { 'Content-Type': 'application/json', ...headers } });
        assert.equal(answer.status, 401, `${path} ${Object.keys(headers)[0]}`);
      }
    }
  });

  test('alerts come from records uploaded through the records API; acknowledged ones leave the list', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic, '赵六');
    // A patient with ordinary values in the same clinic. This one must raise no alert today and
    // later serves for the search, wrong-clock and silence checks.
    const calm = await bindPatient(servers, clinic, '钱七');
    const today = clinicToday(servers);
    await upload(servers, patient, { date: today, spo2: 88, hemoptysis: 2 });
    await upload(servers, calm, { date: today });

    const list = await clinic.admin.call('/api/clinic/alerts');
    assert.equal(list.status, 200);
    assert.equal(list.body.today, today);
    const mine = list.body.alerts.filter((a: { patient_id: string }) => a.patient_id === patient.patientId);
    // The order is part of the comparison, with both red alerts ahead of the amber one. The amber
    // alert has no field because it comes from the sum of several values, and its value is that
    // sum.
    assert.deepEqual(
      mine.map((a: { severity: string; field: string; value: number; day: string; patient_name: string }) => [
        a.severity,
        a.field,
        a.value,
        a.day,
        a.patient_name,
      ]),
      [
        ['red', 'hemoptysis', 2, today, '赵六'],
        ['red', 'spo2', 88, today, '赵六'],
        // SpO2 88 (3) with the record's usual temperature and pulse: a NEWS2 partial score of 3.
        ['amber', null, 3, today, '赵六'],
      ],
    );
    // The range matches Chinese characters, so each alert must bring a text that staff can read
    // and not just a rule name.
    assert.ok(mine.every((a: { rule_text: string }) => /[\u4e00-\u9fff]/.test(a.rule_text)));
    assert.equal(list.body.alerts.filter((a: { patient_id: string }) => a.patient_id === calm.patientId).length, 0);
    // The same data filtered by severity: the two red alerts drop out and the score alert stays.
    const ambers = await clinic.admin.call('/api/clinic/alerts?severity=amber');
    assert.deepEqual(
      ambers.body.alerts
        .filter((a: { patient_id: string }) => a.patient_id === patient.patientId)
        .map((a: { rule: string }) => a.rule),
      ['news2_amber'],
    );

    const nurse = (await clinic.member()).tab;
    // A nurse acknowledges and the admin's list is then empty, so an acknowledgement holds for the
    // whole clinic. Of the four keys sent, the invented one from 1999 is left out of the count,
    // which gives 3.
    const ack = await nurse.call('/api/clinic/alerts/ack', {
      body: {
        action: 'called',
        alerts: [
          ...mine.map((a: { key: string }) => ({ patient_id: patient.patientId, key: a.key })),
          { patient_id: patient.patientId, key: 'spo2:red:1999-01-01' },
        ],
      },
    });
    assert.deepEqual([ack.status, ack.body], [200, { acknowledged: 3 }], 'a key that names no alert is not taken');
    const after = await clinic.admin.call('/api/clinic/alerts');
    assert.equal(after.body.alerts.filter((a: { patient_id: string }) => a.patient_id === patient.patientId).length, 0);
    const patients = await clinic.admin.call('/api/clinic/patients');
    const row = patients.body.patients.find((p: { id: string }) => p.id === patient.patientId);
    // The patient list keeps its own counts of open alerts, so these have to drop to zero together
    // with the alert list.
    assert.deepEqual(row.open_alerts, { red: 0, amber: 0 });
    assert.equal(row.last_record_day, today);
    // Returns the names found. The text is URL-encoded because the wildcard % used below would
    // otherwise break the query string.
    const search = async (q: string) =>
      (await clinic.admin.call(`/api/clinic/patients?q=${encodeURIComponent(q)}`)).body.patients.map(
        (p: { name: string }) => p.name,
      );
    assert.deepEqual(await search('赵'), ['赵六']);
    // The start of the e-mail, in capitals, finds the patient too: the search covers the address
    // as well as the name and ignores case.
    assert.deepEqual(await search(calm.email.slice(0, 12).toUpperCase()), ['钱七']);
    assert.deepEqual(await search('%'), [], 'a wildcard is a character like any other');
    assert.deepEqual(await search('_'), []);

    // A record dated far ahead (a device with a wrong clock) is no newest record day.
    await upload(servers, calm, { date: '2052-02-01' });
    const ahead = await clinic.admin.call('/api/clinic/patients');
    assert.equal(ahead.body.patients.find((p: { id: string }) => p.id === calm.patientId).last_record_day, today);

    // Silence: a week without records raises an amber alert of its own.
    servers.clock.advance(8 * 24 * 60 * MINUTE);
    // Silence begins without any request that could trigger a check, so the test runs the sweep by
    // hand after moving the clock.
    await servers.sweepAlerts();
    // Eight days have ended the admin's session.
    await clinic.admin.signIn(clinic.adminEmail);
    const silent = await clinic.admin.call('/api/clinic/alerts?kind=adherence');
    const silence = silent.body.alerts.find((a: { patient_id: string }) => a.patient_id === calm.patientId);
    assert.equal(silence?.severity, 'amber');
    // Counted from the record of eight days ago. The one dated 2052 neither breaks the silence nor
    // changes the number.
    assert.equal(silence?.value, 8);
  });

  test('a nodule gets the guideline suggestion; the plan made from it reaches the patient sync', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic);
    const doctor = (await clinic.member()).tab;
    const today = clinicToday(servers);

    // Solid, 7 mm, low risk and found by chance: the expected suggestion is a control after 6 to
    // 12 months. The size, type, risk and finding all have to be there for the guideline to be
    // applied.
    const nodule = await doctor.call(`/api/clinic/patients/${patient.patientId}/nodules`, {
      body: {
        ct_date: today,
        type: 'solid',
        size_mm: 7,
        multiple: false,
        risk: 'low',
        finding: 'incidental',
        note: '右上叶',
      },
    });
    assert.equal(nodule.status, 200, JSON.stringify(nodule.body));
    assert.equal(nodule.body.suggestion.source, 'Fleischner Society 2017');
    assert.deepEqual([nodule.body.suggestion.months_min, nodule.body.suggestion.months_max], [6, 12]);
    const suggested = nodule.body.suggestion.suggested_date as string;

    const plan = await doctor.call(`/api/clinic/patients/${patient.patientId}/plans`, {
      body: { followup_date: suggested, followup_type: '胸部CT复查' },
    });
    assert.equal(plan.status, 200);
    // Only the date is sent. The sync further down still shows the original type, so a field left
    // out of a change keeps its value.
    const moved = await doctor.call(`/api/clinic/patients/${patient.patientId}/plans/${plan.body.plan.plan_id}`, {
      body: { followup_date: addDays(suggested, 7) },
    });
    assert.equal(moved.body.plan.followup_date, addDays(suggested, 7));

    const answer = await sync(servers, patient.token);
    // The app gets a reduced description: type and sizes, but not the note, the risk or the
    // finding that the clinic entered.
    assert.deepEqual(answer.nodule, { type: 'solid', size_mm: 7, solid_component_mm: null });
    assert.deepEqual(
      answer.plans.map((p: { followup_date: string; followup_type: string; completed: boolean }) => [
        p.followup_date,
        p.followup_type,
        p.completed,
      ]),
      [[addDays(suggested, 7), '胸部CT复查', false]],
    );

    // An older CT added later joins the history but does not replace the current description.
    const older = await doctor.call(`/api/clinic/patients/${patient.patientId}/nodules`, {
      body: { ct_date: addDays(today, -200), type: 'pGGN', size_mm: 5, finding: 'incidental', risk: 'low' },
    });
    assert.equal(older.status, 200);
    // The answer judges the CT that was just added, even though it is not the patient's current
    // one. No months means that no routine control is suggested.
    assert.equal(older.body.suggestion.months_min, null, 'pGGN < 6 mm: no routine follow-up');
    const detail = await doctor.call(`/api/clinic/patients/${patient.patientId}`);
    // Sorted by the date of the CT and not by when it was entered: the pGGN was added second but
    // is 200 days older, so it comes last.
    assert.deepEqual(
      detail.body.nodules.map((n: { type: string }) => n.type),
      ['solid', 'pGGN'],
    );
    assert.equal(detail.body.suggestion.source, 'Fleischner Society 2017');
    assert.equal((await sync(servers, patient.token)).nodule.type, 'solid');

    const done = await doctor.call(
      `/api/clinic/patients/${patient.patientId}/plans/${plan.body.plan.plan_id}/complete`,
      {
        method: 'POST',
      },
    );
    assert.equal(done.body.plan.completed, true);
    // Completion reaches the patient as well: the plan stays in the sync answer, marked as
    // completed, and does not vanish from it.
    assert.equal((await sync(servers, patient.token)).plans[0].completed, true);

    // The next CT carries the same date as the first one. A second on the clock gives it a later
    // entry time, and the checks below expect it to be the current one.
    servers.clock.advance(1000);
    const screening = await doctor.call(`/api/clinic/patients/${patient.patientId}/nodules`, {
      body: { ct_date: today, type: 'mGGN', size_mm: 9, solid_mm: 4, finding: 'screening' },
    });
    // The finding chooses the guideline: the incidental nodule above went by Fleischner, while one
    // from screening goes by the clinic's screening guideline, at first Lung-RADS.
    assert.equal(screening.body.suggestion.source, 'Lung-RADS v2022');
    assert.equal(screening.body.suggestion.category, '3');
    const settings = await clinic.admin.call('/api/clinic/settings', {
      body: { screening_guideline: 'clungrads2024' },
    });
    assert.equal(settings.status, 200);
    // No nodule was touched since the setting changed, yet the source is a different one. The
    // suggestion is therefore worked out when the patient is read and not stored with the CT.
    const chinese = await doctor.call(`/api/clinic/patients/${patient.patientId}`);
    assert.equal(chinese.body.suggestion.source, 'C-Lung-RADS 2024');
  });

  test('a CT result is judged by the one rule of the console and the guideline module', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic);
    // All cases go to one patient, one after another. The table is built from today's date because
    // whether a CT lies in the future depends on it.
    for (const { name, body, expected } of ctResultCases(clinicToday(servers))) {
      const answer = await clinic.admin.call(`/api/clinic/patients/${patient.patientId}/nodules`, { body });
      // A case expects either an error text or stored values. The in check tells them apart and
      // also narrows the type for the lines below.
      if ('error' in expected) {
        assert.deepEqual([answer.status, answer.body.error], [400, expected.error], name);
        continue;
      }
      assert.equal(answer.status, 200, `${name}: ${JSON.stringify(answer.body)}`);
      const { ct_date, size_mm, solid_mm, risk, finding, exclusion } = answer.body.nodule;
      // The sent values are the default and the case's expected values override them, as when the
      // route drops or fills in a field. solid_mm has no default here, so an accepted case has to
      // state it.
      assert.deepEqual(
        { ct_date, size_mm, solid_mm, risk, finding, exclusion },
        {
          ct_date: body.ct_date,
          size_mm: body.size_mm,
          risk: body.risk,
          finding: body.finding,
          exclusion: null,
          ...expected,
        },
        name,
      );
      // What the route stores, the guideline module judges.
      assert.equal(answer.body.problem, null, name);
    }
    // A stored CT that lies after the clinic's day (the clinic's clock or zone was changed) is no
    // ground for a suggestion either.
    const current = await clinic.admin.call(`/api/clinic/patients/${patient.patientId}/nodules`, {
      body: { ct_date: clinicToday(servers), type: 'solid', size_mm: 7, finding: 'incidental', risk: 'low' },
    });
    assert.equal(current.status, 200);
    // Going back two days puts the CT just stored, dated today, two days into the future. The
    // route would refuse such a date on entry, so moving the clock is how the test gets one into
    // the database.
    servers.clock.advance(-2 * 24 * 3_600_000);
    await servers.sweepAlerts();
    // The clock is put back even if the check fails, so that a failure here does not shift the
    // dates of whatever runs after it.
    try {
      const detail = await clinic.admin.call(`/api/clinic/patients/${patient.patientId}`);
      assert.deepEqual([detail.body.suggestion, detail.body.problem], [null, 'CT 日期不能晚于今天']);
    } finally {
      servers.clock.advance(2 * 24 * 3_600_000);
      await servers.sweepAlerts();
    }
  });

  test('binding codes: used once, revocable, expiring; either side can unbind and then the clinic sees nothing', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic, '孙八');
    // Enters a code as a patient's app does. It returns the whole answer because most calls below
    // expect a refusal and look at the status.
    const bind = (token: string, code: string) =>
      recordsCall(servers.recordsUrl, '/api/patient/clinic', { method: 'POST', token, body: { binding_code: code } });

    const mine = await recordsCall(servers.recordsUrl, '/api/patient/clinic', { token: patient.token });
    assert.equal(mine.body.clinic.name, clinic.name);
    const second = await registerAccount(servers, '周九');
    // A used code answers 409, while unknown, revoked and expired codes answer 400. Only the used
    // one is reported as a conflict.
    assert.equal((await bind(second.token, patient.code)).status, 409, 'a used code');
    assert.equal((await bind(second.token, 'ZZZZ-ZZZZ-ZZZZ')).status, 400);

    const made = await clinic.admin.call('/api/clinic/binding-codes', { body: { label: '周九' } });
    const revoked = await clinic.admin.call(`/api/clinic/binding-codes/${made.body.id}/revoke`, { method: 'POST' });
    assert.equal(revoked.status, 200);
    assert.equal((await bind(second.token, made.body.code)).status, 400, 'a revoked code');
    const late = await clinic.admin.call('/api/clinic/binding-codes', { body: { label: '周九' } });
    // The code was made before the jump and is tried 31 days later, beyond its lifetime.
    servers.clock.advance(31 * 24 * 60 * MINUTE);
    await servers.sweepAlerts();
    const third = await registerAccount(servers, '吴十');
    assert.equal((await bind(third.token, late.body.code)).status, 400, 'an expired code');
    // The clock returns before the admin's next request. A request made at the later time would
    // have ended the admin's session for good, as the session test shows.
    servers.clock.advance(-31 * 24 * 60 * MINUTE);
    await servers.sweepAlerts();
    const codes = await clinic.admin.call('/api/clinic/binding-codes');
    const used = codes.body.codes.find((c: { id: string }) => c.id === patient.codeId);
    // Once used, a code shows the clinic who entered it, by the name on the account and not by the
    // label it was made with.
    assert.equal(used.used_by_name, '孙八');
    // The list must not pass on the stored hash, even though it is read from the same row.
    assert.ok(!('code_hash' in used));

    // Unbound by the clinic: gone from every list and route.
    const unbind = await clinic.admin.call(`/api/clinic/patients/${patient.patientId}/unbind`, { method: 'POST' });
    assert.equal(unbind.status, 200);
    // The answer is 404, the same as for a patient who belongs to another clinic or does not
    // exist.
    assert.equal((await clinic.admin.call(`/api/clinic/patients/${patient.patientId}`)).status, 404);
    const list = await clinic.admin.call('/api/clinic/patients');
    assert.ok(!list.body.patients.some((p: { id: string }) => p.id === patient.patientId));
    // The patient's own view agrees: no clinic is shown after the clinic ended the binding.
    assert.equal(
      (await recordsCall(servers.recordsUrl, '/api/patient/clinic', { token: patient.token })).body.clinic,
      null,
    );

    // Bound again with a new code, then unbound by the patient.
    const again = await clinic.admin.call('/api/clinic/binding-codes', { body: { label: '孙八' } });
    // Binding again takes a new code, since the first one stays used after the binding it made is
    // gone.
    assert.equal((await bind(patient.token, again.body.code)).status, 200);
    const other = await makeClinic(servers, '另一家诊所');
    const foreign = await other.admin.call('/api/clinic/binding-codes', { body: { label: '孙八' } });
    // The code itself is good here; the conflict is that the patient is still bound to the first
    // clinic.
    assert.equal((await bind(patient.token, foreign.body.code)).status, 409, 'one clinic at a time');
    const left = await recordsCall(servers.recordsUrl, '/api/patient/clinic/unbind', {
      method: 'POST',
      token: patient.token,
      body: {},
    });
    assert.deepEqual([left.status, left.body], [200, { clinic: null }]);
    assert.equal((await clinic.admin.call(`/api/clinic/patients/${patient.patientId}`)).status, 404);
  });

  test('the audit log holds who read and changed whose data, from where; only admins read it', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic);
    const { tab: doctor } = await clinic.member();
    await doctor.call(`/api/clinic/patients/${patient.patientId}`);
    await doctor.call(`/api/clinic/patients/${patient.patientId}/records`);
    await doctor.call(`/api/clinic/patients/${patient.patientId}/plans`, {
      body: { followup_date: '2030-01-01', followup_type: '复查' },
    });
    assert.equal((await doctor.call('/api/clinic/audit')).status, 403);
    const log = await clinic.admin.call(`/api/clinic/audit?patient_id=${patient.patientId}`);
    assert.equal(log.status, 200);
    const actions = log.body.entries.map((e: { action: string }) => e.action);
    // Newest first, so the three requests above appear in reverse order.
    assert.deepEqual(actions.slice(0, 3), ['plan.add', 'records.read', 'patient.read']);
    // The binding was made during setup by the patient, not by staff, and is in the clinic's log
    // all the same.
    assert.ok(actions.includes('patient.bind'));
    // The alert list names whose values it showed.
    await upload(servers, patient, { date: clinicToday(servers), spo2: 80 });
    await doctor.call('/api/clinic/alerts');
    const listed = await clinic.admin.call('/api/clinic/audit?limit=5');
    const listing = listed.body.entries.find((e: { action: string }) => e.action === 'alerts.list');
    // A list entry has no single patient of its own, so the ids of those shown go into its detail
    // text.
    assert.ok(listing.detail.includes(patient.patientId));
    const read = log.body.entries.find((e: { action: string }) => e.action === 'patient.read');
    assert.equal(read.address, '127.0.0.1');
    assert.ok(read.staff_name.startsWith('医生'));
    // The log is paged by entry id: before names the entry from which to go on backwards. Times
    // are compared with <= because two entries may carry the same time.
    const page = await clinic.admin.call(`/api/clinic/audit?limit=1&before=${read.id}`);
    assert.equal(page.body.entries.length, 1);
    assert.ok(page.body.entries[0].at <= read.at);

    const printedLog = await servers.admin('list-audit', '--clinic', clinic.id, '--limit', '5');
    // The command line shows the same log, here found by the action and the patient's id on one
    // line.
    assert.ok(printedLog.some((line) => line.includes('plan.add') && line.includes(patient.patientId)));

    // Append-only in the database itself.
    await assert.rejects(servers.database.db.updateTable('audit_log').set({ action: 'x' }).execute(), /append-only/);
    await assert.rejects(servers.database.db.deleteFrom('audit_log').execute(), /append-only/);
  });

  test('records page newest first; series by field and range', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic);
    const today = clinicToday(servers);
    // Day 0 is today and day 119 the oldest, so this array already has the order in which the
    // record pages should arrive.
    const days = Array.from({ length: 120 }, (_, i) => addDays(today, -i));
    await upload(
      servers,
      patient,
      ...days.map((date, i) => ({
        date,
        createdAt: `${date}T08:00:00.000Z`,
        temperature: 36 + (i % 10) / 10,
        spo2: i === 3 ? null : 97,
      })),
    );
    const base = `/api/clinic/patients/${patient.patientId}`;
    const seen: string[] = [];
    let cursor: string | null = null;
    // With a limit of 50 the 120 records come in pages of 50, 50 and 20. The cursor is null after
    // the last page, and that ends the loop.
    do {
      const query: string = cursor === null ? '?limit=50' : `?limit=50&cursor=${cursor}`;
      const page = await clinic.admin.call(`${base}/records${query}`);
      assert.equal(page.status, 200);
      seen.push(...page.body.records.map((r: { record_date: string }) => r.record_date));
      cursor = page.body.next_cursor;
    } while (cursor !== null);
    // One comparison covers the order, gaps and repeats: a record lost or shown twice where two
    // pages meet would change the list.
    assert.deepEqual(seen, days);

    const series = await clinic.admin.call(`${base}/series?fields=temperature,spo2&range=30`);
    assert.equal(series.status, 200);
    // Today is one of the 30 days, so the first is 29 days back and not 30.
    assert.equal(series.body.since, addDays(today, -29));
    assert.equal(series.body.series.temperature.length, 30);
    assert.equal(series.body.series.spo2.length, 29, 'a missing value is no point');
    // A series runs from old to new, the reverse of the record pages. Its last point is therefore
    // day 0, with temperature 36 + 0 / 10.
    assert.deepEqual(series.body.series.temperature.at(-1), { day: today, value: 36 });
    const all = await clinic.admin.call(`${base}/series?fields=weight&range=all`);
    // The upload above names no weight, so these values come from the defaults of the test
    // records, one for each of the 120 days.
    assert.equal(all.body.series.weight.length, 120);
    // A column that is not part of a record, a range that is not offered, an empty list and a text
    // field. The field names come from the URL, so each one has to be checked against what can be
    // charted.
    for (const bad of ['fields=password_hash', 'fields=temperature&range=7', 'fields=', 'fields=notes']) {
      const answer = await clinic.admin.call(`${base}/series?${bad}`);
      assert.equal(answer.status, 400, bad);
    }
    assert.equal((await clinic.admin.call(`${base}/records?cursor=not-a-cursor`)).status, 400);
    assert.equal((await clinic.admin.call(`${base}/records?limit=0`)).status, 400);
  });

  test("the series counts the clinic's day of each record: its creation time in Shanghai, else its date", async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic);
    const today = clinicToday(servers);
    const since = addDays(today, -29);
    const at = (day: string, time: string) => `${day}T${time}Z`;
    const yesterday = addDays(today, -1);
    // Shanghai is 8 hours ahead of UTC, so its day starts at 16:00 UTC. Yesterday at 23:30 UTC is
    // 07:30 today there, giving 90 to today; 15:59:59.999 is the last millisecond of yesterday,
    // for 91; and 16:00 is midnight, so 92 counts as today although its date says yesterday.
    await upload(
      servers,
      patient,
      // Saved at 07:30 in Shanghai: the UTC day before.
      { date: yesterday, createdAt: at(yesterday, '23:30:00.000'), spo2: 90 },
      { date: yesterday, createdAt: at(yesterday, '15:59:59.999'), spo2: 91 },
      { date: yesterday, createdAt: at(yesterday, '16:00:00.000'), spo2: 92 },
      // The range's first day begins at 16:00 UTC of the day before it.
      { date: addDays(since, -1), createdAt: at(addDays(since, -1), '16:30:00.000'), spo2: 93 },
      { date: addDays(since, -1), createdAt: at(addDays(since, -1), '15:30:00.000'), spo2: 94 },
      // No date: the creation time alone gives the day; no valid creation time: the date does.
      { date: undefined, createdAt: at(addDays(today, -3), '02:00:00.000'), spo2: 95 },
      { date: addDays(today, -4), createdAt: 'not a time', spo2: 96 },
      // A phone with a wrong clock: stored and sent; the console ends its charts at today.
      { date: '9999-12-31', createdAt: '9999-12-31T01:00:00.000Z', spo2: 97 },
    );
    // Stored before dates were checked: one whose creation time still gives a day, one with none.
    const stored = new RecordsRepository(servers.database.db, servers.clock);
    // A row with all columns null. The two records below then set just what matters to them, and
    // their missing heart rates show up in a count further down.
    const none = Object.fromEntries(RECORD_COLUMNS.map((c) => [c, null])) as unknown as RecordValues;
    // Written through the repository and not the API, to get rows with values that are not dates
    // into the table.
    await stored.store(patient.patientId, [
      { ...none, record_id: 'old-x', record_date: 'x', created_at: at(addDays(today, -2), '01:00:00.000'), spo2: 98 },
      { ...none, record_id: 'old-y', record_date: 'x', created_at: 'y', spo2: 99 },
    ]);
    const base = `/api/clinic/patients/${patient.patientId}/series?fields=spo2,heart_rate`;
    const month = await clinic.admin.call(`${base}&range=30`);
    assert.equal(month.status, 200);
    // Points are sorted by day and, within a day, by creation time: today's 92 was saved at
    // midnight and comes before the 90 of 07:30. The value 94 is missing, as 15:30 UTC is 23:30 on
    // the day before the range. The range has no upper end, so the point from the year 9999 is
    // included.
    assert.deepEqual(month.body.series.spo2, [
      { day: since, value: 93 },
      { day: addDays(today, -4), value: 96 },
      { day: addDays(today, -3), value: 95 },
      { day: addDays(today, -2), value: 98 },
      { day: yesterday, value: 91 },
      { day: today, value: 92 },
      { day: today, value: 90 },
      { day: '9999-12-31', value: 97 },
    ]);
    // One less than the eight SpO2 points, because the record written directly has no heart rate.
    assert.equal(month.body.series.heart_rate.length, 7);
    const all = await clinic.admin.call(`${base}&range=all`);
    assert.deepEqual(
      all.body.series.spo2.slice(0, 2),
      [
        { day: addDays(since, -1), value: 94 },
        { day: since, value: 93 },
      ],
      'no day, no point',
    );
    // Ten records were stored, eight uploaded and two written directly. The one whose date and
    // creation time are both unreadable has no day, which leaves nine.
    assert.equal(all.body.series.spo2.length, 9);
  });

  test('staff of one clinic reach nothing of another, route by route', async () => {
    const servers = get();
    const home = await makeClinic(servers, '本院');
    const away = await makeClinic(servers, '外院');
    const patient = await bindPatient(servers, away, '外院患者');
    const today = clinicToday(servers);
    // A low SpO2 gives the other clinic a red alert, so the attempt to acknowledge it below
    // concerns an alert that really exists.
    await upload(servers, patient, { date: today, spo2: 85 });
    const planned = await away.admin.call(`/api/clinic/patients/${patient.patientId}/plans`, {
      body: { followup_date: today, followup_type: 'CT' },
    });
    const planId = planned.body.plan.plan_id as string;
    const awayMember = await away.member();
    const awayStaffId = (await staffId(away.admin, awayMember.email)) as string;
    const awayCode = (await away.admin.call('/api/clinic/binding-codes', { body: { label: '某人' } })).body
      .id as string;
    const p = `/api/clinic/patients/${patient.patientId}`;
    // A path with no body is a read; one with a body is a change. The ids in all of them exist, so
    // a refusal comes from the clinic they belong to and not from a missing row.
    const routes: [string, unknown?][] = [
      [p],
      [`${p}/records`],
      [`${p}/series?fields=spo2&range=all`],
      [`${p}/fhir`],
      [`${p}/nodules`, { ct_date: today, type: 'solid', size_mm: 7, finding: 'incidental', risk: 'low' }],
      [`${p}/plans`, { followup_date: today, followup_type: 'CT' }],
      [`${p}/plans/${planId}`, { followup_type: '改' }],
      [`${p}/plans/${planId}/complete`, {}],
      [`${p}/unbind`, {}],
      [
        '/api/clinic/alerts/ack',
        { action: 'called', alerts: [{ patient_id: patient.patientId, key: `spo2:red:${today}` }] },
      ],
      [`/api/clinic/binding-codes/${awayCode}/revoke`, {}],
      [`/api/clinic/staff/${awayStaffId}/disable`, {}],
      [`/api/clinic/staff/${awayStaffId}/password-code`, {}],
    ];
    // The caller is an admin, so the role is no obstacle to the routes for codes and staff. The
    // answer must not contain the patient's name either, as even a refusal could give it away.
    for (const [path, body] of routes) {
      const answer = await home.admin.call(path, body === undefined ? {} : { body });
      assert.ok([403, 404].includes(answer.status), `${path}: ${answer.status}`);
      assert.ok(!JSON.stringify(answer.body).includes('外院患者'), path);
    }
    // The lists hold only the clinic's own.
    const lists: [string, string][] = [
      ['/api/clinic/alerts', 'alerts'],
      ['/api/clinic/patients', 'patients'],
      ['/api/clinic/binding-codes', 'codes'],
      ['/api/clinic/staff', 'staff'],
      ['/api/clinic/audit', 'entries'],
    ];
    for (const [path, key] of lists) {
      const answer = await home.admin.call(path);
      assert.equal(answer.status, 200, path);
      const text = JSON.stringify(answer.body[key]);
      // The answer is searched as text, so an id or e-mail of the other clinic is found in
      // whatever field it might appear.
      for (const foreign of [patient.patientId, awayStaffId, awayCode, awayMember.email]) {
        assert.ok(!text.includes(foreign), `${path} shows ${foreign}`);
      }
    }
    // Nothing was changed by the refused requests.
    const after = await away.admin.call(p);
    assert.equal(after.status, 200);
    assert.deepEqual(after.body.nodules, []);
    assert.deepEqual(
      after.body.plans.map((plan: { followup_type: string; completed: boolean }) => [
        plan.followup_type,
        plan.completed,
      ]),
      [['CT', false]],
    );
    const alerts = await away.admin.call('/api/clinic/alerts');
    // The alert is still open, so the foreign acknowledgement had no effect; the working session
    // below shows that the member was not disabled.
    assert.ok(alerts.body.alerts.some((a: { key: string }) => a.key === `spo2:red:${today}`));
    assert.equal((await awayMember.tab.call('/api/clinic/session')).status, 200);
  });

  test("a plan id of another patient under one's own patient is refused, and that plan stays as it was", async () => {
    const servers = get();
    const home = await makeClinic(servers, '本院');
    const away = await makeClinic(servers, '外院');
    const mine = await bindPatient(servers, home, '本院患者');
    const neighbour = await bindPatient(servers, home, '同院患者');
    const stranger = await bindPatient(servers, away, '外院患者');
    // Makes a plan through the given clinic's console and returns its id. The tab has to belong to
    // the patient's own clinic.
    const planOf = async (tab: ConsoleTab, patientId: string) =>
      (
        await tab.call(`/api/clinic/patients/${patientId}/plans`, {
          body: { followup_date: '2030-01-01', followup_type: 'CT' },
        })
      ).body.plan.plan_id as string;
    // Plans this clinic may change (its own, of a patient of its own) and one it may not see.
    const foreign = [await planOf(home.admin, neighbour.patientId), await planOf(away.admin, stranger.patientId)];
    // Includes updated_at, so even a write that left the type and the completion as they were
    // would be noticed.
    const stored = () =>
      servers.database.db
        .selectFrom('followup_plans')
        .select(['plan_id', 'followup_type', 'completed', 'updated_at'])
        .where('plan_id', 'in', foreign)
        .orderBy('plan_id')
        .execute();
    const before = await stored();
    const p = `/api/clinic/patients/${mine.patientId}/plans`;
    // The patient in the path is the caller's own, which gets past the check of the patient; the
    // plan id has to be matched to that patient as well. A plan of the same clinic and one of
    // another clinic get the same 404 and text, so the answer does not tell them apart.
    for (const planId of foreign) {
      for (const [path, body] of [
        [`${p}/${planId}`, { followup_type: '改' }],
        [`${p}/${planId}/complete`, {}],
      ] as const) {
        const answer = await home.admin.call(path, { body });
        assert.deepEqual([answer.status, answer.body.error], [404, '未找到该随访计划'], path);
      }
    }
    assert.deepEqual(await stored(), before);
  });

  test('the FHIR download is an R4 collection Bundle that validates, with the recorded vitals', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic);
    const today = clinicToday(servers);
    // The first record has all four vitals and the second just a heart rate, the rest being null.
    // The missing values should leave no trace in the download.
    await upload(
      servers,
      patient,
      {
        date: addDays(today, -1),
        createdAt: `${addDays(today, -1)}T08:00:00.000Z`,
        temperature: 38.2,
        heartRate: 96,
        spo2: 93,
        weight: 60,
      },
      { date: today, createdAt: `${today}T08:00:00.000Z`, temperature: null, heartRate: 80, spo2: null, weight: null },
    );
    await clinic.admin.call(`/api/clinic/patients/${patient.patientId}/nodules`, {
      body: { ct_date: today, type: 'mGGN', size_mm: 8, solid_mm: 3, finding: 'incidental', risk: 'low' },
    });
    await clinic.admin.call(`/api/clinic/patients/${patient.patientId}/plans`, {
      body: { followup_date: addDays(today, 90), followup_type: '胸部CT' },
    });
    const answer = await clinic.admin.call(`/api/clinic/patients/${patient.patientId}/fhir`);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/fhir\+json/);
    assert.match(answer.headers.get('content-disposition') ?? '', /^attachment; filename="patient-/);
    const bundle = answer.body;
    assert.equal(bundle.resourceType, 'Bundle');
    assert.equal(bundle.type, 'collection');
    // Checked as a whole against the validator first. The lines below then look at the content,
    // which a formally valid bundle could still get wrong.
    assertValid(bundle);
    const resources = bundle.entry.map((e: { resource: { resourceType: string } }) => e.resource);
    // The export holds other resources too, so the vital signs are picked by their category.
    // Sorting makes the comparison independent of their order; sort compares the rows as text,
    // which puts 80 before 96 here.
    const vitals = resources
      .filter((r: any) => r.resourceType === 'Observation' && r.category?.[0]?.coding?.[0]?.code === 'vital-signs')
      .map((r: any) => [r.code.coding[0].code, r.valueQuantity.value, r.valueQuantity.code])
      .sort();
    // Four values from the first record and one from the second make five, each with its unit
    // code.
    assert.deepEqual(vitals, [
      ['29463-7', 60, 'kg'],
      ['59408-5', 93, '%'],
      ['8310-5', 38.2, 'Cel'],
      ['8867-4', 80, '/min'],
      ['8867-4', 96, '/min'],
    ]);
    // One Condition for the one CT and one ServiceRequest for the one plan. The Patient appears
    // once, however many records refer to it.
    assert.equal(resources.filter((r: any) => r.resourceType === 'Condition').length, 1);
    assert.equal(resources.filter((r: any) => r.resourceType === 'ServiceRequest').length, 1);
    assert.equal(resources.filter((r: any) => r.resourceType === 'Patient').length, 1);
  });

  test('parallel requests: a code binds one patient, a set-password code sets one password', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const made = await clinic.admin.call('/api/clinic/binding-codes', { body: { label: '抢码' } });
    // The accounts are registered before the race begins, so that only the requests to bind
    // compete with one another.
    const patients = await Promise.all(Array.from({ length: 8 }, (_, i) => registerAccount(servers, `患者${i}`)));
    const answers = await Promise.all(
      patients.map((p) =>
        recordsCall(servers.recordsUrl, '/api/patient/clinic', {
          method: 'POST',
          token: p.token,
          body: { binding_code: made.body.code },
        }),
      ),
    );
    // One winner and seven conflicts: the losers find a used code, not an unknown one. A 500 among
    // them would mean that a clash in the database reached the caller.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409, 409, 409, 409, 409, 409, 409]);
    const list = await clinic.admin.call('/api/clinic/patients');
    assert.equal(list.body.patients.length, 1);

    // One patient with two codes at once: one binding, the other code still unused.
    const two = await Promise.all(
      ['甲', '乙'].map(
        async (label) => (await clinic.admin.call('/api/clinic/binding-codes', { body: { label } })).body,
      ),
    );
    const lone = await registerAccount(servers, '双码');
    const both = await Promise.all(
      two.map((made: { code: string }) =>
        recordsCall(servers.recordsUrl, '/api/patient/clinic', {
          method: 'POST',
          token: lone.token,
          body: { binding_code: made.code },
        }),
      ),
    );
    // The reverse race, with one patient and two good codes. The loser fails because the patient
    // is already bound.
    assert.deepEqual(both.map((a) => a.status).sort(), [200, 409]);
    const codes = (await clinic.admin.call('/api/clinic/binding-codes')).body.codes;
    // The losing request must also give its code back. Had it marked the code as used before
    // failing, both would count here and a code would be spent on nothing.
    assert.equal(
      codes.filter((c: { id: string; used_at: string | null }) => two.some((t) => t.id === c.id) && c.used_at).length,
      1,
    );

    // Two CTs of one patient at once: the newer CT is the description the app receives, whatever the order.
    const ct = await bindPatient(servers, clinic, '两次CT');
    // Which of two parallel requests is stored last changes from run to run, so the race is
    // repeated. In round 0 the CTs are from 2024-01-01 and 2020-01-01, and the days move up with
    // each round; the one from 2024 has to win every time.
    for (let round = 0; round < 5; round++) {
      await Promise.all(
        [
          { ct_date: `2024-01-0${round + 1}`, type: 'solid', size_mm: 9, finding: 'screening' },
          { ct_date: `2020-01-0${round + 1}`, type: 'pGGN', size_mm: 4, finding: 'screening' },
        ].map((body) => clinic.admin.call(`/api/clinic/patients/${ct.patientId}/nodules`, { body })),
      );
      const answer = await recordsCall(servers.recordsUrl, '/api/sync', {
        method: 'POST',
        token: ct.token,
        body: { last_sync_at: '' },
      });
      assert.deepEqual(answer.body.nodule, { type: 'solid', size_mm: 9, solid_component_mm: null }, `round ${round}`);
    }

    const email = `race.${Date.now()}@clinic.example`;
    const code = await staffCode(servers, clinic.id, email, '竞速');
    const tab = new ConsoleTab(servers.clinicUrl);
    const sets = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        tab.call('/api/clinic/auth/set-password', { body: { email, code, password: `passphrase number ${i}` } }),
      ),
    );
    // Just the number of successes is fixed. Which of the six passwords wins, and with what status
    // the others fail, is left open.
    assert.equal(sets.filter((a) => a.status === 200).length, 1);
  });

  test('a patient who moves clinics brings no acknowledgement along', async () => {
    const servers = get();
    const first = await makeClinic(servers, '第一家');
    const second = await makeClinic(servers, '第二家');
    const patient = await bindPatient(servers, first, '搬家');
    const today = clinicToday(servers);
    await upload(servers, patient, { date: today, spo2: 86 });
    // The key is made of field, severity and day and names no clinic, so the second clinic will
    // see this alert under the same key.
    const key = `spo2:red:${today}`;
    const ack = await first.admin.call('/api/clinic/alerts/ack', {
      body: { action: 'called', alerts: [{ patient_id: patient.patientId, key }] },
    });
    assert.equal(ack.body.acknowledged, 1);
    // The patient has to leave first, since a code of the second clinic is refused while the first
    // binding stands.
    await recordsCall(servers.recordsUrl, '/api/patient/clinic/unbind', {
      method: 'POST',
      token: patient.token,
      body: {},
    });
    const made = await second.admin.call('/api/clinic/binding-codes', { body: { label: '搬家' } });
    await recordsCall(servers.recordsUrl, '/api/patient/clinic', {
      method: 'POST',
      token: patient.token,
      body: { binding_code: made.body.code },
    });
    // Counts the second clinic's open alerts with this key, read anew on each call.
    const open = async () =>
      (await second.admin.call('/api/clinic/alerts')).body.alerts.filter((a: { key: string }) => a.key === key).length;
    assert.equal(await open(), 1, 'the new clinic sees the alert open');
    const again = await second.admin.call('/api/clinic/alerts/ack', {
      body: { action: 'called', alerts: [{ patient_id: patient.patientId, key }] },
    });
    // The count of 1 shows that the acknowledgement made at the first clinic neither hides the
    // alert nor stands in the way of a second one.
    assert.equal(again.body.acknowledged, 1);
    assert.equal(await open(), 0, 'and can acknowledge it');
  });

  test('a session opened with a password that changed meanwhile is born ended; over HTTPS the cookie is __Host- and Secure', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const member = await clinic.member();
    // The stored hash is read so that one session can be opened with the right value and one with
    // an outdated value.
    const staff = await servers.database.db
      .selectFrom('staff')
      .select(['id', 'password_hash'])
      .where('email', '=', member.email)
      .executeTakeFirstOrThrow();
    // The sign-in verified the old hash; the member set a new password before its session was opened.
    const sessions = new SessionRepository(servers.database.db, servers.clock);
    // open takes the hash that the sign-in verified. It returns an id even when that hash is out
    // of date, but use then finds no valid session under it.
    const stale = await sessions.open(staff.id, '127.0.0.1', 'scrypt$old$hash');
    assert.equal(await sessions.use(stale), undefined);
    // The same call with the current hash gives a usable session, so the hash alone makes the
    // difference.
    const fresh = await sessions.open(staff.id, '127.0.0.1', staff.password_hash as string);
    assert.notEqual(await sessions.use(fresh), undefined);

    const origin = 'https://console.clinic.example';
    // The shared test servers speak plain HTTP, so this app is set up separately with https on. It
    // uses the same database and clock, which is why the member can sign in to it.
    const app = createFastify({ logLevel: 'silent', trustProxy: false });
    await app.register(clinicApp, {
      db: servers.database.db,
      clock: servers.clock,
      passwords: createPasswordHasher(TEST_SCRYPT_LOG2N),
      consoleOrigins: [origin],
      https: true,
      timeZone: 'Asia/Shanghai',
    });
    const login = await app.inject({
      method: 'POST',
      url: '/api/clinic/auth/login',
      headers: { origin, 'content-type': 'application/json' },
      payload: { email: member.email, password: STAFF_PASSWORD },
    });
    const cookie = String(login.headers['set-cookie']);
    // Browsers accept a cookie with the __Host- prefix only when it is Secure, has the path / and
    // names no domain. If one of these were missing, the browser would drop it and sign-in would
    // seem to do nothing.
    assert.match(cookie, /^__Host-pulmira_clinic=/);
    assert.match(cookie, /; Secure/);
    assert.match(cookie, /; Path=\//);
    assert.doesNotMatch(cookie, /Domain=/i);
    // The part before the first semicolon is the name and value, which is all that a browser sends
    // back.
    const pair = cookie.split(';')[0] as string;
    const session = await app.inject({ url: '/api/clinic/session', headers: { cookie: pair } });
    const logout = await app.inject({
      method: 'POST',
      url: '/api/clinic/auth/logout',
      headers: { origin, cookie: pair, 'x-csrf-token': session.json().csrf_token, 'content-type': 'application/json' },
      payload: {},
    });
    assert.equal(logout.statusCode, 200);
    // A __Host- cookie is only removed by a Set-Cookie that is itself Secure.
    assert.match(String(logout.headers['set-cookie']), /^__Host-pulmira_clinic=;.*Secure/);
    await app.close();
  });

  test('guessing is limited: a staff password and a clinic code, per account', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const tab = new ConsoleTab(servers.clinicUrl);
    const statuses: number[] = [];
    // The first five wrong passwords are answered normally and the sixth is turned away with 429,
    // before any success could reset the count.
    for (let i = 0; i < 6; i++) {
      statuses.push(
        (await tab.call('/api/clinic/auth/login', { body: { email: clinic.adminEmail, password: `guess ${i}` } }))
          .status,
      );
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    const patient = await registerAccount(servers, '猜码');
    const codes: number[] = [];
    // The code differs with each try, so the limit counts the tries of the account and not those
    // on one code.
    for (let i = 0; i < 6; i++) {
      const answer = await recordsCall(servers.recordsUrl, '/api/patient/clinic', {
        method: 'POST',
        token: patient.token,
        body: { binding_code: `AAAA-BBBB-CCC${i}` },
      });
      codes.push(answer.status);
    }
    assert.deepEqual(codes, [400, 400, 400, 400, 400, 429]);
  });

  test('the admin commands refuse what they cannot do, with a reason', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    // Each entry holds the arguments of one command and a pattern for the reason it gives. The
    // patterns look for the part that tells the operator what to change, such as the option's
    // name.
    const cases: [string[], RegExp][] = [
      [['create-clinic', '--name', '诊所', '--screening', 'who2030'], /--screening must be one of/],
      [['create-staff', '--clinic', clinic.id, '--email', 'a@b.c', '--name', '甲', '--role', 'root'], /--role/],
      [
        ['create-staff', '--clinic', 'no such clinic', '--email', 'a@b.c', '--name', '甲', '--role', 'admin'],
        /no clinic/,
      ],
      [['create-staff', '--clinic', clinic.id, '--email', 'not-an-email', '--name', '甲', '--role', 'admin'], /邮箱/],
      [
        ['create-staff', '--clinic', clinic.id, '--email', clinic.adminEmail, '--name', '甲', '--role', 'admin'],
        /exists/,
      ],
      [['staff-password-code', '--email', 'nobody@clinic.example'], /no staff member/],
      [['list-audit', '--clinic', clinic.id, '--limit', '0'], /--limit/],
    ];
    for (const [argv, reason] of cases) {
      await assert.rejects(servers.admin(...argv), reason, argv.join(' '));
    }
  });

  test('bad bodies get a clear Chinese 4xx, never a 5xx; no log line holds a password, session or value', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic);
    const base = `/api/clinic/patients/${patient.patientId}`;
    // Impossible dates, sizes of the wrong type or range, a part-solid nodule with no solid part
    // or with one larger than the whole, missing findings and risks, and texts that are blank, too
    // long or hold a NUL character. The last entry changes a plan that does not exist.
    const cases: [string, unknown][] = [
      ['/nodules', { ct_date: '2025-02-30', type: 'solid', size_mm: 7 }],
      ['/nodules', { ct_date: '2025-02-01', type: 'solid', size_mm: -1 }],
      ['/nodules', { ct_date: '2025-02-01', type: 'solid', size_mm: 0 }],
      ['/nodules', { ct_date: '2025-02-01', type: 'mGGN', size_mm: 9 }],
      ['/nodules', { ct_date: '2025-02-01', type: 'mGGN', size_mm: 9, solid_mm: 10 }],
      ['/nodules', { ct_date: '2025-02-01', type: 'cyst', size_mm: 9 }],
      ['/nodules', { ct_date: '2025-02-01', type: 'solid', size_mm: '7' }],
      ['/nodules', { ct_date: '2025-02-01', type: 'solid', size_mm: 1e308 }],
      ['/nodules', []],
      ['/nodules', { ct_date: '2025-02-01', type: 'solid', size_mm: 7, risk: 'low' }],
      ['/nodules', { ct_date: '2025-02-01', type: 'solid', size_mm: 7, finding: 'incidental' }],
      ['/nodules', { ct_date: '2025-02-01', type: 'solid', size_mm: 7, finding: 'screening', exclusion: 'x' }],
      ['/plans', { followup_date: '2025-13-01', followup_type: 'CT' }],
      ['/plans', { followup_date: '2025-01-01', followup_type: '   ' }],
      ['/plans', { followup_date: '2025-01-01', followup_type: 'x'.repeat(101) }],
      ['/plans', { followup_date: '2025-01-01', followup_type: 'CT\u0000' }],
      ['/plans/none', {}],
    ];
    for (const [path, body] of cases) {
      const answer = await clinic.admin.call(base + path, { body });
      // The exact code is left open, since a bad value and an unknown plan may differ. What counts
      // is that none of them reaches 500 and that each message contains Chinese text.
      assert.ok(answer.status >= 400 && answer.status < 500, `${path} ${JSON.stringify(body)}: ${answer.status}`);
      assert.match(answer.body.error, /[\u4e00-\u9fff]/, `${path} ${JSON.stringify(body)}`);
    }
    // Inputs that could fail before or below the route's own checks: a NUL character in the path,
    // one inside a well-formed cursor, and a percent sequence that cannot be decoded. PostgreSQL
    // does not accept NUL in text, so unless it is refused earlier it would end in a server error.
    for (const path of [
      '/api/clinic/patients/%00',
      `${base}/records?cursor=${Buffer.from('["\u0000","",""]').toString('base64url')}`,
      '/api/clinic/patients/%E0%A4%A',
    ]) {
      const answer = await clinic.admin.call(path);
      assert.equal(answer.status, 400, path);
      assert.match(answer.body.error, /[\u4e00-\u9fff]/, path);
    }
    // Sent with fetch because the JSON is cut off on purpose, which a body given as an object
    // cannot be. Origin, cookie and CSRF token are all right, so the 400 comes from the body and
    // not from the access checks.
    const raw = await fetch(`${servers.clinicUrl}/api/clinic/alerts/ack`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Origin: servers.clinicUrl,
        Cookie: clinic.admin.cookie as string,
        'X-CSRF-Token': clinic.admin.csrf as string,
      },
      body: '{"alerts":[',
    });
    assert.equal(raw.status, 400);
    const tooMany = await clinic.admin.call('/api/clinic/alerts/ack', {
      body: { alerts: Array.from({ length: 501 }, () => ({ patient_id: patient.patientId, key: 'k' })) },
    });
    assert.equal(tooMany.status, 400);

    // Two values that are easy to find again in the log. They are then read back through the alert
    // list and the export, so that they pass through the server in both directions.
    await upload(servers, patient, { date: clinicToday(servers), spo2: 83, temperature: 39.7 });
    await clinic.admin.call('/api/clinic/alerts');
    await clinic.admin.call(`${base}/fhir`);
    const session = (clinic.admin.cookie as string).split('=')[1] as string;
    // Without the times each line carries: a response time of 39.71 ms would hold "39.7".
    const text = servers.logs.join('\n').replace(/"(ms|time)":[\d.e+-]+/g, '');
    // The password was used at sign-in, the session id and the token travelled with the requests,
    // and 39.7 came in with the upload. All had a chance to be logged by now.
    for (const secret of [STAFF_PASSWORD, session, clinic.admin.csrf as string, '39.7', '"83"']) {
      assert.ok(!text.includes(secret), `the log holds ${secret}`);
    }
    // The SpO2 value as a logged field; a bare ":83" would also match a response time of 83.4 ms.
    assert.doesNotMatch(text, /"spo2"\s*:\s*83\b/, 'the log holds the SpO2 value');
  });
});

/**
 * Finds a member's id by e-mail in the list that this admin sees. It covers the admin's own clinic
 * alone, so for a member of another clinic the result is undefined.
 */
async function staffId(admin: ConsoleTab, email: string): Promise<string | undefined> {
  const list = await admin.call('/api/clinic/staff');
  return list.body.staff.find((s: { email: string }) => s.email === email)?.id;
}
