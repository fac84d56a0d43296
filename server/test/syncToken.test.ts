/*
 * Checks that a client following sync tokens ends up with the same records and plans as a full
 * sync. An answer carries sync_at, a change counter, which the client sends back as last_sync_at;
 * an empty token asks for everything. IncrementalClient accumulates the answers and fullState
 * supplies what they are compared with. Writes arrive over HTTP, through the repositories and
 * through admin commands, under clock steps, unusual tokens and concurrent uploads. The last test
 * works without a server, on a database stopped at an older migration, and checks which version
 * the existing rows receive.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PlanRepository } from '../shared/repositories/plans';
import { RecordsRepository } from '../shared/repositories/records';
import {
  appRecord,
  databaseMigratedTo,
  DATABASE_KINDS,
  forEachDatabase,
  migrateTestDatabase,
  recordsCall,
  registerAccount,
  storedRecord,
  type Servers,
} from './support';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Just the fields these tests read. The body is cast to this shape, not validated, so a missing
 * field shows up in a later assertion.
 */
interface SyncAnswer {
  records: { record_id: string }[];
  plans: { plan_id: string; followup_date: string; completed: boolean }[];
  sync_at: string;
}

async function sync(servers: Servers, token: string, lastSyncAt: string): Promise<SyncAnswer> {
  const answer = await recordsCall(servers.recordsUrl, '/api/sync', {
    method: 'POST',
    token,
    body: { last_sync_at: lastSyncAt },
  });
  // The body serves as the message, so a refused sync shows the server's own error instead of a
  // bare status mismatch.
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body as SyncAnswer;
}

/**
 * A client that keeps what incremental syncs hand it: every record id seen, and each plan as last
 * sent, starting from a full answer.
 */
class IncrementalClient {
  readonly records = new Set<string>();
  /**
   * Plan id to its state as text. A plan sent again overwrites its entry, so an update the syncs
   * missed stays behind as an old date or an old "open".
   */
  readonly plans = new Map<string, string>();
  private token = '';

  constructor(
    private readonly servers: Servers,
    private readonly bearer: string,
  ) {}

  async sync(): Promise<SyncAnswer> {
    const answer = await sync(this.servers, this.bearer, this.token);
    // Ids are added and not removed, which fits tests that delete no records.
    for (const record of answer.records) this.records.add(record.record_id);
    for (const plan of answer.plans) this.plans.set(plan.plan_id, planState(plan));
    // Replaced only after a successful answer. The next call then asks for changes after this one,
    // so calls on one client must run one after another.
    this.token = answer.sync_at;
    return answer;
  }
}

/**
 * Folds the two plan fields that change here into one comparable string, such as "2025-06-01
 * open".
 */
const planState = (plan: SyncAnswer['plans'][number]) => `${plan.followup_date} ${plan.completed ? 'done' : 'open'}`;

/** What the full answer holds, in the client's terms. */
async function fullState(servers: Servers, bearer: string) {
  const full = await sync(servers, bearer, '');
  return {
    records: new Set(full.records.map((r) => r.record_id)),
    plans: new Map(full.plans.map((p) => [p.plan_id, planState(p)])),
  };
}

