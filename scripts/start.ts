/**
 * `npm start`: builds the web app pointed at the local cloud service, then runs
 * the records API, the cloud service (built-in advisor, SQLite under data/),
 * the clinic server and the web build on loopback, and prints the addresses to open.
 *
 *   npm start                 build, then serve
 *   npm start -- --no-build   serve the build already in dist/
 *
 * Ports and the rest come from the same settings as the servers (RECORDS_PORT,
 * CLOUD_PORT, CLINIC_PORT, WEB_PORT, DATA_DIR, ...).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import clinicApp from '../server/clinic/app';
import { notifyParts } from '../server/clinic/notify/setup';
import { loadClinicSettings } from '../server/clinic/settings';
import cloudApp from '../server/cloud/app';
import { chatProviderFor } from '../server/cloud/chat/select';
import { createPasswordHasher } from '../server/shared/passwords';
import { loadCloudSettings } from '../server/cloud/settings';
import recordsApp from '../server/records/app';
import { loadRecordsSettings } from '../server/records/settings';
import { openShared, runMain } from '../server/shared/boot';
import { systemClock } from '../server/shared/clock';
import { createFastify } from '../server/shared/http/server';
import { EnvReader } from '../server/shared/settings';
import staticSite from '../server/shared/web/staticSite';

const root = path.resolve(__dirname, '..');

/**
 * Exports the web app with the cloud address inlined (metro.config.js keeps
 * builds for different addresses apart in the bundler's cache).
 */
async function build(cloudUrl: string): Promise<void> {
  console.log(`Building the web app (EXPO_PUBLIC_CLOUD_URL=${cloudUrl}) ...`);
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, EXPO_PUBLIC_CLOUD_URL: cloudUrl, CI: process.env.CI ?? '1', EXPO_NO_TELEMETRY: '1' },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`the web build failed (${signal ?? `exit status ${code}`})`)),
    );
  });
  const bundles = path.join(root, 'dist', '_expo', 'static', 'js', 'web');
  const inlined =
    fs.existsSync(bundles) &&
    fs.readdirSync(bundles).some((f) => fs.readFileSync(path.join(bundles, f), 'utf8').includes(cloudUrl));
  if (!inlined) throw new Error(`the web build does not hold the cloud address ${cloudUrl}`);
}

/** Builds the clinic console into clinic/dist. */
async function buildConsole(): Promise<void> {
  console.log('Building the clinic console ...');
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--config', 'clinic/vite.config.mts', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`the console build failed (${signal ?? `exit status ${code}`})`)),
    );
  });
}

async function listen(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address();
  const actual = address !== null && typeof address === 'object' ? address.port : port;
  return `http://${host.includes(':') ? `[${host}]` : host}:${actual}`;
}

runMain(async () => {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--no-build');
  if (unknown.length > 0) throw new Error(`unknown argument ${unknown.join(' ')} (only --no-build is known)`);

  const reader = new EnvReader(process.env);
  const web = { host: reader.text('WEB_HOST', '127.0.0.1'), port: reader.port('WEB_PORT', 8081) };
  reader.finish();
  const webOrigins = [`http://${web.host}:${web.port}`, `http://localhost:${web.port}`, `http://127.0.0.1:${web.port}`];
  const env = {
    DATA_DIR: path.join(root, 'data'),
    LOG_LEVEL: 'warn',
    ...process.env,
    CORS_ORIGINS: [...new Set([...webOrigins, ...(process.env.CORS_ORIGINS ?? '').split(',')])]
      .filter(Boolean)
      .join(','),
  };
  const records = loadRecordsSettings(env);
  const cloud = loadCloudSettings(env);
  // Wrong clinic settings stop the start before the builds; they are read again after them.
  loadClinicSettings(env);
  const cloudUrl = `http://${cloud.listen.host}:${cloud.listen.port}`;

  if (!args.includes('--no-build')) {
    await build(cloudUrl);
    await buildConsole();
  }

  // Read after the builds: the console's folder is served only once it holds a build.
  const clinic = loadClinicSettings(env);
  if (clinic.consoleRoot === undefined) throw new Error('the clinic console is not built (npm run clinic:build)');
  const { common } = records;
  const { database, tokens } = await openShared(common);
  const make = () => createFastify({ logLevel: common.logLevel, trustProxy: common.trustProxy });
  const recordsServer = make();
  await recordsServer.register(recordsApp, {
    db: database.db,
    clock: systemClock,
    tokens,
    corsOrigins: common.corsOrigins,
    addressLimits: common.addressLimits,
    recordLimits: records.recordLimits,
    timeZone: records.timeZone,
  });
  const cloudServer = make();
  await cloudServer.register(cloudApp, {
    db: database.db,
    clock: systemClock,
    tokens,
    passwords: createPasswordHasher(cloud.scryptLog2N),
    chat: chatProviderFor(cloud.chat),
    corsOrigins: common.corsOrigins,
    addressLimits: common.addressLimits,
  });
  const clinicServer = make();
  const notify = notifyParts({
    db: database.db,
    clock: systemClock,
    settings: clinic.notify,
    dataDir: common.dataDir,
    log: clinicServer.log,
  });
  await clinicServer.register(clinicApp, {
    db: database.db,
    clock: systemClock,
    passwords: createPasswordHasher(clinic.scryptLog2N),
    consoleOrigins: clinic.consoleOrigins,
    https: clinic.https,
    timeZone: clinic.timeZone,
    sessionLimits: clinic.sessionLimits,
    addressLimits: common.addressLimits,
    consoleRoot: clinic.consoleRoot,
    notify: notify.routes,
  });
  const webServer = make();
  await webServer.register(staticSite, { root: path.join(root, 'dist') });

  const servers = [recordsServer, cloudServer, clinicServer, webServer];
  let closing = false;
  const stop = async () => {
    if (closing) process.exit(1);
    closing = true;
    console.log('\nStopping ...');
    await Promise.allSettled([...servers.map((s) => s.close()), notify.worker.stop()]);
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  const recordsUrl = await listen(recordsServer, records.listen.host, records.listen.port);
  const cloudAddress = await listen(cloudServer, cloud.listen.host, cloud.listen.port);
  const clinicUrl = await listen(clinicServer, clinic.listen.host, clinic.listen.port);
  const webUrl = await listen(webServer, web.host, web.port);
  notify.worker.start();
  console.log(
    [
      '',
      'ORVANTE-Pulmira is running:',
      `  open the app:   ${webUrl}`,
      `  records API:    ${recordsUrl}${records.listen.port === 8000 ? '' : '  (the app expects port 8000 unless changed in its settings)'}`,
      `  cloud service:  ${cloudAddress}`,
      `  open the clinic console: ${clinicUrl}  (staff accounts: npm run admin -- create-clinic / create-staff)`,
      `  data:           ${common.database.kind === 'sqlite' ? common.database.file : 'PostgreSQL (DATABASE_URL)'}`,
      'Press Ctrl-C to stop.',
    ].join('\n'),
  );
});
