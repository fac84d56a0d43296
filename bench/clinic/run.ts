/**
 * The clinic benchmark (`npm run bench:clinic`): the alert list of a clinic of 1,000 patients
 * with 90 days of records each, `GET /api/clinic/alerts` over HTTP with a signed-in session,
 * against the bare SQL that reads the rows judging them would read, served as JSON by a bare
 * Fastify route in the same process (goal: at least 0.5); and of a clinic of 10,000 patients
 * against one bare select of its open stored alerts as JSON (goal: at least 0.5). A second row, without a goal, answers only the number of
 * rows read: the database's own share. Everything runs on loopback and stops by itself in about
 * a minute (at most four, then it gives up). BENCH_ROUNDS changes the number of rounds. The table
 * is written into the "Clinic" section of bench/README.md. BENCH_CPU_PROF=<folder> profiles the
 * target process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { request } from 'undici';
import { dayIn } from '../../common/days';
import { ALERT_WINDOW_DAYS } from '../../server/shared/alerts/judge';
import { answersPerSecond } from '../shared/load';
import { writeReadmeSection } from '../shared/readme';
import { seedClinic, type SeededClinic } from './seed';
import { signIn, startTarget } from './harness';
import { TIME_ZONE } from './fixtures';

const PATIENTS = 1000;
/** The large clinic's row: the list read from the stored alerts, at ten times the patients. */
const LARGE_PATIENTS = 10_000;
const DAYS = 90;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ROUND_MS = 2000;
/** Enough to keep the one server thread busy while an answer is on its way; more only queue. */
const CONNECTIONS = 4;
const GOAL = 0.5;
/** Past this the run is given up, whatever it is doing. */
const DEADLINE_MS = 8 * 60_000;

const benchDir = path.resolve(__dirname, '..');
const workDir = path.join(benchDir, '.work', `clinic-${process.pid}`);

/** One answer, read whole: its size and its JSON. */
async function fetchOnce(url: string, headers: Record<string, string>): Promise<{ bytes: number; body: any }> {
  const answer = await request(url, { headers });
  const text = await answer.body.text();
  if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode} ${text.slice(0, 200)}`);
  return { bytes: Buffer.byteLength(text), body: JSON.parse(text) };
}

/** Answers per second over one round of GETs of `urlPath`. */
function throughput(origin: string, urlPath: string, headers: Record<string, string>): Promise<number> {
  return answersPerSecond(origin, CONNECTIONS, ROUND_MS, async (pool) => {
    const answer = await pool.request({ path: urlPath, method: 'GET', headers });
    await answer.body.dump({ limit: Number.MAX_SAFE_INTEGER });
    if (answer.statusCode !== 200) throw new Error(`${urlPath}: ${answer.statusCode}`);
  });
}

type Result = { name: string; ours: number; baseline: number; ratio: number; min: number; max: number };

/** Runs `ours` and `baseline` in turn, round after round, after one of each to warm up. */
async function compare(name: string, ours: () => Promise<number>, baseline: () => Promise<number>): Promise<Result> {
  await ours();
  await baseline();
  const rounds: { ours: number; baseline: number; ratio: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const a = await ours();
    const b = await baseline();
    rounds.push({ ours: a, baseline: b, ratio: a / b });
    console.log(`  round ${i + 1}: ${a.toFixed(1)} vs ${b.toFixed(1)} per second, ratio ${(a / b).toFixed(2)}`);
  }
  const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] as number;
  const ratios = rounds.map((r) => r.ratio);
  return {
    name,
    ours: median(rounds.map((r) => r.ours)),
    baseline: median(rounds.map((r) => r.baseline)),
    ratio: median(ratios),
    min: Math.min(...ratios),
    max: Math.max(...ratios),
  };
}

const kb = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${(bytes / 1024).toFixed(0)} KB`;
const count = (n: number) => n.toLocaleString('en-US');

