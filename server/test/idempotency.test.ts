/*
 * Tests that a console request sent again, after the first or alongside it, gets the first answer
 * and writes nothing more. The creating routes are matched by an Idempotency-Key header. The alert
 * acknowledgement sends no such header, and there the repeat is told by the member, the content
 * and the alert values. Each test makes its own clinic and patient and counts rows for those
 * alone. The expected totals add up from step to step, so steps cannot be moved or inserted
 * without changing later numbers.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { IDEMPOTENCY_KEY_MALFORMED, IDEMPOTENCY_KEY_REUSED } from '../clinic/services';
import type { Db } from '../shared/db/database';
import { bindPatient, clinicToday, makeClinic, upload, type ConsoleTab } from './clinicSupport';
import { forEachDatabase, type Servers } from './support';

const DAY = 24 * 3600 * 1000;

/**
 * An aggregate without grouping returns one row even when nothing matches, so a patient with no
 * rows gives 0 and does not throw.
 */
async function rows(db: Db, table: 'nodules' | 'followup_plans', patientId: string): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .where('patient_id', '=', patientId)
    .executeTakeFirstOrThrow();
  // Depending on the driver, a count can arrive as a string or bigint; strict equality in the
  // tests needs a number.
  return Number(row.n);
}

forEachDatabase('idempotency keys of the console', (get: () => Servers) => {
  // The console's two creating forms: a CT result and a new plan.
  const routes = [
    {
      name: 'CT result',
      table: 'nodules' as const,
      path: (id: string) => `/api/clinic/patients/${id}/nodules`,
      // n makes the content differ under the same route: n = 1 gives size_mm 6, n = 2 gives 7.
      // Reusing a key with another n is therefore a different submission.
      body: (today: string, n: number) => ({
        ct_date: today,
        type: 'solid',
        size_mm: 5 + n,
        finding: 'incidental',
        risk: 'low',
      }),
    },
    {
      name: 'plan',
      table: 'followup_plans' as const,
      path: (id: string) => `/api/clinic/patients/${id}/plans`,
      body: (_today: string, n: number) => ({ followup_date: '2030-01-01', followup_type: `复查${n}` }),
    },
  ];

  for (const route of routes) {
    test(`${route.name}: a repeat of a key, also racing the first, gets the first answer and stores nothing`, async () => {
      const servers = get();
      const { db } = servers.database;
      const clinic = await makeClinic(servers);
      const patient = await bindPatient(servers, clinic);
      const today = clinicToday(servers);
      const { tab: doctor } = await clinic.member();
      const path = route.path(patient.patientId);
      // An undefined key leaves the header out altogether, which is a different case from a
      // malformed one. With n left at 1, calls have identical content.
      const send = (tab: ConsoleTab, key: string | undefined, n = 1) =>
        tab.call(path, { body: route.body(today, n), headers: key === undefined ? {} : { 'Idempotency-Key': key } });
      const entries = async () =>
        (await db.selectFrom('audit_log').select('id').where('patient_id', '=', patient.patientId).execute()).length;

      const key = crypto.randomUUID();
      const first = await send(doctor, key);
      assert.equal(first.status, 200);
      // Counted after the first submission, so its own log entries and those of the setup are
      // already included.
      const logged = await entries();
      const again = await send(doctor, key);
      assert.deepEqual([again.status, again.body], [200, first.body]);
      assert.equal(await rows(db, route.table, patient.patientId), 1);
      assert.equal(await entries(), logged, 'a repeat is no second change to log');

      // Racing: a double click, or a retry while the first is under way.
      const raced = crypto.randomUUID();
      // All six are started before any is awaited, so they can overlap on the server. The key is
      // new, so together they may add just one row.
      const answers = await Promise.all(Array.from({ length: 6 }, () => send(doctor, raced, 2)));
      assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
      // Bodies are compared as text because a Set tells objects apart by identity.
      assert.equal(new Set(answers.map((a) => JSON.stringify(a.body))).size, 1, 'one answer for all');
      assert.equal(await rows(db, route.table, patient.patientId), 2);

      // The same key with other content is refused; nothing is stored.
      const other = await send(doctor, key, 3);
      assert.deepEqual([other.status, other.body.error], [422, IDEMPOTENCY_KEY_REUSED]);
      // Another member's key is their own.
      const { tab: nurse } = await clinic.member();
      assert.equal((await send(nurse, key)).status, 200);
      // Three rows: the first, the raced one and the nurse's. Had the refused request stored
      // something, there would be four.
      assert.equal(await rows(db, route.table, patient.patientId), 3);
      // Without the header, as before: every request is a submission of its own.
      assert.equal((await send(doctor, undefined)).status, 200);
      assert.equal((await send(doctor, undefined)).status, 200);
      // Both requests had the same content as the first and still count, 3 + 2 = 5: equal content
      // without a key is not treated as a repeat.
      assert.equal(await rows(db, route.table, patient.patientId), 5);

      // Too short, too long, a space, letters outside ASCII, and two valid keys joined by a comma,
      // the form a header sent twice takes when its values are merged.
      for (const bad of ['short', 'x'.repeat(101), 'has space in it', 'schlüssel-äöü-key', `${key},${key}`]) {
        const refused = await send(doctor, bad);
        assert.deepEqual([refused.status, refused.body.error], [400, IDEMPOTENCY_KEY_MALFORMED], bad);
      }
      assert.equal(await rows(db, route.table, patient.patientId), 5);
    });
  }

  test('keys are purged after a day; a key of the day before is a new key', async () => {
    const servers = get();
    const { db } = servers.database;
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic);
    const path = `/api/clinic/patients/${patient.patientId}/plans`;
    const body = { followup_date: '2030-01-01', followup_type: '复查' };
    const key = crypto.randomUUID();
    assert.equal((await clinic.admin.call(path, { body, headers: { 'Idempotency-Key': key } })).status, 200);
    const kept = async () =>
      (await db.selectFrom('clinic_idempotency').select('idempotency_key').where('clinic_id', '=', clinic.id).execute())
        .length;
    assert.equal(await kept(), 1);
    // One second past the full day, so the outcome does not hang on the exact boundary.
    servers.clock.advance(DAY + 1000);
    // Signing in again keeps the next call from depending on a session that is a day old.
    await clinic.admin.signIn(clinic.adminEmail);
    const later = await clinic.admin.call(path, { body, headers: { 'Idempotency-Key': key } });
    assert.equal(later.status, 200);
    // Same key and same body, yet a second plan: a replayed answer would have left the count at 1.
    assert.equal(await rows(db, 'followup_plans', patient.patientId), 2);
    const fresh = crypto.randomUUID();
    await clinic.admin.call(path, { body, headers: { 'Idempotency-Key': fresh } });
    const left = await db
      .selectFrom('clinic_idempotency')
      .select('idempotency_key')
      .where('clinic_id', '=', clinic.id)
      .execute();
    // Sorted because the query sets no order. The key must appear once: if its old row had stayed
    // beside the new one, it would be listed twice.
    assert.deepEqual(
      left.map((r) => r.idempotency_key).sort(),
      [key, fresh].sort(),
      'the old row went, the new ones stay',
    );
  });

  test('a retried acknowledgement whose first try committed answers as the first did, with no second entry', async () => {
    const servers = get();
    const { db } = servers.database;
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic);
    const today = clinicToday(servers);
    await upload(servers, patient, { date: today, spo2: 80, hemoptysis: 2 });
    const { tab: doctor } = await clinic.member();
    const open = (await doctor.call('/api/clinic/alerts')).body.alerts as { key: string; value: number | null }[];
    // Holds the alert values as they were read here and is sent unchanged to the end of the test,
    // which is what makes it stale later.
    const body = {
      action: 'called',
      note: '已电话联系',
      alerts: open.map((a) => ({ patient_id: patient.patientId, key: a.key, value: a.value })),
    };
    const acks = async () =>
      (
        await db
          .selectFrom('audit_log')
          .select('id')
          .where('patient_id', '=', patient.patientId)
          .where('action', '=', 'alerts.acknowledge')
          .execute()
      ).length;
    const first = await doctor.call('/api/clinic/alerts/ack', { body });
    assert.deepEqual([first.status, first.body], [200, { acknowledged: open.length }]);
    // With at least two alerts, the single log entry expected below shows that one entry covers a
    // whole batch.
    assert.ok(open.length >= 2);
    const retries = await Promise.all([1, 2, 3].map(() => doctor.call('/api/clinic/alerts/ack', { body })));
    for (const retry of retries) assert.deepEqual([retry.status, retry.body], [200, first.body]);
    // Still the entry of the first call; the three concurrent retries added none.
    assert.equal(await acks(), 1);

    // Not a repeat: another member, or another response, takes nothing that is no longer open.
    const { tab: nurse } = await clinic.member();
    assert.deepEqual((await nurse.call('/api/clinic/alerts/ack', { body })).body, { acknowledged: 0 });
    assert.deepEqual((await doctor.call('/api/clinic/alerts/ack', { body: { ...body, note: '另一条' } })).body, {
      acknowledged: 0,
    });
    // Nor is an alert open again with a worse value: that one is acknowledged anew.
    await upload(servers, patient, { date: today, spo2: 75 });
    const worse = (await doctor.call('/api/clinic/alerts')).body.alerts as { key: string; value: number }[];
    assert.ok(worse.some((a) => a.value === 75));
    // The same member and body as the first call, but the body still carries the values from the
    // spo2 80 reading while 75 is now open. Replaying the first answer here would report
    // open.length and hide that the worse alert is unacknowledged.
    const stale = await doctor.call('/api/clinic/alerts/ack', { body });
    assert.ok(stale.body.acknowledged < open.length, 'the value seen then is not the value open now');
    assert.equal(await acks(), 1);
  });
});
