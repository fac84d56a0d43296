/*
 * Holds two loopback ports with small HTTP servers, hands those same ports first to a
 * ServerProcess, and checks that it ends up listening on another one and keeps that port through a
 * stop and a second start. The steps share the list of open listeners, which the after hook closes
 * before it deletes the data directory, and the log file, which shows how many binds failed on the
 * way.
 */
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { freePort, ServerProcess } from './support/processes';
import { same, truly } from './support/person';

// The journeys' servers take a port that is free when asked and bind it a moment later; another
// process on the machine may take it meanwhile. Here one does, every time, and answers /healthz
// as our server would.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulmira-e2e-ports-'));
const impostors: Server[] = [];
after(async () => {
  for (const impostor of impostors) await new Promise((resolve) => impostor.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function takenPort(): Promise<number> {
  const impostor = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"status":"ok"}');
  });
  // Port 0 lets the system pick a free port. The number can be read from address() only once
  // listening has begun, hence the wait.
  await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
  impostors.push(impostor);
  return (impostor.address() as AddressInfo).port;
}

test('a server whose port was taken before it bound starts on another, never taking the other process for itself', async () => {
  const taken = [await takenPort(), await takenPort()];
  // A copy, since the port chooser shifts entries off it while the check below needs `taken`
  // whole. Once both are used up, the chooser falls back to freePort().
  const handed = [...taken];
  const logFile = path.join(dataDir, 'cloud.log');
  const cloud = new ServerProcess(
    'cloud',
    'server/cloud/main.ts',
    (port) => ({
      NODE_ENV: 'production',
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      DATA_DIR: dataDir,
      CORS_ORIGINS: 'http://127.0.0.1:1',
      CHAT_PROVIDER: 'builtin',
      SCRYPT_LOG2N: '10',
      LOG_LEVEL: 'info',
      CLOUD_HOST: '127.0.0.1',
      CLOUD_PORT: String(port),
    }),
    logFile,
    async () => handed.shift() ?? (await freePort()),
  );
  try {
    await cloud.start();
    truly(!taken.includes(cloud.port), `started on a taken port ${cloud.port}`);
    // With no match the result is undefined rather than a count, so a log without the error fails
    // here too.
    same(fs.readFileSync(logFile, 'utf8').match(/EADDRINUSE/g)?.length, 2, 'the taken ports tried');
    const port = cloud.port;
    await cloud.stop();
    await cloud.start();
    same(cloud.port, port, 'a restart keeps its port');
    same((await fetch(`${cloud.url}/healthz`)).status, 200, 'the server answers');
  } finally {
    await cloud.stop();
  }
});
