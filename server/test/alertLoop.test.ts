/*
 * Checks clinic alerts end to end: patient uploads are judged into stored alerts, new reds go to
 * an outbox, a sweep adds reds that come from silence, and consoles hear of changes over an event
 * stream. The suite is run through `forEachDatabase` with short stream timings. `outbox` reads the
 * stored notifications directly, while `readEvents` plays an open console and reports whether the
 * server or the reader stopped first. The tests share the servers' movable clock, so those that
 * advance it turn it back by the same amount before they finish.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import { addDays } from '../../common/days';
import { SWEEP_LOCK } from '../clinic/alertSweep';
import { ACTION_NEEDED, MESSAGE_FOR_ONE_PATIENT } from '../clinic/routes/alerts';
import { ALERT_WINDOW_DAYS, judgeSource } from '../shared/alerts/judge';
import { TriageSourceReader } from '../shared/alerts/triageSources';
import { bindPatient, clinicToday, ConsoleTab, makeClinic, upload } from './clinicSupport';
import { forEachDatabase, hideTable, recordsCall, type Servers } from './support';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A record with only the given vitals and levels. */
const only = (values: Record<string, unknown>) => ({
  temperature: null,
  heartRate: null,
  spo2: null,
  weight: null,
  hemoptysis: 0,
  dyspnea: 0,
  chestPain: 0,
  cough: 0,
  ...values,
});

/**
 * Returns `[patient, key]` pairs for one clinic, sorted by key so that a deep comparison does not
 * depend on the order in which rows were written.
 */
async function outbox(servers: Servers, clinicId: string) {
  const rows = await servers.database.db
    .selectFrom('alert_outbox')
    .select(['patient_id', 'alert_key'])
    .where('clinic_id', '=', clinicId)
    .orderBy('alert_key')
    .execute();
  return rows.map((r) => [r.patient_id, r.alert_key]);
}

