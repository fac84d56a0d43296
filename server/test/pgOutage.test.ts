import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { sql } from 'kysely';
import { dayIn } from '../../common/days';
import { AlertSweep } from '../clinic/alertSweep';
import { AlertJudge } from '../shared/alerts/judge';
import { openDatabase, type Database } from '../shared/db/database';
import { bindPatient, makeClinic, type ConsoleTab } from './clinicSupport';
import {
  appRecord,
  FakeClock,
  MISSING_POSTGRES,
  recordsCall,
  startServerProcesses,
  tempDir,
  testCluster,
  type ServerProcess,
} from './support';

const CYCLES = 10;
/** A request under way when PostgreSQL goes must be answered within this, never hang. */
const REQUEST_DEADLINE_MS = 15_000;
/** After PostgreSQL is back, every server serves again within this. */
const RECOVERY_LIMIT_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a request made of the outage: an answer's status, or no answer at all. */
type Outcome = { status: number; stored?: { kind: 'records' | 'plan'; ids: string[] } } | { failed: string };

test(
  `the servers survive PostgreSQL going down under writes (${CYCLES} crashes: immediate stop and kill -9)`,
  { skip: MISSING_POSTGRES, timeout: 240_000 },
  async () => {
    const url = await testCluster('start', '--durable');
    const dataDir = tempDir('pg-outage');
    let stack: Awaited<ReturnType<typeof startServerProcesses>> | undefined;
    let database: Database | undefined;
    let sweep: AlertSweep | undefined;
    try {
      database = await openDatabase({ kind: 'postgres', url, poolSize: 3 });
      const db = database.db;
      const clock = new FakeClock();
      stack = await startServerProcesses(db, {
        DATABASE_URL: url,
        DATABASE_POOL_SIZE: '4',
        DATA_DIR: dataDir,
        // The delivery worker reads the database all through the outages.
        NOTIFY_POLL_MS: '50',
      });
      const { servers, children } = stack;
      const [records, cloud, clinicServer] = children as [ServerProcess, ServerProcess, ServerProcess];
      const clinic = await makeClinic(servers, '停电测试门诊');
      const patient = await bindPatient(servers, clinic);

      // This process holds PostgreSQL clients too: a sweep on its own connection (a session lock),
      // every 50 ms, and a console's event stream that the clinic server polls for.
      let swept = 0;
      sweep = new AlertSweep(db, new AlertJudge(clock, 'Asia/Shanghai'), 50, () => undefined);
      const sweepOnce = sweep.sweep.bind(sweep);
      sweep.sweep = async () => {
        const judged = await sweepOnce();
        swept += 1;
        return judged;
      };
      sweep.start();
      const stream = openStream(clinic.admin);

      const outcomes: Outcome[] = [];
      let day = 0;
      const uploadBatch = async (): Promise<Outcome> => {
        const batch = Array.from({ length: 40 }, () => {
          day += 1;
          const date = new Date(Date.UTC(2020, 0, 1) + day * 86_400_000).toISOString().slice(0, 10);
          return appRecord(patient.patientId, { date, createdAt: `${date}T04:00:00.000Z` });
        });
        const answer = await fetch(`${records.url}/api/records/batch`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${patient.token}` },
          body: JSON.stringify({ records: batch }),
          signal: AbortSignal.timeout(REQUEST_DEADLINE_MS),
        });
        const body = (await answer.json()) as { accepted?: string[] };
        return { status: answer.status, stored: { kind: 'records', ids: body.accepted ?? [] } };
      };
      const addPlan = async (): Promise<Outcome> => {
        const answer = await clinic.admin.call(`/api/clinic/patients/${patient.patientId}/plans`, {
          body: { followup_date: '2030-01-01', followup_type: '胸部CT复查' },
        });
        const id = (answer.body as { plan?: { plan_id?: string } } | undefined)?.plan?.plan_id;
        return { status: answer.status, stored: { kind: 'plan', ids: id === undefined ? [] : [id] } };
      };
      const signIn = async (): Promise<Outcome> => {
        const answer = await fetch(`${cloud.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: patient.email, password: patient.password }),
          signal: AbortSignal.timeout(REQUEST_DEADLINE_MS),
        });
        return { status: answer.status };
      };
      const settle = (work: () => Promise<Outcome>) =>
        work().catch((error: unknown) => ({ failed: String(error) }) as Outcome);

      for (let cycle = 0; cycle < CYCLES; cycle++) {
        let loading = true;
        const load = [uploadBatch, uploadBatch, uploadBatch, addPlan, signIn].map(async (work) => {
          while (loading) outcomes.push(await settle(work));
        });
        await sleep(300);
        await testCluster('crash', url, cycle % 2 === 0 ? 'immediate' : 'kill');
        await sleep(500);
        await testCluster('resume', url);
        const back = Date.now();
        loading = false;
        await Promise.all(load);
        for (const server of children) {
          assert.equal(server.ended, undefined, `${server.name} ended in cycle ${cycle}:\n${server.output()}`);
        }
        // Serving again: the health check and a write of each kind answer 200.
        for (const work of [
          uploadBatch,
          addPlan,
          signIn,
          async () => ({ status: (await fetch(`${clinicServer.url}/healthz`)).status }),
        ]) {
          for (;;) {
            const outcome = await settle(work);
            if ('status' in outcome && outcome.status === 200) {
              outcomes.push(outcome);
              break;
            }
            assert.ok(
              Date.now() - back < RECOVERY_LIMIT_MS,
              `not serving again in cycle ${cycle}: ${JSON.stringify(outcome)}`,
            );
            await sleep(100);
          }
        }
      }

      const failed = outcomes.filter((o) => 'failed' in o);
      assert.deepEqual(failed, [], 'every request under way got an answer');
      const statuses = new Set(outcomes.map((o) => ('status' in o ? o.status : 0)));
      for (const status of statuses) assert.ok(status === 200 || status >= 500, `status ${status}`);
      assert.ok(
        outcomes.some((o) => 'status' in o && o.status >= 500),
        'some requests met the outage',
      );

      // What was answered as stored is stored.
      const recordIds = outcomes.flatMap((o) => ('stored' in o && o.stored?.kind === 'records' ? o.stored.ids : []));
      const planIds = outcomes.flatMap((o) => ('stored' in o && o.stored?.kind === 'plan' ? o.stored.ids : []));
      const storedRecords = new Set(
        (await db.selectFrom('health_records').select('record_id').execute()).map((r) => r.record_id),
      );
      const storedPlans = new Set(
        (await db.selectFrom('followup_plans').select('plan_id').execute()).map((r) => r.plan_id),
      );
      assert.deepEqual(
        recordIds.filter((id) => !storedRecords.has(id)),
        [],
      );
      assert.deepEqual(
        planIds.filter((id) => !storedPlans.has(id)),
        [],
      );

      // The sweep in this process came back after the last restart and takes its lock again.
      const sweptBefore = swept;
      for (let i = 0; i < 100 && swept === sweptBefore; i++) await sleep(50);
      assert.ok(swept > sweptBefore, 'the sweep runs again');
      const { rows } = await sql<{
        n: number;
      }>`select count(*)::int as n from pg_locks where locktype = 'advisory'`.execute(db);
      assert.ok((rows[0]?.n ?? 0) <= 1, 'no sweep lock left behind on a dead connection');

      // The clinic server's event stream polls again: a red upload reaches an open console.
      const today = dayIn('Asia/Shanghai', Date.now());
      const fresh = openStream(clinic.admin);
      await fresh.until(1);
      const red = await recordsCall(records.url, '/api/records/batch', {
        method: 'POST',
        token: patient.token,
        body: {
          records: [
            appRecord(patient.patientId, { spo2: 86, hemoptysis: 1, date: today, createdAt: `${today}T04:00:00.000Z` }),
          ],
        },
      });
      assert.equal(red.status, 200);
      await fresh.until(2);
      fresh.close();
      stream.close();
    } finally {
      await sweep?.stop();
      await stack?.stop();
      await database?.close().catch(() => undefined);
      await testCluster('stop', url);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

/** A console's event stream; `until(n)` waits for its n-th alerts event. */
function openStream(tab: ConsoleTab) {
  const controller = new AbortController();
  let events = 0;
  let text = '';
  const waiting: { n: number; resolve: () => void }[] = [];
  void fetch(`${tab.base}/api/clinic/events`, {
    headers: tab.cookie === undefined ? {} : { Cookie: tab.cookie },
    signal: controller.signal,
  })
    .then(async (answer) => {
      const reader = answer.body?.getReader();
      for (;;) {
        const chunk = await reader?.read();
        if (chunk === undefined || chunk.done) return;
        text += Buffer.from(chunk.value).toString('utf8');
        events = text.split('event: alerts').length - 1;
        for (const wait of waiting) if (events >= wait.n) wait.resolve();
      }
    })
    .catch(() => undefined);
  return {
    until: (n: number) =>
      new Promise<void>((resolve, reject) => {
        if (events >= n) return resolve();
        const timer = setTimeout(() => reject(new Error(`no alerts event ${n} on the stream`)), 10_000);
        waiting.push({
          n,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      }),
    close: () => controller.abort(),
  };
}
