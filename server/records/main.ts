/*
 * Starts the records service: reads the settings, opens the database and tokens from their common
 * part, registers the app and then listens until signalled.
 */
import { openShared, runMain } from '../shared/boot';
import { systemClock } from '../shared/clock';
import { createFastify, listenUntilSignalled } from '../shared/http/server';
import recordsApp from './app';
import { loadRecordsSettings } from './settings';

runMain(async () => {
  const settings = loadRecordsSettings(process.env);
  const { common } = settings;
  const { database, tokens } = await openShared(common);
  const app = createFastify({ logLevel: common.logLevel, trustProxy: common.trustProxy, pressure: common.pressure });
  await app.register(recordsApp, {
    db: database.db,
    clock: systemClock,
    tokens,
    corsOrigins: common.corsOrigins,
    addressLimits: common.addressLimits,
    recordLimits: settings.recordLimits,
    timeZone: settings.timeZone,
  });
  // The database is handed over as a close callback, since requests need it for as long as the
  // server runs.
  await listenUntilSignalled(app, settings.listen, () => database.close(), { deadlineMs: common.shutdownDeadlineMs });
});
