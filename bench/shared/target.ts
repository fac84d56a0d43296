import { spawn } from 'node:child_process';
import readline from 'node:readline';
import type { FastifyInstance } from 'fastify';

export interface Target<Info> {
  /** What the target printed as its first line, parsed. */
  info: Info;
  kill: () => void;
  /** Closes the target's stdin, on which it ends, and waits for it. */
  stop: () => Promise<void>;
}

/**
 * A benchmark's server side in a child process of its own (`node --import tsx <script> <args>`):
 * it prints one JSON line with its addresses, then serves until its stdin closes.
 */
export async function startTarget<Info>(
  script: string,
  args: readonly string[],
  nodeFlags: readonly string[] = [],
): Promise<Target<Info>> {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the benchmark target ended early (${code})`)));
  });
  return {
    info: JSON.parse(firstLine) as Info,
    kill: () => child.kill('SIGKILL'),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

/** Listens on a free loopback port and gives the server's address. */
export async function listenLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}
