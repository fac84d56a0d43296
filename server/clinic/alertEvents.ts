import type { FastifyReply } from 'fastify';
import type { AlertsEvent } from '../../common/clinicApi';
import type { AlertRepository } from './repositories/alerts';

interface Listener {
  clinicId: string;
  /** The session the stream belongs to (its hash): a session keeps only a few streams open. */
  session: string;
  reply: FastifyReply;
  /** Whether the member's session still lives, asked without counting as use of it. */
  alive: () => Promise<boolean>;
}

export interface AlertEventLimits {
  /** How often the clinics' alert versions are read while a stream is open. */
  pollMs: number;
  /** A comment line this often keeps proxies from closing a quiet stream. */
  heartbeatMs: number;
  /** How often each stream's session is checked: a stream ends with its session. */
  sessionCheckMs: number;
  /** Streams one process keeps open at most; more are refused with 503. */
  maxStreams: number;
  /** Streams one session keeps open at most (a few tabs); its oldest ends when it opens another. */
  maxPerSession: number;
}

export const DEFAULT_ALERT_EVENT_LIMITS: AlertEventLimits = {
  pollMs: 500,
  heartbeatMs: 25_000,
  sessionCheckMs: 30_000,
  maxStreams: 2000,
  maxPerSession: 4,
};

/**
 * Tells the open consoles of a clinic, within a poll, that its open alerts changed, whichever
 * process judged them: every judgement that changes them raises the clinic's version in the
 * database, and one read of the versions of the clinics with listeners serves all of this
 * process's streams. An event carries no names or values: the console reads the list behind its
 * own session.
 */
export class AlertEvents {
  private readonly listeners = new Set<Listener>();
  private readonly known = new Map<string, number>();
  private timers: NodeJS.Timeout[] = [];
  private polling = false;

  constructor(
    private readonly alerts: AlertRepository,
    private readonly limits: AlertEventLimits,
    private readonly onError: (error: unknown) => void,
  ) {}

  get size(): number {
    return this.listeners.size;
  }

  /** Whether another stream may open now. */
  hasRoom(): boolean {
    return this.listeners.size < this.limits.maxStreams;
  }

  /** Starts the stream on a hijacked reply, with the clinic's state now as its first event. */
  async open(listener: Listener): Promise<void> {
    const { reply } = listener;
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    reply.raw.write('retry: 3000\n\n');
    // One member opening stream after stream does not crowd out everybody else: the session's
    // oldest streams end (their tabs reconnect, if still open, and end another).
    const same = [...this.listeners].filter((l) => l.session === listener.session);
    for (const old of same.slice(0, Math.max(0, same.length + 1 - this.limits.maxPerSession))) {
      this.listeners.delete(old);
      old.reply.raw.end();
    }
    this.listeners.add(listener);
    reply.raw.on('close', () => this.listeners.delete(listener));
    if (this.timers.length === 0) this.startTimers();
    try {
      const [versions, red] = await Promise.all([
        this.alerts.versions([listener.clinicId]),
        this.alerts.openRed([listener.clinicId]),
      ]);
      const version = versions.get(listener.clinicId) ?? 0;
      if (!this.known.has(listener.clinicId)) this.known.set(listener.clinicId, version);
      send(listener, { version, red: red.get(listener.clinicId) ?? 0 });
    } catch (error) {
      // The database failed under the stream's first read: end it, and the browser comes back.
      this.listeners.delete(listener);
      reply.raw.end();
      this.onError(error);
    }
  }

  /** Ends every stream (the server is closing). */
  close(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    for (const listener of this.listeners) listener.reply.raw.end();
    this.listeners.clear();
  }

  private startTimers(): void {
    const every = (ms: number, work: () => Promise<void> | void) => {
      const timer = setInterval(() => {
        Promise.resolve().then(work).catch(this.onError);
      }, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(this.limits.pollMs, () => this.poll());
    every(this.limits.heartbeatMs, () => {
      for (const listener of this.listeners) listener.reply.raw.write(': ping\n\n');
    });
    every(this.limits.sessionCheckMs, () => this.checkSessions());
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    if (this.listeners.size === 0) {
      // Nobody listens: stop reading until a stream opens again.
      for (const timer of this.timers) clearInterval(timer);
      this.timers = [];
      this.known.clear();
      return;
    }
    this.polling = true;
    try {
      const clinics = [...new Set([...this.listeners].map((l) => l.clinicId))];
      const versions = await this.alerts.versions(clinics);
      const moved = clinics.filter((id) => (versions.get(id) ?? 0) !== (this.known.get(id) ?? 0));
      if (moved.length === 0) return;
      const red = await this.alerts.openRed(moved);
      for (const clinicId of moved) {
        const version = versions.get(clinicId) ?? 0;
        this.known.set(clinicId, version);
        const event = { version, red: red.get(clinicId) ?? 0 };
        for (const listener of this.listeners) if (listener.clinicId === clinicId) send(listener, event);
      }
    } finally {
      this.polling = false;
    }
  }

  private async checkSessions(): Promise<void> {
    for (const listener of [...this.listeners]) {
      if (!(await listener.alive())) {
        this.listeners.delete(listener);
        listener.reply.raw.end();
      }
    }
  }
}

function send(listener: Listener, event: AlertsEvent): void {
  listener.reply.raw.write(`event: alerts\ndata: ${JSON.stringify(event)}\n\n`);
}