function writeReport(
  rows: { result: Result; goal: number }[],
  facts: {
    seeded: SeededClinic;
    oursBytes: number;
    baselineBytes: number;
    alerts: { open: number; red: number; amber: number };
    read: { patients: number; records: number; plans: number; acks: number };
    large: { records: number; open: number; oursBytes: number; baselineBytes: number };
    took: number;
  },
): string {
  const { seeded, read, alerts } = facts;
  const table = rows.map(({ result: r, goal }) => {
    const verdict = goal === 0 ? '–' : `≥ ${goal} ${r.ratio >= goal ? 'met' : 'NOT met'}`;
    return `| ${r.name} | ${r.ours.toFixed(1)} | ${r.baseline.toFixed(1)} | **${r.ratio.toFixed(2)}** (${r.min.toFixed(2)}–${r.max.toFixed(2)}) | ${verdict} |`;
  });
  const section = [
    '## Clinic',
    '',
    `\`npm run bench:clinic\` (bench/clinic/): the alert list of one clinic of ${count(PATIENTS)} patients with`,
    `${DAYS} days of records each, one a day, ending today (${TIME_ZONE}). The SQLite file is written directly`,
    `(the server's migrations, then bulk inserts in one transaction): ${count(seeded.records)} records, of which`,
    `${count(seeded.abnormalDays)} days (${Math.round((seeded.abnormalDays / seeded.records) * 100)} %) carry one abnormal vital or symptom; ${seeded.openPlans} open follow-up plans`,
    `(${seeded.overduePlans} overdue) beside completed ones; ${count(seeded.acknowledged)} alerts acknowledged, most of the older ones.`,
    '',
    '**Ours**: `GET /api/clinic/alerts` of the clinic server as `npm start` runs it (SQLite with',
    '`synchronous=FULL`), in a child process on loopback, with the session cookie of a clinician who',
    'signed in through `POST /api/clinic/auth/login`. The alerts are stored as the triage judged them',
    "(on upload, and by the sweep, which the target runs once over the seeded file as a server's first",
    "start does). Each request checks the session, reads the clinic's open stored alerts,",
    `answers them (${count(alerts.open)}: ${alerts.red} red, ${alerts.amber} amber; ${kb(facts.oursBytes)})`,
    'and appends one row to the audit log.',
    '',
    "**Baseline**: the repository's four selects as plain SQL, run through better-sqlite3 prepared",
    'statements on a second connection to the same file, in the same process, by a bare Fastify route on',
    `another port: the bound patients with the day of their newest record (${count(read.patients)} rows), the records`,
    `of the last ${ALERT_WINDOW_DAYS} days of the bound patients (${count(read.records)}), their open plans (${read.plans}) and the`,
    `clinic's acknowledgements with the member's name (${count(read.acks)}). It answers the rows as JSON`,
    `(${kb(facts.baselineBytes)}): what judging on every request read. The second row answers only the number`,
    'of rows of each select: what the database alone costs.',
    '',
    `**The large clinic** (third row): ${count(LARGE_PATIENTS)} patients × ${DAYS} days (${count(facts.large.records)} records) in another file;`,
    `ours as above (${count(facts.large.open)} open alerts, ${kb(facts.large.oursBytes)}), against one bare indexed select of the clinic's open`,
    `stored alerts with the patients' names, answered as JSON by the bare route (${kb(facts.large.baselineBytes)}).`,
    '',
    `Load: ${CONNECTIONS} connections from the benchmark process (undici), kept busy for ${ROUND_MS / 1000} s a round and counted`,
    `until the last answer is in. Each row alternates ours and its baseline, ${ROUNDS} round${ROUNDS === 1 ? '' : 's'} after one to warm up;`,
    "figures are medians, the ratio's spread is min–max.",
    `Last run: ${new Date().toISOString().slice(0, 10)}, Node ${process.version}; took ${(facts.took / 60_000).toFixed(1)} min.`,
    '',
    '| benchmark | ours per s | baseline per s | ratio (spread) | goal |',
    '|---|---|---|---|---|',
    ...table,
    '',
  ].join('\n');

  // In place of the last run's section, or else right after the servers' one.
  writeReadmeSection(benchDir, section, 'Servers');
  return section;
}

