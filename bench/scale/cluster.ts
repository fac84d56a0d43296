/**
 * The throw-away PostgreSQL cluster of the scale-out benchmark: made by the
 * project's test-cluster script in a folder of the benchmark's own (so that it
 * never touches a cluster the tests use), tuned for the benchmark and
 * restarted once, and stopped and removed at the end.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

const CLUSTER_SCRIPT = path.resolve(__dirname, '..', '..', 'scripts', 'pg-test-cluster.sh');

/**
 * For the benchmark: room in memory for the 10,000 patients' rows and indexes
 * (about 2 GB), enough connections for every server process's pool and the
 * seeding, no checkpoint during a run, and the statement statistics that tell
 * how many sync answers were read from the database. Durability is turned on
 * after the seeding (see `durable`).
 */
const TUNING: Record<string, string> = {
  shared_buffers: '4GB',
  effective_cache_size: '12GB',
  max_connections: '200',
  maintenance_work_mem: '1GB',
  max_wal_size: '16GB',
  checkpoint_timeout: '30min',
  shared_preload_libraries: 'pg_stat_statements',
};

/** What a deployment runs with; the test-cluster script turns all three off. */
const DURABILITY = ['fsync', 'synchronous_commit', 'full_page_writes'];

export interface Cluster {
  /** The URL of a database of the cluster: the script's own when `name` is absent. */
  url(name?: string): string;
  /** Runs SQL as the superuser in the `postgres` database. */
  admin<T extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]): Promise<T[]>;
  durable(on: boolean): Promise<void>;
  settings(): Promise<Record<string, string>>;
  stop(): void;
}

function pgBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin')))
    : [];
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  if (newest === undefined) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  return path.join(root, newest, 'bin');
}

function asOwner(command: string, args: string[]): string[] {
  return process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', command, ...args] : [command, ...args];
}

function run(argv: string[], env: NodeJS.ProcessEnv = process.env): string {
  const [command, ...args] = argv as [string, ...string[]];
  const result = spawnSync(command, args, { env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${argv.join(' ')} failed: ${result.stderr || result.error}`);
  return result.stdout;
}

/** Starts the cluster in `parent` (which PostgreSQL's user must be able to enter), tuned and restarted. */
export async function startCluster(parent: string, onStarted: (stop: () => void) => void): Promise<Cluster> {
  const env = { ...process.env, TMPDIR: parent };
  const baseUrl = run(['bash', CLUSTER_SCRIPT, 'start'], env).trim();
  const folder = fs.readFileSync(path.join(parent, 'pulmira-pg-test-cluster.last'), 'utf8').trim();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    spawnSync('bash', [CLUSTER_SCRIPT, 'stop', folder], { env, stdio: 'ignore' });
  };
  onStarted(stop);

  const url = (name?: string) => {
    const u = new URL(baseUrl);
    if (name !== undefined) u.pathname = `/${name}`;
    return u.toString();
  };
  const admin = async <T extends pg.QueryResultRow>(text: string, values?: unknown[]) => {
    const client = new pg.Client({ connectionString: url('postgres') });
    await client.connect();
    try {
      return (await client.query<T>(text, values)).rows;
    } finally {
      await client.end();
    }
  };

  for (const [name, value] of Object.entries(TUNING)) await admin(`alter system set ${name} = '${value}'`);
  const bin = pgBin();
  const data = path.join(folder, 'data');
  run(
    asOwner(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(folder, 'server.log'),
      '-w',
      '-t',
      '60',
      '-m',
      'fast',
      'restart',
    ]),
  );
  await admin('create extension if not exists pg_stat_statements');

  return {
    url,
    admin,
    async durable(on: boolean) {
      for (const name of DURABILITY) await admin(`alter system set ${name} = ${on ? 'on' : 'off'}`);
      await admin('select pg_reload_conf()');
      // The postmaster passes the reload on to new backends after a moment.
      for (let i = 0; i < 50; i++) {
        const [row] = await admin<{ setting: string }>(`select setting from pg_settings where name = 'fsync'`);
        if (row?.setting === (on ? 'on' : 'off')) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error('PostgreSQL did not take the new durability settings');
    },
    async settings() {
      const rows = await admin<{ name: string; value: string }>(
        'select name, current_setting(name) as value from unnest($1::text[]) as name',
        [[...Object.keys(TUNING), ...DURABILITY]],
      );
      return Object.fromEntries(rows.map((r) => [r.name, r.value]));
    },
    stop,
  };
}