/** Reads a server-sent event stream until `until` holds for the events so far, or the time runs out. */
async function readEvents(
  tab: ConsoleTab,
  until: (events: { event: string; data: unknown }[]) => boolean,
  ms: number,
): Promise<{ status: number; events: { event: string; data: unknown }[]; ended: boolean }> {
  const abort = new AbortController();
  // One timer covers both the request and the reading. When it fires, the pending fetch or read
  // rejects, and the catch turns that into a normal result.
  const timer = setTimeout(() => abort.abort(), ms);
  const events: { event: string; data: unknown }[] = [];
  // Becomes true only when the server closes the body of a 200 response. Stopping through `until`
  // or running out of time leaves it false, and the tests on stream limits rely on that
  // difference.
  let ended = false;
  try {
    const response = await fetch(`${tab.base}/api/clinic/events`, {
      headers: tab.cookie === undefined ? {} : { Cookie: tab.cookie },
      signal: abort.signal,
    });
    if (response.status !== 200 || response.body === null) return { status: response.status, events, ended };
    assert.match(response.headers.get('content-type') ?? '', /^text\/event-stream/);
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      // Streaming mode holds back an incomplete UTF-8 character until the next chunk brings the
      // rest of its bytes.
      text += decoder.decode(value, { stream: true });
      let end: number;
      // Network chunks do not line up with events. A blank line closes an event, so "a\n\nb"
      // yields block "a" and keeps "b" until more text arrives; one chunk may also hold several
      // events.
      while ((end = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, end);
        text = text.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        // Blocks lacking either an event or a data line are skipped, so a comment sent just to
        // keep the connection open never counts as an event.
        if (event !== undefined && data !== undefined) events.push({ event, data: JSON.parse(data) });
      }
      // Asked once per chunk, after its complete events are added, so the list can hold more
      // events than the one that satisfied the condition.
      if (until(events)) {
        await reader.cancel();
        break;
      }
    }
    return { status: 200, events, ended };
  } catch (error) {
    // Running out of time is an expected ending here: the events gathered so far are returned.
    // Other errors, including the failed content type assertion, are thrown on.
    if (abort.signal.aborted) return { status: 200, events, ended };
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

forEachDatabase(
  'the alert loop',
  (get, kind) => {
    test("an upload's new red goes into the outbox once, in the records' own transaction", async () => {
      const servers = get();
      const clinic = await makeClinic(servers);
      const patient = await bindPatient(servers, clinic, '钱一');
      const today = clinicToday(servers);
      await upload(servers, patient, only({ date: today, temperature: 37.8 }));
      assert.deepEqual(await outbox(servers, clinic.id), [], 'an amber notifies nobody');
      await upload(servers, patient, only({ date: today, spo2: 88, hemoptysis: 1 }));
      await upload(servers, patient, only({ date: today, spo2: 86 }));
      // Two uploads on the same day were red for spo2, 88 and then 86, but both give the key
      // `spo2:red:<today>`, so one row remains. The hemoptysis level of 1 adds no row.
      assert.deepEqual(await outbox(servers, clinic.id), [[patient.patientId, `spo2:red:${today}`]]);

      // The judging fails: the records are not stored either, and the app keeps them queued.
      const restore = await hideTable(servers.database, 'alert_outbox');
      const failed = await recordsCall(servers.recordsUrl, '/api/records/batch', {
        method: 'POST',
        token: patient.token,
        body: {
          records: [
            {
              id: 'not-kept',
              userId: patient.patientId,
              date: today,
              createdAt: `${today}T05:00:00.000Z`,
              hemoptysis: 3,
            },
          ],
        },
      });
      // The table comes back before the assertions, so a failing assertion does not leave it
      // hidden.
      await restore();
      assert.equal(failed.status >= 500, true);
      // Looks for the record itself, since the error status alone would not show that the insert
      // was rolled back with the failed judging.
      const kept = await servers.database.db
        .selectFrom('health_records')
        .select('record_id')
        .where('record_id', '=', 'not-kept')
        .execute();
      assert.deepEqual(kept, []);
    });

    test('the stored alerts are what a fresh triage of the same rows finds, after random uploads and acknowledgements', async () => {
      const servers = get();
      const clinic = await makeClinic(servers, '随机门诊');
      const patients = [];
      for (const name of ['甲', '乙', '丙']) patients.push(await bindPatient(servers, clinic, name));
      let seed = 20270103;
      // A linear congruential generator with a fixed start, giving values from 0 up to but not
      // including 1. The number sequence repeats from run to run, so a failing step can be
      // reproduced more easily than with `Math.random`.
      const random = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
      const today = clinicToday(servers);
      const reader = new TriageSourceReader(servers.database.db, 'Asia/Shanghai');
      for (let step = 0; step < 30; step++) {
        const patient = pick(patients);
        // About a quarter of the steps acknowledge a random half of the open alerts; the others
        // upload. Mixing them makes later uploads meet days whose alerts are already acknowledged.
        if (random() < 0.25) {
          const open = (await clinic.admin.call('/api/clinic/alerts')).body.alerts as {
            patient_id: string;
            key: string;
          }[];
          const some = open.filter(() => random() < 0.5);
          // The random choice may select nothing, and then no acknowledgement is sent for this
          // step.
          if (some.length > 0) {
            const ack = await clinic.admin.call('/api/clinic/alerts/ack', {
              body: { action: 'visit', alerts: some.map((a) => ({ patient_id: a.patient_id, key: a.key })) },
            });
            assert.equal(ack.status, 200);
          }
        } else {
          // Goes back 0 to 39 days, so records arrive out of date order and several can fall on
          // the same day.
          const day = addDays(today, -Math.floor(random() * 40));
          await upload(
            servers,
            patient,
            only({
              date: day,
              createdAt: `${day}T0${Math.floor(random() * 10)}:00:00.000Z`,
              spo2: pick([null, 97, 93, 91, 88, 84]),
              temperature: pick([null, 36.6, 37.6, 38.4, 39.3]),
              heartRate: pick([null, 72, 105, 125, 135]),
              hemoptysis: pick([0, 0, 1, 2]),
              dyspnea: pick([0, 1, 2, 3]),
              chestPain: pick([0, 1, 2, 3]),
            }),
          );
        }
        const listed = (await clinic.admin.call('/api/clinic/alerts')).body.alerts as {
          patient_id: string;
          key: string;
          value: number | null;
          severity: string;
        }[];
        // The first day is `1 - ALERT_WINDOW_DAYS` from today because today counts as part of the
        // window: a window of 3 days would start 2 days back.
        const sources = await reader.read(clinic.id, today, addDays(today, 1 - ALERT_WINDOW_DAYS));
        const fresh = sources
          .flatMap((source) => judgeSource(source, today, 'Asia/Shanghai'))
          .filter((a) => a.acknowledged === null);
        // The listing says `patient_id` and the judge says `patientId`. Both become the same text
        // and are sorted, so only the content matters, not the naming or order.
        const asRows = (list: { patient_id?: string; patientId?: string; key: string; value: number | null }[]) =>
          list.map((a) => `${a.patient_id ?? a.patientId} ${a.key} ${a.value}`).sort();
        // Compared after every step, so the message names the first step at which the stored
        // alerts and the fresh ones part.
        assert.deepEqual(asRows(listed), asRows(fresh), `step ${step}`);
      }
    });

    test('the sweep finds the reds no upload brings and notifies them once; on PostgreSQL one process sweeps', async () => {
      const servers = get();
      const clinic = await makeClinic(servers, '随访中心');
      const patient = await bindPatient(servers, clinic, '孙二');
      // A record with no vitals and zero levels: its date is what matters, as the silence is later
      // keyed by that day.
      await upload(servers, patient, only({ date: clinicToday(servers) }));
      const start = clinicToday(servers);
      // The sweep is not limited to one clinic, so its count gets only a lower bound here. The
      // exact check further down filters the outbox by patient.
      assert.ok((await servers.sweepAlerts()) >= 1);
      assert.equal(await servers.sweepAlerts(), 0, 'nothing moved: nobody is judged again');

      servers.clock.advance(14 * DAY_MS);
      // The advisory lock belongs to a database session, so taking and releasing it must use one
      // pinned connection. The sweep has to return 0 at once; if it waited for the lock, this
      // block would never reach the unlock.
      if (kind === 'postgres') {
        // Another process sweeping holds the lock: this one leaves the work to it.
        await servers.database.db.connection().execute(async (other) => {
          await sql`select pg_advisory_lock(${SWEEP_LOCK})`.execute(other);
          try {
            assert.equal(await servers.sweepAlerts(), 0);
          } finally {
            await sql`select pg_advisory_unlock(${SWEEP_LOCK})`.execute(other);
          }
        });
      }
      // The pass skipped under the lock lost nothing: the next one still finds the silence. The
      // extra sweep after it must not add a second outbox row.
      assert.ok((await servers.sweepAlerts()) >= 1);
      await servers.sweepAlerts();
      const mine = (await outbox(servers, clinic.id)).filter(([id]) => id === patient.patientId);
      assert.deepEqual(mine, [[patient.patientId, `silence:red:${start}`]]);
      // The clock has moved 14 days, far beyond the idle time of a console session, so the admin
      // needs a new one.
      await clinic.admin.signIn(clinic.adminEmail);
      const listed = (await clinic.admin.call('/api/clinic/alerts?severity=red')).body.alerts as { key: string }[];
      assert.ok(listed.some((a) => a.key === `silence:red:${start}`));
      // Undoes the advance, then sweeps once more so that alerts are judged again under the
      // restored date.
      servers.clock.advance(-14 * DAY_MS);
      await servers.sweepAlerts();
    });

    test("acknowledging a red says what was done; a message reaches the patient's next sync, the note stays in the clinic", async () => {
      const servers = get();
      const clinic = await makeClinic(servers, '肺结节门诊');
      const patient = await bindPatient(servers, clinic, '李三');
      const other = await bindPatient(servers, clinic, '赵四');
      const today = clinicToday(servers);
      await upload(servers, patient, only({ date: today, hemoptysis: 2 }));
      await upload(servers, other, only({ date: today, spo2: 87 }));
      const key = `hemoptysis:red:${today}`;

      const bare = await clinic.admin.call('/api/clinic/alerts/ack', {
        body: { alerts: [{ patient_id: patient.patientId, key }] },
      });
      // An acknowledgement without an action is refused, even when it names an existing red.
      assert.deepEqual([bare.status, bare.body.error], [400, ACTION_NEEDED]);
      const twoPatients = await clinic.admin.call('/api/clinic/alerts/ack', {
        body: {
          action: 'called',
          message: '请今天来门诊',
          alerts: [
            { patient_id: patient.patientId, key },
            { patient_id: other.patientId, key: `spo2:red:${today}` },
          ],
        },
      });
      assert.deepEqual([twoPatients.status, twoPatients.body.error], [400, MESSAGE_FOR_ONE_PATIENT]);
      // Each body is spread over a valid one, so exactly one thing is wrong per request: a message
      // of 501 characters, a note of 2001, or an unknown action that replaces `called`.
      for (const body of [{ message: '长'.repeat(501) }, { note: '长'.repeat(2001) }, { action: 'called-back' }]) {
        const refused = await clinic.admin.call('/api/clinic/alerts/ack', {
          body: { action: 'called', ...body, alerts: [{ patient_id: patient.patientId, key }] },
        });
        assert.equal(refused.status, 400, JSON.stringify(body).slice(0, 40));
      }

      const done = await clinic.admin.call('/api/clinic/alerts/ack', {
        body: {
          action: 'called',
          note: '患者诉痰中带血丝，已嘱观察',
          message: '已收到您的记录，请明天上午来门诊复查。',
          alerts: [{ patient_id: patient.patientId, key }],
        },
      });
      assert.deepEqual([done.status, done.body.acknowledged], [200, 1]);

      const sync = await recordsCall(servers.recordsUrl, '/api/sync', {
        method: 'POST',
        token: patient.token,
        body: { last_sync_at: null },
      });
      assert.equal(sync.status, 200);
      // The patient's side gets the alert as separate fields: the key `hemoptysis:red:<day>`
      // arrives as the day and the rule `hemoptysis_red`.
      assert.deepEqual(
        sync.body.alerts_seen.map((a: Record<string, unknown>) => [a.day, a.rule, a.clinic, a.action]),
        [[today, 'hemoptysis_red', '肺结节门诊', 'called']],
      );
      assert.deepEqual(
        sync.body.messages.map((m: Record<string, unknown>) => [m.clinic, m.text]),
        [['肺结节门诊', '已收到您的记录，请明天上午来门诊复查。']],
      );
      // The other patient's red was named only in a refused request, so nothing of it may show up
      // in this sync.
      const theirs = await recordsCall(servers.recordsUrl, '/api/sync', {
        method: 'POST',
        token: other.token,
        body: {},
      });
      assert.deepEqual([theirs.body.alerts_seen, theirs.body.messages], [[], []]);

      // Audited with what was done, never with what was written.
      const entries = await servers.database.db
        .selectFrom('audit_log')
        .select(['action', 'detail'])
        .where('patient_id', '=', patient.patientId)
        .where('action', '=', 'alerts.acknowledge')
        .execute();
      // Exactly one entry is expected, so the refused attempts above must leave none under this
      // action. The words `note` and `message` mark only that each was given.
      assert.deepEqual(entries, [{ action: 'alerts.acknowledge', detail: `${key} action=called note message` }]);
    });

    test("the event stream tells the clinic's open consoles within a poll, only the clinic's own, and keeps no session alive", async () => {
      const servers = get();
      const ours = await makeClinic(servers, '东院');
      const theirs = await makeClinic(servers, '西院');
      const patient = await bindPatient(servers, ours, '周五');
      const today = clinicToday(servers);

      assert.equal((await readEvents(new ConsoleTab(servers.clinicUrl), () => true, 2000)).status, 401);
      const ourStream = readEvents(
        ours.admin,
        (events) => events.some((e) => (e.data as { red: number }).red > 0),
        5000,
      );
      const theirStream = readEvents(theirs.admin, () => false, 2500);
      // Gives both streams time to open and report their first state, so the red arrives as a
      // change and not as part of the opening event.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const uploaded = Date.now();
      await upload(servers, patient, only({ date: today, spo2: 85 }));
      const heard = await ourStream;
      const took = Date.now() - uploaded;
      // The opening event carries zero reds, so the last event is the one that tells of the
      // upload.
      const last = heard.events.at(-1);
      assert.equal(last?.event, 'alerts');
      assert.equal((last?.data as { red: number }).red, 1);
      assert.ok(took < 2000, `heard after ${took} ms`);
      const other = await theirStream;
      // Exactly one event in 2.5 seconds, although polling runs every 100 ms: an unchanged state
      // is not sent again, and the other clinic's red does not cause one.
      assert.deepEqual(
        other.events.map((e) => (e.data as { red: number }).red),
        [0],
        'another clinic hears only its own state',
      );

      // Background requests and an open stream do not keep the session from its idle end.
      const tab = (await ours.member()).tab;
      // 29 minutes idle, then a background call and a stream, then 2 minutes more. If either had
      // renewed the session, it would be only 2 minutes idle; the 401 at 31 minutes shows that
      // neither did.
      servers.clock.advance(29 * 60_000);
      const background = await tab.call('/api/clinic/alerts', { headers: { 'X-Pulmira-Background': '1' } });
      assert.equal(background.status, 200);
      await readEvents(tab, (events) => events.length > 0, 2000);
      servers.clock.advance(2 * 60_000);
      assert.equal((await tab.call('/api/clinic/alerts')).status, 401);
      // Takes back the 29 and 2 minutes together.
      servers.clock.advance(-31 * 60_000);
    });

    test('a session keeps a few streams open: opening more ends its oldest', async () => {
      const servers = get();
      const clinic = await makeClinic(servers, '北院');
      // Two streams per session are allowed in this suite. The pauses fix the order of opening, so
      // the third stream must push out this one, whose own 4 second limit would otherwise leave
      // `ended` false.
      const first = readEvents(clinic.admin, () => false, 4000);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const second = readEvents(clinic.admin, () => false, 1500);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const third = readEvents(clinic.admin, () => false, 1500);
      assert.equal((await first).ended, true, 'the oldest ended');
      // The two newer streams stop by their own time limit, which shows that the server kept them
      // open.
      assert.deepEqual([(await second).ended, (await third).ended], [false, false]);
    });

    test('a stream whose first read fails ends at once, and the next one serves', async () => {
      const servers = get();
      const clinic = await makeClinic(servers, '中院');
      const restore = await hideTable(servers.database, 'clinic_alert_versions');
      const failed = await readEvents(clinic.admin, () => false, 3000);
      await restore();
      // `ended` with no events means the server did answer 200 and then closed the stream, instead
      // of holding it open without a state to send.
      assert.deepEqual([failed.ended, failed.events], [true, []]);
      const next = await readEvents(clinic.admin, (events) => events.length > 0, 3000);
      assert.equal(next.events[0]?.event, 'alerts');
    });

    test('a stream ends with its session', async () => {
      const servers = get();
      const clinic = await makeClinic(servers, '南院');
      // Sessions are rechecked every 200 ms here, so the close after logout should come well
      // before the 5 second limit, which would report `ended` as false.
      const stream = readEvents(clinic.admin, () => false, 5000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await clinic.admin.call('/api/clinic/auth/logout', { body: {} });
      const { ended } = await stream;
      assert.equal(ended, true);
    });
  },
  { alertEventLimits: { pollMs: 100, heartbeatMs: 1000, sessionCheckMs: 200, maxStreams: 50, maxPerSession: 2 } },
);
