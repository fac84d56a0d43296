import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { DEFAULT_REFUSAL_BURST_MS } from '../clinic/refusals';
import { bindPatient, ConsoleTab, makeClinic } from './clinicSupport';
import { forEachDatabase, uniqueEmail, type Servers } from './support';

type TestClinic = Awaited<ReturnType<typeof makeClinic>>;

interface Entry {
  staff_id: string | null;
  patient_id: string | null;
  action: string;
  detail: string | null;
  address: string | null;
}

const SECURITY = /^(security|auth)\./;
const byKind = <T extends Pick<Entry, 'action' | 'detail'>>(entries: T[]): T[] =>
  entries.sort((a, b) => `${a.action} ${a.detail}`.localeCompare(`${b.action} ${b.detail}`));

async function securityEntries(clinic: TestClinic): Promise<Omit<Entry, 'address' | 'patient_id'>[]> {
  const answer = await clinic.admin.call('/api/clinic/audit?limit=500');
  assert.equal(answer.status, 200);
  return byKind(
    (answer.body.entries as Entry[])
      .filter((entry) => SECURITY.test(entry.action))
      .map((entry) => {
        // Every refusal is filed under the address it came from and names no patient.
        assert.deepEqual([entry.address, entry.patient_id], ['127.0.0.1', null]);
        return { staff_id: entry.staff_id, action: entry.action, detail: entry.detail };
      }),
  );
}

async function until(what: string, done: () => Promise<boolean> | boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Ends the bursts under way: their time passes, and the next answer writes them. */
async function closeBursts(servers: Servers, clinic: TestClinic): Promise<void> {
  servers.clock.advance(DEFAULT_REFUSAL_BURST_MS);
  assert.equal((await clinic.admin.call('/api/clinic/session')).status, 200);
}

forEachDatabase('refused requests leave a trace, one entry per burst', (get) => {
  test('a probe, an admin route, a bad CSRF token and wrong passwords: one entry per kind and burst, with the count', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const other = await makeClinic(servers, '另一家诊所');
    const theirs = await bindPatient(servers, other, '别家患者');
    const clinician = await clinic.member();
    const clinicianId = (await clinician.tab.call('/api/clinic/session')).body.staff.id as string;
    const adminId = (await clinic.admin.call('/api/clinic/session')).body.staff.id as string;

    const probe = async () => {
      for (const id of [theirs.patientId, theirs.patientId, crypto.randomUUID()]) {
        assert.equal((await clinic.admin.call(`/api/clinic/patients/${id}?from=probe`)).status, 404);
      }
    };
    const forged = () => clinician.tab.call('/api/clinic/binding-codes', { body: { label: 'x' }, csrf: 'forged' });
    await probe();
    for (let i = 0; i < 2; i++) assert.equal((await clinician.tab.call('/api/clinic/audit')).status, 403);
    for (let i = 0; i < 2; i++) assert.equal((await forged()).status, 403);
    const guesser = new ConsoleTab(servers.clinicUrl);
    const guess = (password: string) =>
      guesser.call('/api/clinic/auth/login', { body: { email: clinician.email, password } });
    for (let i = 0; i < 5; i++) assert.equal((await guess(`guess ${i}`)).status, 401);
    for (let i = 0; i < 2; i++) assert.equal((await guess('guess')).status, 429);
    // Answers a member may get in the ordinary run of work are no refusals.
    assert.equal((await clinic.admin.call('/api/clinic/patients/not-a-route/at/all')).status, 404);
    assert.equal((await new ConsoleTab(servers.clinicUrl).call('/api/clinic/session')).status, 401);

    assert.deepEqual(await securityEntries(clinic), [], 'a burst is written once it is over');
    await closeBursts(servers, clinic);
    const first = byKind([
      { staff_id: clinicianId, action: 'auth.login_failed', detail: '5' },
      { staff_id: clinicianId, action: 'auth.login_held', detail: '2' },
      { staff_id: clinicianId, action: 'security.csrf', detail: 'POST /api/clinic/binding-codes 403 2' },
      { staff_id: adminId, action: 'security.refused', detail: 'GET /api/clinic/patients/:id 404 3' },
      { staff_id: clinicianId, action: 'security.refused', detail: 'GET /api/clinic/audit 403 2' },
    ]);
    await until('the bursts to be written', async () => (await securityEntries(clinic)).length >= first.length);
    assert.deepEqual(await securityEntries(clinic), first);
    assert.deepEqual(await securityEntries(other), [], "nothing in the probed patient's clinic");

    // The same again after the burst: a second entry each; a burst is over when its time is, even
    // with no answer in between to write it.
    await probe();
    assert.equal((await forged()).status, 403);
    assert.equal((await guess('guess again')).status, 401);
    servers.clock.advance(DEFAULT_REFUSAL_BURST_MS);
    assert.equal((await guess('and again')).status, 401);
    await closeBursts(servers, clinic);
    const second = byKind([
      ...first,
      { staff_id: clinicianId, action: 'security.csrf', detail: 'POST /api/clinic/binding-codes 403 1' },
      { staff_id: clinicianId, action: 'auth.login_failed', detail: '1' },
      { staff_id: clinicianId, action: 'auth.login_failed', detail: '1' },
      { staff_id: adminId, action: 'security.refused', detail: 'GET /api/clinic/patients/:id 404 3' },
    ]);
    await until('the second bursts to be written', async () => (await securityEntries(clinic)).length >= second.length);
    await closeBursts(servers, clinic);
    assert.deepEqual(await securityEntries(clinic), second);
  });

  test('a failed sign-in for an unknown e-mail: no clinic to file it under, so the server log, without the e-mail', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const email = uniqueEmail();
    const password = 'a guessed passphrase';
    const tab = new ConsoleTab(servers.clinicUrl);
    for (let i = 0; i < 2; i++) {
      assert.equal((await tab.call('/api/clinic/auth/login', { body: { email, password } })).status, 401);
    }
    await closeBursts(servers, clinic);
    const lines = () => servers.logs.filter((line) => line.includes('refused sign-in for an unknown account'));
    await until('the log line', () => lines().length > 0);
    assert.equal(lines().length, 1);
    const line = JSON.parse(lines()[0] as string);
    assert.equal(line.action, 'auth.login_failed');
    assert.equal(line.count, 2);
    assert.match(line.account, /^[0-9a-f]{12}$/);
    const everything = servers.logs.join('\n');
    for (const secret of [email, email.split('@')[0] as string, password])
      assert.ok(!everything.includes(secret), secret);
    const unfiled = await servers.database.db
      .selectFrom('audit_log')
      .select('id')
      .where('action', 'like', 'auth.%')
      .where('staff_id', 'is', null)
      .execute();
    assert.deepEqual(unfiled, []);
  });
});
