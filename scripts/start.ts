/**
 * `npm start`: builds the web app pointed at the local records API and cloud service, then runs
 * the records API, the cloud service (built-in advisor, SQLite under data/),
 * the clinic server and the web build on loopback, and prints the addresses to open.
 *
 *   npm start                 build, then serve
 *   npm start -- --no-build   serve the build already in dist/ (it must be made for these addresses)
 *
 * Ports and the rest come from the same settings as the servers (RECORDS_PORT,
 * CLOUD_PORT, CLINIC_PORT, WEB_PORT, DATA_DIR, ...); WEB_DIR names another folder for the web build.
 */
import { spawn } from 'node:child_process';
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
import { baseUrl, buildWebApp, missingAddresses, ROOT as root } from './webBuild';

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

/** Listens, and gives the address the server is reached at. */
async function listen(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address();
  return baseUrl(host, address !== null && typeof address === 'object' ? address.port : port);
}

runMain(async () => {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--no-build');
  if (unknown.length > 0) throw new Error(`unknown argument ${unknown.join(' ')} (only --no-build is known)`);

  const reader = new EnvReader(process.env);
  const web = {
    host: reader.text('WEB_HOST', '127.0.0.1'),
    port: reader.port('WEB_PORT', 8081),
    dir: path.resolve(reader.text('WEB_DIR', path.join(root, 'dist'))),
  };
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
  const clinicListen = loadClinicSettings(env).listen;
  // The app is built with these addresses, and the servers let in the pages of the web port and
  // the console's port: a port the system picks would be known only after all of that.
  const ports = {
    RECORDS_PORT: records.listen.port,
    CLOUD_PORT: cloud.listen.port,
    CLINIC_PORT: clinicListen.port,
    WEB_PORT: web.port,
  };
  for (const [name, port] of Object.entries(ports)) {
    if (port === 0) throw new Error(`${name} must name a port for npm start, not 0`);
  }
  const addresses = {
    recordsUrl: baseUrl(records.listen.host, records.listen.port),
    cloudUrl: baseUrl(cloud.listen.host, cloud.listen.port),
  };

  if (args.includes('--no-build')) {
    const missing = missingAddresses(web.dir, addresses);
    if (missing.length > 0) {
      throw new Error(
        `the web build in ${web.dir} was not made for ${missing.join(' and ')}, so the app would not reach its servers: run npm start without --no-build`,
      );
    }
  } else {
    await buildWebApp(web.dir, addresses);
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
  await webServer.register(staticSite, { root: web.dir });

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
  const cloudUrl = await listen(cloudServer, cloud.listen.host, cloud.listen.port);
  const clinicUrl = await listen(clinicServer, clinic.listen.host, clinic.listen.port);
  const webUrl = await listen(webServer, web.host, web.port);
  notify.worker.start();
  console.log(
    [
      '',
      'ORVANTE-Pulmira is running:',
      `  open the app:   ${webUrl}`,
      `  records API:    ${recordsUrl}`,
      `  cloud service:  ${cloudUrl}`,
      `  open the clinic console: ${clinicUrl}  (staff accounts: npm run admin -- create-clinic / create-staff)`,
      `  data:           ${common.database.kind === 'sqlite' ? common.database.file : 'PostgreSQL (DATABASE_URL)'}`,
      'Press Ctrl-C to stop.',
    ].join('\n'),
  );
});
