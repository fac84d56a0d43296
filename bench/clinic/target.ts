/**
 * The server side of the clinic benchmark, in a process of its own: the clinic server as
 * `npm start` runs it (SQLite, synchronous=FULL) over the seeded file, and beside it a bare
 * Fastify instance on another port whose routes run the alert list's selects through
 * better-sqlite3 prepared statements. Given a console build (a third argument), the clinic server
 * serves it as `npm start` does, and beside it the console benchmark's baseline page. Prints one
 * JSON line with both addresses, then serves until stdin closes.
 */
import BetterSqlite3 from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import clinicApp from '../../server/clinic/app';
import { addDays, dayIn } from '../../common/days';
import { ALERT_WINDOW_DAYS, AlertJudge } from '../../server/shared/alerts/judge';
import { AlertSweep } from '../../server/clinic/alertSweep';
import { createPasswordHasher } from '../../server/shared/passwords';
import { RECORD_COLUMNS } from '../../server/shared/recordShape';
import { systemClock } from '../../server/shared/clock';
import { openDatabase } from '../../server/shared/db/database';
import { createFastify } from '../../server/shared/http/server';
import { BASELINE_PAGE, BASELINE_SCRIPT, TIME_ZONE, type ClinicTargetInfo } from './fixtures';
import { listenLoopback } from '../shared/target';

/** The selects of the alert list, one for each read of the repository, in SQL as it stands. */
const BASELINE_SQL = {
  patients: `select p.id, p.name, b.bound_at,
      (select max(r.record_date) from health_records as r where r.patient_id = p.id) as last_record_day
    from clinic_bindings as b inner join patients as p on p.id = b.patient_id
    where b.clinic_id = ?`,
  records: `select patient_id, ${RECORD_COLUMNS.join(', ')} from health_records
    where patient_id in (select patient_id from clinic_bindings where clinic_id = ?) and record_date >= ?`,
  plans: `select patient_id, plan_id, followup_date, followup_type, completed, completed_at, created_at, updated_at
    from followup_plans
    where patient_id in (select patient_id from clinic_bindings where clinic_id = ?) and completed = 0`,
  acks: `select a.patient_id, a.alert_key, a.acked_at, s.name from alert_acks as a
    left join staff as s on s.id = a.staff_id where a.clinic_id = ?`,
} as const;

/** The stored list's one indexed select: the clinic's open alerts with the patients' names. */
const OPEN_ALERTS_SQL = `select a.patient_id, p.name as patient_name, a.alert_key as key, a.severity, a.kind, a.rule,
    a.rule_text, a.field, a.value, a.day
  from clinic_alerts as a
  inner join clinic_bindings as b on b.patient_id = a.patient_id and b.clinic_id = a.clinic_id
  inner join patients as p on p.id = a.patient_id
  where a.clinic_id = ? and a.acked_at is null`;

/**
 * The least a page can do with the alert list: fetch it as the console does (same origin, the
 * session cookie, JSON) and print it. Its head is the console's, and its script is a module loaded
 * from the same origin as the console's, so that both pages meet the same policy and loading rules.
 */
const BASELINE_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <link rel="icon" href="data:," />
    <title>ORVANTE-Pulmira 诊所工作台</title>
    <script type="module" src="${BASELINE_SCRIPT}"></script>
  </head>
  <body>
    <pre id="json"></pre>
  </body>
</html>
`;
const BASELINE_JS = `const response = await fetch('/api/clinic/alerts', {
  headers: { Accept: 'application/json' },
  credentials: 'same-origin',
});
if (!response.ok) throw new Error('alerts: ' + response.status);
document.getElementById('json').textContent = JSON.stringify(await response.json(), null, 2);
`;

function registerBaselinePage(app: FastifyInstance): void {
  app.get(BASELINE_PAGE, async (_request, reply) => reply.type('text/html; charset=utf-8').send(BASELINE_HTML));
  app.get(BASELINE_SCRIPT, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(BASELINE_JS));
}

async function main() {
  const [file, clinicId, consoleRoot] = process.argv.slice(2) as [string, string, string | undefined];
  const database = await openDatabase({ kind: 'sqlite', file });
  // The stored alerts as the clinic server's sweep makes them on its first start over a database
  // that has none: every bound patient judged once.
  const judged = await new AlertSweep(database.db, new AlertJudge(systemClock, TIME_ZONE), 60_000, () => {}).sweep();
  if (judged === 0) throw new Error('the sweep judged nobody');

  const clinic = createFastify({ logLevel: 'silent', trustProxy: false });
  // The console is served by the clinic server itself: its origin is the server's own address.
  const consoleOrigins: string[] = [];
  await clinic.register(clinicApp, {
    db: database.db,
    clock: systemClock,
    passwords: createPasswordHasher(10),
    consoleOrigins,
    https: false,
    timeZone: TIME_ZONE,
    consoleRoot,
    alertSweepMs: 0,
  });
  if (consoleRoot !== undefined) registerBaselinePage(clinic);
  const clinicUrl = await listenLoopback(clinic);
  consoleOrigins.push(clinicUrl);

  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('busy_timeout = 5000');
  const statements = {
    patients: sqlite.prepare(BASELINE_SQL.patients),
    records: sqlite.prepare(BASELINE_SQL.records),
    plans: sqlite.prepare(BASELINE_SQL.plans),
    acks: sqlite.prepare(BASELINE_SQL.acks),
    open: sqlite.prepare(OPEN_ALERTS_SQL),
  };
  const rows = () => {
    const since = addDays(dayIn(TIME_ZONE, Date.now()), 1 - ALERT_WINDOW_DAYS);
    return {
      patients: statements.patients.all(clinicId),
      records: statements.records.all(clinicId, since),
      plans: statements.plans.all(clinicId),
      acks: statements.acks.all(clinicId),
    };
  };
  const bare = Fastify();
  bare.get('/bench/alert-rows', async () => rows());
  bare.get('/bench/alert-rows/count', async () => {
    const read = rows();
    return Object.fromEntries(Object.entries(read).map(([name, list]) => [name, list.length]));
  });
  bare.get('/bench/open-alerts', async () => ({ alerts: statements.open.all(clinicId) }));
  const bareUrl = await listenLoopback(bare);

  const info: ClinicTargetInfo = { clinicUrl, bareUrl };
  process.stdout.write(`${JSON.stringify(info)}\n`);

  process.stdin.resume();
  process.stdin.on('end', async () => {
    await Promise.allSettled([clinic.close(), bare.close()]);
    sqlite.close();
    await database.close();
    process.exit(0);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
