import crypto from 'node:crypto';
import { PostgresAdapter } from 'kysely';
import { isoAt, type Clock } from '../../shared/clock';
import { inTransaction, type Db } from '../../shared/db/database';
import type { ChannelRepository } from './channels';
import type { NotifyTimings } from './config';
import { SendFailure, type EmailSender, type Notice, type WebhookSender } from './senders';

/** The outbox rows one transaction groups into messages at most. */
const GROUP_BATCH = 500;
/** The deliveries one worker takes at once, and sends side by side. */
const DELIVERY_BATCH = 10;
/** Rounds of grouping or of sending in one tick, so that a tick ends and the worker can stop. */
const MAX_ROUNDS = 20;

/** Why an attempt was given up by this process itself: it is stopping. */
const STOPPING = 'stopping';

interface Logger {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface NotifyWorkerOptions {
  db: Db;
  clock: Clock;
  timings: NotifyTimings;
  channels: ChannelRepository;
  /** The console's address; a message links to its alerts page. */
  publicUrl: string;
  /** Undefined when the server has no SMTP account: e-mail deliveries then wait and fail. */
  email: EmailSender | undefined;
  webhook: WebhookSender;
  log: Logger;
}

interface Taken {
  message_id: string;
  channel: string;
  /** The attempt this is: the delivery is finished only while it still counts this many. */
  attempts: number;
}

/**
 * Sends the alert outbox to the clinics' channels, at least once. Each tick groups every clinic's
 * waiting outbox rows into one message with a delivery per channel set, then takes the due
 * deliveries under a lease, sends them outside any transaction and records the outcome. A worker
 * that dies after taking a delivery lets it go when the lease ends, and another attempt follows;
 * receivers drop a repeat by the message's id.
 */
export class NotifyWorker {
  private readonly postgres: boolean;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;
  private readonly stopping = new AbortController();

  constructor(private readonly options: NotifyWorkerOptions) {
    this.postgres = options.db.getExecutor().adapter instanceof PostgresAdapter;
  }

  start(): void {
    if (this.stopped || this.timer !== undefined || this.running !== undefined) return;
    this.schedule(0);
  }

  /** Stops polling, abandons the attempts under way (they are tried again) and waits for the tick to end. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.stopping.abort(new SendFailure(STOPPING));
    await this.running;
  }

  /** One round of work: what is waiting is grouped, what is due is sent. */
  async tick(): Promise<void> {
    for (let round = 0; round < MAX_ROUNDS && !this.stopped; round++) {
      if ((await this.group()) < GROUP_BATCH) break;
    }
    for (let round = 0; round < MAX_ROUNDS && !this.stopped; round++) {
      const taken = await this.take();
      await Promise.all(taken.map((delivery) => this.attempt(delivery)));
      if (taken.length < DELIVERY_BATCH) break;
    }
  }

