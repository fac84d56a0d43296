import crypto from 'node:crypto';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../shared/clock';
import type { AuditRepository } from '../shared/repositories/audit';

/** A refused request worth a trace: a member's 403, a probe for a patient, a failed sign-in. */
export interface Refusal {
  /** The clinic whose log takes it; null when none can (a sign-in for an unknown e-mail): the server log does. */
  clinicId: string | null;
  staffId: string | null;
  action: string;
  /** What was refused, the same for every repeat ("GET /api/clinic/patients/:id 404"); empty for none. */
  what: string;
  address: string;
  /** For the server log: a short hash of the unknown e-mail, so that repeats can be told apart. */
  account?: string;
}

interface Burst {
  refusal: Refusal;
  startedAt: number;
  count: number;
}

/** The same refusal repeated within this time is one entry. */
export const DEFAULT_REFUSAL_BURST_MS = 60_000;
/** Bursts open at once; past this the oldest is written early, so a flood cannot grow the map. */
const MAX_OPEN_BURSTS = 10_000;

export const REFUSED = 'security.refused';
export const CSRF = 'security.csrf';
export const LOGIN_FAILED = 'auth.login_failed';
export const LOGIN_HELD = 'auth.login_held';

/**
 * Writes refusals to the audit log one entry per burst: the first refusal of a kind (by the same
 * member, or from the same address when no member is known) opens a burst, the repeats within
 * the burst's time only count, and when it is over one entry is written with the count at the
 * end of its detail. A guesser or a probing script makes a line a minute, not a line a request.
 *
 * The open bursts live in this process's memory: several processes each write their own entry
 * for one burst, and a process that dies loses the bursts it had open. Nothing else depends on
 * them, so that is all it costs.
 */
export class RefusalLog {
  private readonly open = new Map<string, Burst>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly audit: AuditRepository,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly burstMs: number = DEFAULT_REFUSAL_BURST_MS,
  ) {}

  note(refusal: Refusal): void {
    const key = [refusal.staffId ?? `@${refusal.address}`, refusal.action, refusal.what].join('\n');
    const now = this.clock.now();
    const burst = this.open.get(key);
    if (burst !== undefined && now < burst.startedAt + this.burstMs) {
      burst.count += 1;
      return;
    }
    if (burst !== undefined) void this.close(key, burst);
    this.open.set(key, { refusal, startedAt: now, count: 1 });
    if (this.open.size > MAX_OPEN_BURSTS) {
      const [oldestKey, oldest] = this.open.entries().next().value as [string, Burst];
      void this.close(oldestKey, oldest);
    }
  }

  /**
   * Writes the bursts whose time is over. A burst enters the map when it starts and leaves it when
   * written, so the map is in the order the bursts started: the first one still under way ends the look.
   */
  flushDue(): void {
    const now = this.clock.now();
    for (const [key, burst] of this.open) {
      if (now < burst.startedAt + this.burstMs) return;
      void this.close(key, burst);
    }
  }

  /** Looks for bursts that are over about as often as one can end; the timer keeps no process alive. */
  start(): void {
    this.timer ??= setInterval(() => this.flushDue(), Math.min(this.burstMs, 10_000)).unref();
  }

  /** Writes every open burst, over or not, and waits for the writes: for a server that closes. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    const writes = [...this.open].map(([key, burst]) => this.close(key, burst));
    await Promise.all(writes);
  }

  private close(key: string, burst: Burst): Promise<void> {
    this.open.delete(key);
    return this.write(burst).catch((error: unknown) => {
      this.log.error({ err: error, action: burst.refusal.action }, 'a refusal could not be logged');
    });
  }

  private async write({ refusal, count }: Burst): Promise<void> {
    const detail = refusal.what === '' ? String(count) : `${refusal.what} ${count}`;
    if (refusal.clinicId === null) {
      this.log.warn(
        { action: refusal.action, address: refusal.address, account: refusal.account, count },
        'refused sign-in for an unknown account',
      );
      return;
    }
    await this.audit.append({
      clinicId: refusal.clinicId,
      staffId: refusal.staffId,
      // Never the patient a probe named: it may be another clinic's, whose name the log would then show.
      patientId: null,
      action: refusal.action,
      detail,
      address: refusal.address,
    });
  }
}

/** A short hash of an e-mail for the server log: repeats show as such, the address itself never does. */
export function accountHash(email: string): string {
  return crypto.createHash('sha256').update(email).digest('hex').slice(0, 12);
}

const PATIENT_ROUTES = '/api/clinic/patients/:';

/**
 * The hook after every signed-in answer: a member refused (403: a role, the CSRF check) or
 * answered 404 for a patient (another clinic's, or made up) leaves a trace in their clinic's log.
 */
export function logRefusals(refusals: RefusalLog) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    refusals.flushDue();
    const status = reply.statusCode;
    const member = request.staff ?? request.csrfRefused;
    if (member === null) return;
    const route = request.routeOptions.url ?? '';
    if (status !== 403 && !(status === 404 && route.startsWith(PATIENT_ROUTES))) return;
    refusals.note({
      clinicId: member.clinicId,
      staffId: member.staffId,
      action: request.csrfRefused !== null ? CSRF : REFUSED,
      what: `${request.method} ${route} ${status}`,
      address: request.ip,
    });
  };
}