forEachDatabase(
  'sync token',
  (get, kind) => {
    test('no step of the server clock hides a write from an incremental sync', async (t) => {
      // The steps are milliseconds and add up: the last case stands one day behind the start after
      // its first step and one day ahead after its second.
      const cases: [string, number[]][] = [
        ['the clock goes back 10 minutes', [-10 * MINUTE]],
        ['the clock goes a day forward and back', [DAY, -DAY]],
        ['the clock goes back a day, then forward past where it was', [-DAY, 2 * DAY]],
      ];
      for (const [name, steps] of cases) {
        await t.test(name, async () => {
          const servers = get();
          const { token, patientId, email } = await registerAccount(servers);
          // Shares the server's database and clock, so plans written directly are stamped with the
          // same shifted time as those going through the server.
          const plans = new PlanRepository(servers.database.db, servers.clock);
          const planId = await plans.add(patientId, '2025-05-01', 'CT复查');
          const client = new IncrementalClient(servers, token);
          // Fetches the full answer before the first step. From here on the client holds a token,
          // and what follows must reach it incrementally.
          await client.sync();
          const start = servers.clock.now();
          try {
            for (const [i, step] of steps.entries()) {
              servers.clock.advance(step);
              const record = appRecord(patientId, { date: `2025-04-0${i + 1}` });
              await recordsCall(servers.recordsUrl, '/api/records', { method: 'POST', token, body: record });
              // A step makes three writes by different routes: the record over HTTP, this update
              // through the repository and the new plan through the admin command. All of them
              // have to move the counter.
              await plans.update(planId, { patientId, clinicId: null }, { followupDate: `2025-06-0${i + 1}` });
              await servers.admin('add-plan', '--patient', email, '--date', `2025-07-0${i + 1}`, '--type', '门诊随访');
              const answer = await client.sync();
              // The record must be in the sync right after its write; turning up one step later
              // would already fail.
              assert.ok(
                answer.records.some((r) => r.record_id === record.id),
                `the record written after the step to ${(servers.clock.now() - start) / MINUTE} min`,
              );
            }
            await servers.admin('complete-plan', '--plan', planId);
            await client.sync();
            const full = await fullState(servers, token);
            // Strict deep equality ignores the order of sets and maps, so arrival order does not
            // matter, but a missing id or an outdated plan does.
            assert.deepEqual(client.records, full.records);
            assert.deepEqual(client.plans, full.plans);
          } finally {
            // Undoes whatever shift is left, also after a failed assertion, so later tests on
            // these servers do not start from a moved clock.
            servers.clock.advance(start - servers.clock.now());
          }
        });
      }
    });

    test('the token: empty, current, ahead of the counter, a time of the old sync, unreadable', async () => {
      const servers = get();
      const { token, patientId } = await registerAccount(servers);
      const written = [appRecord(patientId, { date: '2025-01-01' }), appRecord(patientId, { date: '2025-01-02' })];
      // The batch takes one version for both records and the plan added next takes another. The
      // cases below count back from the current version on that basis: minus 1 precedes the plan,
      // minus 2 precedes both writes.
      await recordsCall(servers.recordsUrl, '/api/records/batch', {
        method: 'POST',
        token,
        body: { records: written },
      });
      await new PlanRepository(servers.database.db, servers.clock).add(patientId, '2025-02-01', 'CT复查');
      const full = await sync(servers, token, '');
      assert.match(full.sync_at, /^\d+$/);
      const current = Number(full.sync_at);
      const ids = (answer: SyncAnswer) => answer.records.map((r) => r.record_id).sort();
      const everything = written.map((r) => r.id as string).sort();

      // Case name, token sent, record ids expected, number of plans expected.
      const cases: [string, string, string[], number][] = [
        ['the current version: nothing changed', full.sync_at, [], 0],
        ['the version before the plan: only the plan', String(current - 1), [], 1],
        ['the version before both writes', String(current - 2), everything, 1],
        ['the current version, padded', ` ${full.sync_at} `, [], 0],
        // A database restored from a backup: the client knew changes that are gone.
        ['one ahead of the counter', String(current + 1), everything, 1],
        ['far ahead of the counter', '9'.repeat(40), everything, 1],
        // A client of the time-based sync: any time, past or future, is answered in full.
        ['a time of the old sync', new Date(servers.clock.now()).toISOString(), everything, 1],
        ['a time in the future', '2999-01-01T00:00:00.000Z', everything, 1],
      ];
      for (const [name, lastSyncAt, records, plans] of cases) {
        const answer = await sync(servers, token, lastSyncAt);
        assert.deepEqual([ids(answer), answer.plans.length], [records, plans], name);
        // Reading does not move the counter, so all cases get the same token back. A client that
        // was ahead of the counter is thereby returned to a real version.
        assert.equal(answer.sync_at, full.sync_at, name);
      }

      // Neither plain digits nor a real time: refused with 400 instead of being answered in full.
      // Number() would read "1e3" as 1000, and "2025-13-45" has the form of a date but no such
      // month.
      for (const unreadable of ['yesterday', 'v12', '1e3', '-', '2025-13-45']) {
        const answer = await recordsCall(servers.recordsUrl, '/api/sync', {
          method: 'POST',
          token,
          body: { last_sync_at: unreadable },
        });
        assert.deepEqual([answer.status, answer.body], [400, { error: 'last_sync_at 不是有效的时间' }], unreadable);
      }
    });

    test('a write committing while syncs read is in that answer or the next incremental one', async () => {
      const servers = get();
      const { token, patientId } = await registerAccount(servers);
      const plans = new PlanRepository(servers.database.db, servers.clock);
      const planId = await plans.add(patientId, '2025-01-01', 'CT复查');
      const WRITERS = 4;
      const UPLOADS = 30;
      for (let round = 0; round < 3; round++) {
        let writing = true;
        // New clients in each round take their full answer before the writers start, so this
        // round's uploads can reach them only through incremental answers.
        const followers = Array.from({ length: 3 }, () => new IncrementalClient(servers, token));
        await Promise.all(followers.map((f) => f.sync()));
        const follow = async (client: IncrementalClient) => {
          while (writing) await client.sync();
          // The last sync in the loop may have read before the final commit. One more, begun after
          // writing has ended, must collect the rest.
          await client.sync();
        };
        const write = async (writer: number) => {
          for (let i = 0; i < UPLOADS; i++) {
            // A day of its own for every record: the per-day limit stays out of the way.
            const day = new Date(Date.UTC(2000 + round, 0, 1) + (writer * UPLOADS + i) * 86_400_000);
            const date = day.toISOString().slice(0, 10);
            const stored = await recordsCall(servers.recordsUrl, '/api/records', {
              method: 'POST',
              token,
              body: appRecord(patientId, { date }),
            });
            assert.equal(stored.status, 201);
            // Writer 2 updates at uploads 2, 7, 12 and so on, six times in all. The four writers
            // compete for one plan, so its last state depends on commit order.
            if (i % 5 === writer) await plans.update(planId, { patientId, clinicId: null }, { followupDate: date });
          }
        };
        // The flag falls even when a writer throws; otherwise the followers would loop forever and
        // hide the failure.
        const writers = Promise.all(Array.from({ length: WRITERS }, (_, w) => write(w))).finally(() => {
          writing = false;
        });
        await Promise.all([writers, ...followers.map(follow)]);
        const full = await fullState(servers, token);
        // 120 records a round, so 120, 240 and 360: confirms that the full answer itself is
        // complete before followers are measured against it.
        assert.equal(full.records.size, (round + 1) * WRITERS * UPLOADS);
        for (const follower of followers) {
          assert.deepEqual(
            [...full.records].filter((id) => !follower.records.has(id)),
            [],
            `round ${round}: records no incremental sync brought`,
          );
          assert.deepEqual(follower.plans, full.plans, `round ${round}: the plan as last sent`);
        }
      }
    });
    // Tokens outlive the clock's steps of a day.
  },
  { tokenTtlSeconds: 7 * 24 * 3600 },
);

