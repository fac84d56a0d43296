/*
 * Wires clinic notification together from the server's settings: one sealer is loaded and shared
 * by the routes' options and, through the channel repository, the worker that sends.
 */
import type { Clock } from '../../shared/clock';
import type { Db } from '../../shared/db/database';
import { ChannelRepository } from './channels';
import type { NotifySettings } from './config';
import type { NotifyRouteOptions } from './routes';
import { loadSealer, type SecretSealer } from './sealing';
import { createEmailSender, createWebhookSender } from './senders';
import { NotifyWorker, type NotifyWorkerOptions } from './worker';

/** The delivery worker over the server's settings: its senders are made once, here. */
export function createNotifyWorker(options: {
  db: Db;
  clock: Clock;
  settings: NotifySettings;
  sealer: SecretSealer;
  log: NotifyWorkerOptions['log'];
}): NotifyWorker {
  const { settings } = options;
  // Bounds one attempt on either channel; a lease shorter than this would let another worker take
  // a delivery still being sent.
  const timeoutMs = settings.timings.sendTimeoutMs;
  // Without SMTP settings the worker still runs: its e-mail deliveries fail and are retried until
  // the retry span ends.
  return new NotifyWorker({
    db: options.db,
    clock: options.clock,
    timings: settings.timings,
    channels: new ChannelRepository(options.db, options.clock, () => options.sealer),
    publicUrl: settings.publicUrl,
    email: settings.smtp === undefined ? undefined : createEmailSender(settings.smtp, timeoutMs),
    webhook: createWebhookSender(timeoutMs),
    log: options.log,
  });
}

/** What a clinic server process needs to notify: the routes' options and its worker (not started). */
export function notifyParts(options: {
  db: Db;
  clock: Clock;
  settings: NotifySettings;
  dataDir: string;
  log: NotifyWorkerOptions['log'];
}): { routes: NotifyRouteOptions; worker: NotifyWorker } {
  // Both sides need the same key, since a value sealed under another one opens as undefined.
  const sealer = loadSealer({ secret: options.settings.sealingSecret, dataDir: options.dataDir });
  return {
    routes: { sealer, emailReady: options.settings.smtp !== undefined },
    worker: createNotifyWorker({ ...options, sealer }),
  };
}
