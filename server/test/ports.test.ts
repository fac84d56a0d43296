import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { freePort } from '../../e2e/support/processes';
import { openDatabase } from '../shared/db/database';
import { bindPatient, makeClinic } from './clinicSupport';
import { startServerProcesses, tempDir } from './support';

// A test's server processes take ports that are free when asked and bind them a moment later;
// another process on the machine may take one meanwhile. Here one does, for each of the three, and
// answers everything as a healthy server would.
test('server processes handed ports another process took meanwhile start on others, never taking it for themselves', async () => {
  const impostors: Server[] = [];
  const dataDir = tempDir('ports');
  const database = await openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'pulmira.sqlite') });
  let stop: (() => Promise<void>) | undefined;
  try {
    const taken: number[] = [];
    for (let i = 0; i < 3; i++) {
      const impostor = createServer((_, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"status":"ok"}');
      });
      await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
      impostors.push(impostor);
      taken.push((impostor.address() as AddressInfo).port);
    }
    const handed = [...taken];
    const stack = await startServerProcesses(
      database.db,
      { DATABASE_URL: '', DATA_DIR: dataDir, SQLITE_FILE: 'pulmira.sqlite' },
      async () => handed.shift() ?? (await freePort()),
    );
    stop = stack.stop;
    assert.equal(handed.length, 0, 'every taken port was handed out');
    assert.deepEqual(
      stack.children.filter((server) => taken.includes(server.port)).map((server) => server.name),
      [],
      'no server counts as up on a taken port',
    );
    // The servers are ours: a patient registers (cloud), a clinic signs in (clinic), and the
    // patient binds to it (records), which an impostor's blanket 200 does not pass.
    const clinic = await makeClinic(stack.servers, '端口测试门诊');
    const patient = await bindPatient(stack.servers, clinic);
    assert.ok(patient.token);
  } finally {
    await stop?.();
    await database.close();
    for (const impostor of impostors) await new Promise((resolve) => impostor.close(resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