  private schedule(delayMs: number): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.running = this.tick()
        .catch((error: unknown) => this.options.log.error({ err: error }, 'notify worker tick failed'))
        .finally(() => {
          this.running = undefined;
          if (!this.stopped) this.schedule(this.options.timings.pollMs);
        });
    }, delayMs);
  }

  /** Makes one message of each clinic's waiting outbox rows; the number of rows taken. */
  private group(): Promise<number> {
    const { clock } = this.options;
    // On PostgreSQL the reads below lock what they return and skip what others locked; on SQLite
    // the transaction holds the write lock from its start (see inTransaction).
    return inTransaction(this.options.db, async (trx) => {
      let waiting = trx
        .selectFrom('alert_outbox')
        .select(['clinic_id', 'patient_id', 'alert_key'])
        .where('message_id', 'is', null)
        .orderBy('created_at')
        .limit(GROUP_BATCH);
      if (this.postgres) waiting = waiting.forUpdate().skipLocked();
      const rows = await waiting.execute();
      const byClinic = new Map<string, { patient_id: string; alert_key: string }[]>();
      for (const row of rows) {
        const list = byClinic.get(row.clinic_id) ?? [];
        list.push(row);
        byClinic.set(row.clinic_id, list);
      }
      const now = isoAt(clock.now());
      for (const [clinicId, keys] of byClinic) {
        const id = crypto.randomUUID();
        await trx
          .insertInto('notify_messages')
          .values({ id, clinic_id: clinicId, count: new Set(keys.map((k) => k.patient_id)).size, created_at: now })
          .execute();
        await trx
          .updateTable('alert_outbox')
          .set({ message_id: id })
          .where('clinic_id', '=', clinicId)
          .where(({ eb, refTuple, tuple }) =>
            eb(
              refTuple('patient_id', 'alert_key'),
              'in',
              keys.map((k) => tuple(k.patient_id, k.alert_key)),
            ),
          )
          .execute();
        // The channels set now; a clinic with none keeps the message, undelivered.
        const set = await trx
          .selectFrom('clinic_notify')
          .select(['emails', 'webhook_url'])
          .where('clinic_id', '=', clinicId)
          .executeTakeFirst();
        const channels = [...(set?.emails ? ['email'] : []), ...(set?.webhook_url ? ['webhook'] : [])];
        if (channels.length > 0) {
          await trx
            .insertInto('notify_deliveries')
            .values(channels.map((channel) => ({ message_id: id, channel, status: 'pending', next_attempt_at: now })))
            .execute();
        }
      }
      return rows.length;
    });
  }

  /** Takes the due deliveries no live lease holds, under a lease of this worker's. */
  private take(): Promise<Taken[]> {
    const { clock, timings } = this.options;
    // On PostgreSQL the reads below lock what they return and skip what others locked; on SQLite
    // the transaction holds the write lock from its start (see inTransaction).
    return inTransaction(this.options.db, async (trx) => {
      const now = clock.now();
      let due = trx
        .selectFrom('notify_deliveries')
        .select(['message_id', 'channel', 'attempts'])
        .where('status', '=', 'pending')
        .where('next_attempt_at', '<=', isoAt(now))
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', isoAt(now))]))
        .orderBy('next_attempt_at')
        .limit(DELIVERY_BATCH);
      if (this.postgres) due = due.forUpdate().skipLocked();
      const rows = await due.execute();
      const taken: Taken[] = [];
      for (const row of rows) {
        const attempts = row.attempts + 1;
        await trx
          .updateTable('notify_deliveries')
          .set({ lease_until: isoAt(now + timings.leaseMs), attempts })
          .where('message_id', '=', row.message_id)
          .where('channel', '=', row.channel)
          .execute();
        taken.push({ message_id: row.message_id, channel: row.channel, attempts });
      }
      return taken;
    });
  }

  private async attempt(delivery: Taken): Promise<void> {
    const { db, log } = this.options;
    const message = await db
      .selectFrom('notify_messages')
      .select(['clinic_id', 'count', 'created_at'])
      .where('id', '=', delivery.message_id)
      .executeTakeFirst();
    if (message === undefined) return;
    try {
      await this.send(delivery, message);
    } catch (error) {
      const reason = error instanceof SendFailure ? error.reason : 'error';
      if (reason === STOPPING) {
        await this.finish(delivery, { lease_until: null });
        return;
      }
      if (!(error instanceof SendFailure)) log.error({ err: error }, 'notify delivery failed unexpectedly');
      const outcome = this.retry(delivery.attempts, message.created_at, reason);
      log.warn(
        { message_id: delivery.message_id, channel: delivery.channel, attempts: delivery.attempts, reason },
        outcome.status === 'failed' ? 'notify delivery given up' : 'notify delivery failed, to be tried again',
      );
      await this.finish(delivery, outcome);
      return;
    }
    await this.finish(delivery, {
      status: 'sent',
      sent_at: isoAt(this.options.clock.now()),
      lease_until: null,
      last_error: null,
    });
  }

  private async send(delivery: Taken, message: { clinic_id: string; count: number }): Promise<void> {
    const targets = await this.options.channels.targets(message.clinic_id);
    if (targets === undefined) throw new SendFailure('clinic removed');
    const notice: Notice = {
      id: delivery.message_id,
      clinic: targets.clinicName,
      count: message.count,
      url: `${this.options.publicUrl}/`,
    };
    const signal = this.stopping.signal;
    if (delivery.channel === 'email') {
      if (this.options.email === undefined) throw new SendFailure('smtp not configured');
      if (targets.emails.length === 0) throw new SendFailure('no addresses set');
      await this.options.email.send(notice, targets.emails, signal);
    } else if (delivery.channel === 'webhook') {
      if (targets.webhook === undefined) throw new SendFailure('no webhook set');
      if (targets.webhook.secret === undefined) throw new SendFailure('webhook secret unreadable');
      await this.options.webhook.send(notice, { url: targets.webhook.url, secret: targets.webhook.secret }, signal);
    } else {
      throw new SendFailure('unknown channel');
    }
  }

  /**
   * The next attempt after a failure: later by a doubling wait with jitter, never past the retry
   * span, at whose end the delivery is given up.
   */
  private retry(attempts: number, createdAt: string, reason: string) {
    const { clock, timings } = this.options;
    const now = clock.now();
    const deadline = Date.parse(createdAt) + timings.retrySpanMs;
    if (now >= deadline) return { status: 'failed', lease_until: null, last_error: reason };
    const wait = Math.min(timings.backoffMaxMs, timings.backoffBaseMs * 2 ** Math.min(attempts - 1, 40));
    const jittered = wait / 2 + Math.random() * (wait / 2);
    return {
      status: 'pending',
      next_attempt_at: isoAt(Math.min(deadline, now + Math.ceil(jittered))),
      lease_until: null,
      last_error: reason,
    };
  }

  /** Records an attempt's outcome, unless its lease ended and another attempt took the delivery. */
  private async finish(
    delivery: Taken,
    change: {
      status?: string;
      next_attempt_at?: string;
      lease_until: null;
      last_error?: string | null;
      sent_at?: string;
    },
  ): Promise<void> {
    await this.options.db
      .updateTable('notify_deliveries')
      .set(change)
      .where('message_id', '=', delivery.message_id)
      .where('channel', '=', delivery.channel)
      .where('attempts', '=', delivery.attempts)
      .where('status', '=', 'pending')
      .execute();
  }
}
