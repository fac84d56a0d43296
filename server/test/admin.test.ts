import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { tempDir } from './support';

const dataDir = tempDir('admin');
after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** The command as clinic staff run it, against an SQLite file of its own. */
function admin(...argv: string[]) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join('server', 'admin', 'main.ts'), ...argv], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

test('the admin command: usage, failures and a plan from start to done', () => {
  const usage: string[][] = [
    ['frobnicate'],
    ['add-plan', '--patient'],
    ['add-plan', '--colour', 'red'],
    ['create-code'],
  ];
  for (const argv of usage) {
    const result = admin(...argv);
    assert.equal(result.status, 2, argv.join(' '));
    assert.match(result.err, /^error: .+\n\nUsage: npm run admin/, argv.join(' '));
  }
  assert.match(admin('help').out, /create-code --name NAME/);

  const created = admin('create-code', '--name', '陈 一');
  assert.equal(created.status, 0, created.err);
  const patientId = /patient: (\S+)/.exec(created.out)?.[1] as string;
  assert.match(created.out, /binding code: [0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}/);
  assert.match(admin('list-patients').out, new RegExp(`${patientId}  陈 一`));

  const badDate = admin('add-plan', '--patient', patientId, '--date', '2025-02-30', '--type', 'CT');
  assert.equal(badDate.status, 2);
  const unknown = admin('add-plan', '--patient', 'nobody@example.org', '--date', '2025-02-28', '--type', 'CT');
  assert.deepEqual(
    [unknown.status, unknown.err.trim()],
    [1, 'error: no patient with id or e-mail "nobody@example.org"'],
  );

  const added = admin('add-plan', `--patient=${patientId}`, '--date', '2025-02-28', '--type', '低剂量CT');
  assert.equal(added.status, 0, added.err);
  const planId = /plan (\S+) added/.exec(added.out)?.[1] as string;
  assert.match(admin('list-plans', '--patient', patientId).out, new RegExp(`${planId}  2025-02-28  open  低剂量CT`));
  assert.equal(admin('complete-plan', '--plan', planId).status, 0);
  assert.match(admin('list-plans', '--patient', patientId).out, /done {2}低剂量CT/);
  assert.equal(admin('complete-plan', '--plan', 'no-such-plan').status, 1);
  assert.equal(admin('revoke-sessions', '--patient', patientId).status, 0);
});
