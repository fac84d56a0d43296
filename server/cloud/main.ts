/*
 * Starts the cloud service and runs it until it is signalled to stop. Settings are read first,
 * because the database, tokens, server and password hasher are all set up from them; then the app
 * is registered, and only then does the server listen.
 */
import { openShared, runMain } from '../shared/boot';
import { systemClock } from '../shared/clock';
import { createFastify, listenUntilSignalled } from '../shared/http/server';
import cloudApp from './app';
import { chatProviderFor } from './chat/select';
import { createPasswordHasher, DEFAULT_SCRYPT_LOG2N } from '../shared/passwords';
import { loadCloudSettings } from './settings';

runMain(async () => {
  const settings = loadCloudSettings(process.env);
  const { common } = settings;
  const { database, tokens } = await openShared(common);
  const app = createFastify({ logLevel: common.logLevel, trustProxy: common.trustProxy, pressure: common.pressure });
  // A cost below the default is logged but does not stop the start; the check waits for the app
  // because it logs through it.
  if (settings.scryptLog2N < DEFAULT_SCRYPT_LOG2N) {
    app.log.warn({ log2N: settings.scryptLog2N }, 'SCRYPT_LOG2N is below the recommended 17: for tests only');
  }
  await app.register(cloudApp, {
    db: database.db,
    clock: systemClock,
    tokens,
    passwords: createPasswordHasher(settings.scryptLog2N),
    chat: chatProviderFor(settings.chat),
    corsOrigins: common.corsOrigins,
    addressLimits: common.addressLimits,
  });
  await listenUntilSignalled(app, settings.listen, () => database.close(), { deadlineMs: common.shutdownDeadlineMs });
});
