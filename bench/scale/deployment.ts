/**
 * The deployments of the scale-out benchmark: records-server processes as
 * `npm run server:records` runs them, each on a loopback port of its own, and
 * one nginx in front of them (round robin, keepalive to the servers), with a
 * generated configuration in the benchmark's folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort } from '../../e2e/support/processes';

const ROOT = path.resolve(__dirname, '..', '..');
const NGINX = '/usr/sbin/nginx';

/** Installs nginx from Debian's packages when it is missing. */
export function ensureNginx(): void {
  if (fs.existsSync(NGINX)) return;
  console.log('installing nginx (apt-get install -y nginx) ...');
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '-qq', 'nginx'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      stdio: ['ignore', 'ignore', 'inherit'],
    }).status === 0;
  if (install()) return;
  if (spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' }).status !== 0 || !install())
    throw new Error('nginx could not be installed: apt-get install -y nginx');
}

/** Processes this benchmark started, so that every way out (the end, an error, a signal, the deadline) stops them. */
export class Processes {
  private readonly children = new Map<ChildProcess, NodeJS.Signals>();

  /** `urgent` is the signal that ends the process at once (nginx's master must stop its workers itself). */
  add(child: ChildProcess, urgent: NodeJS.Signals = 'SIGKILL'): ChildProcess {
    this.children.set(child, urgent);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /** Ends them at once: for the way out that cannot wait. */
  killAll(): void {
    for (const [child, signal] of this.children) if (child.pid !== undefined) child.kill(signal);
  }

  /** SIGTERM, then SIGKILL for whatever has not ended within `ms`. */
  async stop(child: ChildProcess, ms = 15_000): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    await exited;
    clearTimeout(timer);
  }
}

async function waitForHealth(origin: string, child: ChildProcess | undefined, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child !== undefined && child.exitCode !== null) throw new Error(`${what} ended at start (${child.exitCode})`);
    try {
      const response = await fetch(`${origin}/healthz`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${what} did not answer /healthz in time`);
}

export interface ServerGroup {
  ports: number[];
  children: ChildProcess[];
}

/** Starts `count` records-server processes over one database, all with the same token secret. */
export async function startRecordsServers(
  processes: Processes,
  options: { count: number; databaseUrl: string; poolSize: number; tokenSecret: string; workDir: string; name: string },
): Promise<ServerGroup> {
  const ports: number[] = [];
  const children: ChildProcess[] = [];
  for (let i = 0; i < options.count; i++) {
    const port = await freePort();
    const log = fs.openSync(path.join(options.workDir, `${options.name}-${i}.log`), 'a');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'records', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        RECORDS_HOST: '127.0.0.1',
        RECORDS_PORT: String(port),
        DATABASE_URL: options.databaseUrl,
        DATABASE_POOL_SIZE: String(options.poolSize),
        TOKEN_SECRET: options.tokenSecret,
        DATA_DIR: path.join(options.workDir, 'data'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', log, log],
    });
    fs.closeSync(log);
    processes.add(child);
    ports.push(port);
    children.push(child);
  }
  await Promise.all(
    ports.map((port, i) => waitForHealth(`http://127.0.0.1:${port}`, children[i], `${options.name} server ${i + 1}`)),
  );
  return { ports, children };
}

/** nginx in front of each group of servers, on a loopback port of its own per group. */
export async function startBalancer(
  processes: Processes,
  workDir: string,
  groups: Record<string, ServerGroup>,
  workerProcesses: number,
): Promise<{ origins: Record<string, string>; child: ChildProcess }> {
  const dir = path.join(workDir, 'nginx');
  fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
  const origins: Record<string, string> = {};
  const blocks: string[] = [];
  for (const [name, group] of Object.entries(groups)) {
    const port = await freePort();
    origins[name] = `http://127.0.0.1:${port}`;
    blocks.push(
      `  upstream ${name} {`,
      ...group.ports.map((p) => `    server 127.0.0.1:${p};`),
      '    keepalive 64;',
      '    keepalive_requests 100000;',
      '  }',
      `  server {`,
      `    listen 127.0.0.1:${port} reuseport;`,
      `    location / { proxy_pass http://${name}; }`,
      '  }',
    );
  }
  const config = [
    `worker_processes ${workerProcesses};`,
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    'events { worker_connections 4096; }',
    'http {',
    '  access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${dir}/${t}-temp;`),
    // A batch of records and a sync answer stay in memory: nothing goes through temporary files.
    '  client_max_body_size 16m;',
    '  client_body_buffer_size 16m;',
    '  proxy_buffer_size 16k;',
    '  proxy_buffers 64 16k;',
    '  proxy_max_temp_file_size 0;',
    '  proxy_http_version 1.1;',
    '  proxy_set_header Connection "";',
    '  proxy_set_header Host $host;',
    '  proxy_set_header X-Forwarded-For $remote_addr;',
    '  keepalive_requests 100000;',
    '  keepalive_timeout 75s;',
    ...blocks,
    '}',
    '',
  ].join('\n');
  const file = path.join(dir, 'nginx.conf');
  fs.writeFileSync(file, config);
  const log = fs.openSync(path.join(dir, 'stderr.log'), 'a');
  const child = spawn(NGINX, ['-p', dir, '-e', `${dir}/error.log`, '-c', file, '-g', 'daemon off;'], {
    stdio: ['ignore', log, log],
  });
  fs.closeSync(log);
  processes.add(child, 'SIGTERM');
  await Promise.all(Object.entries(origins).map(([name, origin]) => waitForHealth(origin, child, `nginx (${name})`)));
  return { origins, child };
}
