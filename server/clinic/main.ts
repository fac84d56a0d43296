/*
 * Starts the clinic server: settings come from the environment, the shared database is opened, and
 * the Fastify app is built with the clinic's routes on top of it. One notifyParts result serves
 * two sides, its routes handed to clinicApp and its worker started and stopped here. The database
 * closes through the callback given to listenUntilSignalled.
 */
import { createPasswordHasher } from '../shared/passwords';
import { openShared, runMain } from '../shared/boot';
import { systemClock } from '../shared/clock';
import { createFastify, listenUntilSignalled } from '../shared/http/server';
import clinicApp from './app';
import { notifyParts } from './notify/setup';
import { loadClinicSettings } from './settings';

runMain(async () => {
  const settings = loadClinicSettings(process.env);
  const { common } = settings;
  const { database } = await openShared(common);
  const app = createFastify({ logLevel: common.logLevel, trustProxy: common.trustProxy, pressure: common.pressure });
  // Made after the app, because the notification parts log through app.log.
  const notify = notifyParts({
    db: database.db,
    clock: systemClock,
    settings: settings.notify,
    dataDir: common.dataDir,
    log: app.log,
  });
  await app.register(clinicApp, {
    db: database.db,
    clock: systemClock,
    passwords: createPasswordHasher(settings.scryptLog2N),
    consoleOrigins: settings.consoleOrigins,
    https: settings.https,
    timeZone: settings.timeZone,
    sessionLimits: settings.sessionLimits,
    addressLimits: common.addressLimits,
    consoleRoot: settings.consoleRoot,
    notify: notify.routes,
  });
  // Stopped before the database closes; a send under way is abandoned and tried again later.
  app.addHook('onClose', () => notify.worker.stop());
  if (settings.consoleRoot === undefined) {
    app.log.warn('the console is not built (npm run clinic:build): serving the API only');
  }
  // Started only once registration has succeeded, so a clinicApp that fails to load leaves no
  // worker running.
  notify.worker.start();
  await listenUntilSignalled(app, settings.listen, () => database.close(), { deadlineMs: common.shutdownDeadlineMs });
});
