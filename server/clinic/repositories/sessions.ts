import crypto from 'node:crypto';
import { isoAt, type Clock } from '../../shared/clock';
import type { Db } from '../../shared/db/database';
import type { StaffRole } from './staff';

export interface SessionLimits {
  /** A session unused this long has ended. */
  idleMs: number;
  /** A session ends this long after sign-in, however busy. */
  maxMs: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 30 * 60_000, maxMs: 12 * 3600_000 };

/**
 * How often the last use is written: a busy console does not write on every request. A use that is
 * not written leaves the stored last use that much behind, so the session ends that much early; a
 * sixtieth of the idle time (at most a minute) keeps a member whose requests come just inside the
 * shortest idle limit signed in, and leaves the console's warning, a minute before the end, time
 * to be answered.
 */
export function touchEveryMs(idleMs: number): number {
  return Math.min(60_000, Math.max(1_000, Math.floor(idleMs / 60)));
}

/** The signed-in member a session belongs to, read with it. */
export interface StaffSession {
  idHash: string;
  staffId: string;
  clinicId: string;
  clinicName: string;
  name: string;
  email: string;
  role: StaffRole;
}

function hashSessionId(id: string): string {
  return crypto.createHash('sha256').update(id).digest('hex');
}

/** What a session keeps of the password it was opened with. */
function credentialOf(passwordHash: string): string {
  return crypto.createHash('sha256').update(passwordHash).digest('hex');
}

/**
 * Server-side sessions: the cookie holds 32 random bytes, the table only their hash. A session
 * ends on sign-out, after the idle time, at its absolute end, and with the member's new password
 * or disabling; an ended one never comes back.
 */
export class SessionRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly limits: SessionLimits = DEFAULT_SESSION_LIMITS,
  ) {}

  /**
   * Opens a session for the member whose password hash `passwordHash` was just verified. Should the
   * member's password change while the sign-in runs, the session is born ended.
   */
  async open(staffId: string, address: string, passwordHash: string): Promise<string> {
    const id = crypto.randomBytes(32).toString('base64url');
    const now = this.clock.now();
    await this.db
      .insertInto('staff_sessions')
      .values({
        id_hash: hashSessionId(id),
        staff_id: staffId,
        created_at: isoAt(now),
        last_seen_at: isoAt(now),
        expires_at: isoAt(now + this.limits.maxMs),
        ended_at: null,
        address,
        credential: credentialOf(passwordHash),
      })
      .execute();
    return id;
  }

  /**
   * The session's member while the session lives, undefined once it has ended. A use (the member's
   * own request) keeps the session from its idle end; a look (an open event stream, a refresh the
   * console makes by itself) does not, so an unattended console still ends.
   */
  async use(id: string, as: 'use' | 'look' = 'use'): Promise<StaffSession | undefined> {
    const idHash = hashSessionId(id);
    const now = this.clock.now();
    const row = await this.db
      .selectFrom('staff_sessions')
      .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
      .innerJoin('clinics', 'clinics.id', 'staff.clinic_id')
      .select([
        'staff_sessions.last_seen_at',
        'staff_sessions.expires_at',
        'staff_sessions.ended_at',
        'staff.id as staff_id',
        'staff.clinic_id',
        'staff.name',
        'staff.email',
        'staff.role',
        'staff.disabled_at',
        'staff.password_hash',
        'staff_sessions.credential',
        'clinics.name as clinic_name',
      ])
      .where('staff_sessions.id_hash', '=', idHash)
      .executeTakeFirst();
    if (row === undefined || row.ended_at !== null || row.disabled_at !== null) return undefined;
    const lastSeen = Date.parse(row.last_seen_at);
    const samePassword = row.password_hash !== null && credentialOf(row.password_hash) === row.credential;
    if (!samePassword || now >= Date.parse(row.expires_at) || now - lastSeen >= this.limits.idleMs) {
      await this.end(id);
      return undefined;
    }
    if (as === 'use' && now - lastSeen >= touchEveryMs(this.limits.idleMs)) {
      await this.db
        .updateTable('staff_sessions')
        .set({ last_seen_at: isoAt(now) })
        .where('id_hash', '=', idHash)
        .where('ended_at', 'is', null)
        .execute();
    }
    return {
      idHash,
      staffId: row.staff_id,
      clinicId: row.clinic_id,
      clinicName: row.clinic_name,
      name: row.name,
      email: row.email,
      role: row.role as StaffRole,
    };
  }

  async end(id: string): Promise<void> {
    await this.db
      .updateTable('staff_sessions')
      .set({ ended_at: isoAt(this.clock.now()) })
      .where('id_hash', '=', hashSessionId(id))
      .where('ended_at', 'is', null)
      .execute();
  }

  /** Ends every session of the member, e.g. from the admin command; returns how many were open. */
  async endAll(staffId: string): Promise<number> {
    const result = await this.db
      .updateTable('staff_sessions')
      .set({ ended_at: isoAt(this.clock.now()) })
      .where('staff_id', '=', staffId)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
