import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');

/** A port on the loopback interface that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The exit of a child, or a failure when it does not end within `ms`. */
function exited(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`process ${child.pid} did not end within ${ms} ms`)), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Ends a child we started: SIGTERM, then SIGKILL when it does not end in time. */
export async function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  try {
    await exited(child, graceMs);
  } catch {
    child.kill('SIGKILL');
    await exited(child, graceMs);
  }
}

// Whatever ends this process, no server it started is left running.
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/** Runs a TypeScript entry of this repository with node and tsx; output is appended to `logFile`. */
export function runTs(entry: string, args: readonly string[], env: NodeJS.ProcessEnv, logFile: string): ChildProcess {
  const log = fs.openSync(logFile, 'a');
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, entry), ...args], {
      cwd: ROOT,
      env,
      stdio: ['ignore', log, log],
    });
    children.add(child);
    child.once('exit', () => children.delete(child));
    return child;
  } finally {
    fs.closeSync(log);
  }
}

/** The bytes a log file has gained since it held `from` bytes. */
function logSince(logFile: string, from: number): string {
  try {
    return fs.readFileSync(logFile).subarray(from).toString('utf8');
  } catch {
    return '';
  }
}

function logSize(logFile: string): number {
  return fs.existsSync(logFile) ? fs.statSync(logFile).size : 0;
}

/** How a process ended: its exit status, or the signal that ended it. */
export interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
}

function endedOf(child: ChildProcess): Ended | undefined {
  if (child.exitCode === null && child.signalCode === null) return undefined;
  return { code: child.exitCode, signal: child.signalCode };
}

/** How often a server whose port was taken meanwhile is started again. */
const START_ATTEMPTS = 5;

/**
 * One of our servers as a child process on 127.0.0.1, started and stopped by the test run. It
 * may be stopped and started again on the same port, as a server going down and coming back.
 *
 * Its first start takes a port that is free at that moment; until the server binds it, another
 * process on this machine may take it. So the server counts as up only once its own log says it
 * listens on that port (an answer on the port could be the other process's), and a server that
 * finds its port taken starts again on another. A restart keeps its port (the clients know it)
 * and waits for it instead.
 */
export class ServerProcess {
  private child: ChildProcess | undefined;
  private chosen: number | undefined;
  /** The process of the last start that came up, kept after it ended for what it printed and how it ended. */
  private last: { child: ChildProcess; logFrom: number } | undefined;

  constructor(
    readonly name: string,
    private readonly entry: string,
    /** The server's environment when it listens on `port`. */
    private readonly env: (port: number) => NodeJS.ProcessEnv,
    private readonly logFile: string,
    /** Where a first start takes its port from; the tests give one that hands out a taken port. */
    private readonly pickPort: () => Promise<number> = freePort,
  ) {}

  get port(): number {
    if (this.chosen === undefined) throw new Error(`${this.name} server has not started yet`);
    return this.chosen;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  /** How the server's last process ended; undefined while it runs (or before its first start). */
  get ended(): Ended | undefined {
    return this.last === undefined ? undefined : endedOf(this.last.child);
  }

  /** What the server's last process has written to its log since it started. */
  output(): string {
    return this.last === undefined ? '' : logSince(this.logFile, this.last.logFrom);
  }

  /**
   * Sends `signal` to the server's process and resolves once that process has ended, with how:
   * for the tests of a server killed or shutting down. The server then counts as stopped and may
   * be started again.
   */
  async kill(signal: NodeJS.Signals): Promise<Ended> {
    const child = this.child;
    if (child === undefined) throw new Error(`${this.name} server is not running`);
    const exit = new Promise<void>((resolve) => {
      if (endedOf(child) !== undefined) resolve();
      else child.once('exit', () => resolve());
    });
    child.kill(signal);
    await exit;
    if (this.child === child) this.child = undefined;
    return endedOf(child) as Ended;
  }

  async start(): Promise<void> {
    if (this.child) throw new Error(`${this.name} server is running already`);
    for (let attempt = 1; ; attempt += 1) {
      const port = this.chosen ?? (await this.pickPort());
      const from = logSize(this.logFile);
      const child = runTs(this.entry, [], this.env(port), this.logFile);
      this.child = child;
      let outcome: 'listening' | 'taken';
      try {
        outcome = await this.waitUntilListening(child, port, from);
      } catch (error) {
        this.child = undefined;
        await stopChild(child);
        throw error;
      }
      if (outcome === 'listening') {
        this.chosen = port;
        this.last = { child, logFrom: from };
        return;
      }
      this.child = undefined;
      await stopChild(child);
      if (attempt >= START_ATTEMPTS) {
        throw new Error(`${this.name} server found its port taken ${attempt} times; see ${this.logFile}`);
      }
      if (this.chosen !== undefined) await sleep(500);
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (child) await stopChild(child);
  }

  private async waitUntilListening(
    child: ChildProcess,
    port: number,
    from: number,
    limitMs = 30_000,
  ): Promise<'listening' | 'taken'> {
    const deadline = Date.now() + limitMs;
    const url = `http://127.0.0.1:${port}`;
    while (Date.now() < deadline) {
      const log = logSince(this.logFile, from);
      if (child.exitCode !== null || child.signalCode !== null) {
        if (log.includes('EADDRINUSE')) return 'taken';
        throw new Error(`${this.name} server ended while starting (status ${child.exitCode}); see ${this.logFile}`);
      }
      if (log.includes(`Server listening at ${url}`)) {
        try {
          const answer = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1000) });
          if (answer.ok) return 'listening';
        } catch {
          // listening, but not answering yet
        }
      }
      await sleep(100);
    }
    throw new Error(`${this.name} server did not listen and answer /healthz within ${limitMs} ms; see ${this.logFile}`);
  }
}