/** Seeds a clinic into a file of its own and starts the target over it. */
async function seededTarget(name: string, patients: number, today: string) {
  const file = path.join(workDir, `${name}.sqlite`);
  const started = Date.now();
  console.log(`seeding ${count(patients)} patients × ${DAYS} days ending ${today}…`);
  const seeded = await seedClinic(file, { patients, days: DAYS, today });
  console.log(`  ${count(seeded.records)} records in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const target = await startTarget(file, seeded.clinicId);
  const session = await signIn(target.info.clinicUrl);
  return { seeded, target, auth: { cookie: `${session.name}=${session.value}` } };
}

async function main() {
  const started = Date.now();
  fs.mkdirSync(workDir, { recursive: true });
  const today = dayIn(TIME_ZONE, Date.now());
  const targets: { stop: () => Promise<void>; kill: () => void }[] = [];
  const deadline = setTimeout(() => {
    console.error(`the benchmark took longer than ${DEADLINE_MS / 60_000} minutes; stopped`);
    for (const target of targets) target.kill();
    fs.rmSync(workDir, { recursive: true, force: true });
    process.exit(1);
  }, DEADLINE_MS);
  try {
    const small = await seededTarget('clinic', PATIENTS, today);
    targets.push(small.target);
    const { seeded, auth } = small;
    const { clinicUrl, bareUrl } = small.target.info;

    const ours = await fetchOnce(`${clinicUrl}/api/clinic/alerts`, auth);
    const baseline = await fetchOnce(`${bareUrl}/bench/alert-rows`, {});
    const alerts = ours.body.alerts as { severity: string }[];
    const read = {
      patients: baseline.body.patients.length,
      records: baseline.body.records.length,
      plans: baseline.body.plans.length,
      acks: baseline.body.acks.length,
    };
    if (read.patients !== PATIENTS || read.records !== PATIENTS * ALERT_WINDOW_DAYS || alerts.length === 0)
      throw new Error(`unexpected rows: ${JSON.stringify(read)}, ${alerts.length} alerts`);
    const open = {
      open: alerts.length,
      red: alerts.filter((a) => a.severity === 'red').length,
      amber: alerts.filter((a) => a.severity === 'amber').length,
    };
    console.log(
      `alerts answer: ${open.open} open alerts, ${kb(ours.bytes)}; rows answer: ${JSON.stringify(read)}, ${kb(baseline.bytes)}`,
    );

    const oursLoad = () => throughput(clinicUrl, '/api/clinic/alerts', auth);
    console.log('alert list vs the rows judging read, as JSON:');
    const rows = await compare(
      `\`GET /api/clinic/alerts\`, ${count(PATIENTS)} patients × ${DAYS} days vs the bare SQL's rows as JSON`,
      oursLoad,
      () => throughput(bareUrl, '/bench/alert-rows', {}),
    );
    console.log('alert list vs the bare SQL alone:');
    const counted = await compare('the same vs the bare SQL answering only its row counts (no goal)', oursLoad, () =>
      throughput(bareUrl, '/bench/alert-rows/count', {}),
    );
    await small.target.stop();
    targets.length = 0;

    const large = await seededTarget('large', LARGE_PATIENTS, today);
    targets.push(large.target);
    const largeOurs = await fetchOnce(`${large.target.info.clinicUrl}/api/clinic/alerts`, large.auth);
    const largeBare = await fetchOnce(`${large.target.info.bareUrl}/bench/open-alerts`, {});
    if (largeOurs.body.alerts.length !== largeBare.body.alerts.length || largeOurs.body.alerts.length === 0)
      throw new Error(
        `the large clinic: ${largeOurs.body.alerts.length} listed, ${largeBare.body.alerts.length} stored`,
      );
    console.log(`large clinic: ${largeOurs.body.alerts.length} open alerts, ${kb(largeOurs.bytes)}`);
    const stored = await compare(
      `\`GET /api/clinic/alerts\`, ${count(LARGE_PATIENTS)} patients × ${DAYS} days vs one bare select of the open stored alerts as JSON`,
      () => throughput(large.target.info.clinicUrl, '/api/clinic/alerts', large.auth),
      () => throughput(large.target.info.bareUrl, '/bench/open-alerts', {}),
    );
    await large.target.stop();
    targets.length = 0;

    const section = writeReport(
      [
        { result: rows, goal: GOAL },
        { result: counted, goal: 0 },
        { result: stored, goal: GOAL },
      ],
      {
        seeded,
        oursBytes: ours.bytes,
        baselineBytes: baseline.bytes,
        alerts: open,
        read,
        large: {
          records: large.seeded.records,
          open: largeOurs.body.alerts.length,
          oursBytes: largeOurs.bytes,
          baselineBytes: largeBare.bytes,
        },
        took: Date.now() - started,
      },
    );
    console.log(`\n${section}`);
  } finally {
    clearTimeout(deadline);
    for (const target of targets) await target.stop();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  fs.rmSync(workDir, { recursive: true, force: true });
  process.exit(1);
});