for (const kind of DATABASE_KINDS) {
  test(`rows from before the counter carry their patient's version (${kind})`, async () => {
    // Stops at the migration where patients already have data_version but records and plans do
    // not, so the rows below are inserted in their old form.
    const database = await databaseMigratedTo(kind, '0008_alert_loop');
    try {
      const now = new Date().toISOString();
      await database.db
        .insertInto('patients')
        .values({ id: 'p-1', name: '甲', email: null, password_hash: null, created_at: now, updated_at: now })
        .execute();
      await database.db.updateTable('patients').set({ data_version: 7 }).where('id', '=', 'p-1').execute();
      // The tables as they were: no data_version column yet.
      await database.db
        .insertInto('health_records')
        .values({ ...storedRecord('r-1', '2025-01-01'), patient_id: 'p-1', received_at: now, updated_at: now })
        .execute();
      await database.db
        .insertInto('followup_plans')
        .values({
          plan_id: 'plan-1',
          patient_id: 'p-1',
          followup_date: '2025-02-01',
          followup_type: 'CT',
          completed: 0,
          completed_at: null,
          created_at: now,
          updated_at: now,
          clinic_id: null,
        })
        .execute();
      // The remaining migrations add the column and must fill it for rows already there; 7, set on
      // the patient above, is the value expected.
      await migrateTestDatabase(database);

      const clock = { now: () => Date.now() };
      const records = new RecordsRepository(database.db, clock);
      const plans = new PlanRepository(database.db, clock);
      // Ids of the records and plans whose version is strictly greater than the given one.
      const seen = async (after: number) => [
        (await records.page('p-1', { rows: 10, changedAfter: after })).map((r) => r.record_id),
        (await plans.list('p-1', after)).map((p) => p.plan_id),
      ];
      // Every token handed out from now on is at least 7: the rows are not sent again to it.
      assert.deepEqual(await seen(7), [[], []]);
      assert.deepEqual(await seen(6), [['r-1'], ['plan-1']]);
      // A new write must take a version above 7. Asking after 7 then gives r-2 without bringing
      // back r-1.
      await records.store('p-1', [storedRecord('r-2', '2025-01-02')]);
      assert.deepEqual(await seen(7), [['r-2'], []]);
    } finally {
      await database.close();
    }
  });
}
