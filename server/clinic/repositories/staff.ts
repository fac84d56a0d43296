/*
 * Keeps clinics and their staff accounts, and carries a member from creation to a usable password
 * and on to being disabled. A new member has no password, only a one-time code; handing in that
 * code with the member's email stores the password hash. Both ways of setting a password end in
 * the same helper, which also closes the member's open sessions, as disabling does. Steps that
 * belong together run in one transaction, the caller's when one is passed, so a password never
 * changes without its sessions ending.
 */
import crypto from 'node:crypto';
import { isoAt, type Clock } from '../../shared/clock';
import { inTransaction, type Db } from '../../shared/db/database';
import { hashCode, newCode } from '../../shared/repositories/bindingCodes';
import { normaliseEmail } from '../../shared/repositories/patients';
import { joinTransaction } from '../../shared/repositories/transactions';
import type { ScreeningGuideline } from '../model';

/**
 * The type below is derived from this list, so a role added here widens it too. Roles read from
 * the database are cast to that type, not checked against the list.
 */
export const STAFF_ROLES = ['clinician', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/** How long a set-password code works after it was made. */
const PASSWORD_CODE_TTL_MS = 24 * 3600 * 1000;

export interface Clinic {
  id: string;
  name: string;
  screening_guideline: ScreeningGuideline;
  created_at: string;
}

export interface StaffMember {
  id: string;
  clinic_id: string;
  email: string;
  name: string;
  role: StaffRole;
  disabled_at: string | null;
  /** Whether a password was set: a member without one cannot sign in yet. */
  has_password: boolean;
  created_at: string;
}

/**
 * The code in plain text, as handed to the caller; the table stores only its hash, so a lost code
 * is replaced by a new one, not looked up.
 */
interface PasswordCode {
  code: string;
  expiresAt: string;
}

export class ClinicRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async create(name: string, screeningGuideline: ScreeningGuideline): Promise<Clinic> {
    const clinic = {
      id: crypto.randomUUID(),
      name,
      screening_guideline: screeningGuideline,
      created_at: isoAt(this.clock.now()),
    };
    await this.db.insertInto('clinics').values(clinic).execute();
    return clinic;
  }

  /**
   * Pass a transaction as `db` to see that transaction's own uncommitted changes.
   */
  async find(id: string, db: Db = this.db): Promise<Clinic | undefined> {
    const row = await db.selectFrom('clinics').selectAll().where('id', '=', id).executeTakeFirst();
    return row as Clinic | undefined;
  }

  /** A clinic by its id, or by its name when exactly one clinic has it. */
  async findByIdOrName(text: string): Promise<Clinic | 'ambiguous' | undefined> {
    // The id is tried first, so a text that is one clinic's id finds that clinic even if another
    // clinic bears it as a name.
    const byId = await this.find(text);
    if (byId !== undefined) return byId;
    // Two rows are enough to tell a unique name from a shared one: none gives undefined, one gives
    // the clinic, two give 'ambiguous' however many more there are.
    const rows = await this.db.selectFrom('clinics').selectAll().where('name', '=', text).limit(2).execute();
    if (rows.length > 1) return 'ambiguous';
    return rows[0] as Clinic | undefined;
  }

  async list(): Promise<Clinic[]> {
    return (await this.db.selectFrom('clinics').selectAll().orderBy('created_at').execute()) as Clinic[];
  }

  /**
   * An unknown id changes nothing and raises no error.
   */
  async setScreeningGuideline(id: string, guideline: ScreeningGuideline, trx: Db = this.db): Promise<void> {
    await trx.updateTable('clinics').set({ screening_guideline: guideline }).where('id', '=', id).execute();
  }
}

/**
 * Leaves out `password_hash`; each read adds it by name because `memberOf` needs it to work out
 * `has_password`.
 */
const STAFF_COLUMNS = ['id', 'clinic_id', 'email', 'name', 'role', 'disabled_at', 'created_at'] as const;

export class StaffRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Adds a member without a password and returns the one-time code with which they set one. */
  async create(
    input: {
      clinicId: string;
      email: string;
      name: string;
      role: StaffRole;
    },
    trx?: Db,
  ): Promise<{ member: StaffMember; code: PasswordCode }> {
    const now = isoAt(this.clock.now());
    const id = crypto.randomUUID();
    // The member and the first code are stored together: should issuing the code fail, the member
    // is not left behind without one.
    return joinTransaction(this.db, trx, async (trx) => {
      await trx
        .insertInto('staff')
        .values({
          id,
          clinic_id: input.clinicId,
          email: normaliseEmail(input.email),
          name: input.name,
          role: input.role,
          password_hash: null,
          disabled_at: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      const code = await issuePasswordCode(trx, id, this.clock);
      const member: StaffMember = {
        id,
        clinic_id: input.clinicId,
        email: normaliseEmail(input.email),
        name: input.name,
        role: input.role,
        disabled_at: null,
        has_password: false,
        created_at: now,
      };
      return { member, code };
    });
  }

  /** A new set-password code for the member (a forgotten password); earlier unused codes stop working. */
  async newPasswordCode(staffId: string, trx?: Db): Promise<PasswordCode> {
    // A disabled member can be issued a code too, but `setPassword` refuses it for as long as they
    // are disabled.
    return joinTransaction(this.db, trx, (trx) => issuePasswordCode(trx, staffId, this.clock));
  }

  async find(id: string, db: Db = this.db): Promise<StaffMember | undefined> {
    const row = await db
      .selectFrom('staff')
      .select([...STAFF_COLUMNS, 'password_hash'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row && memberOf(row);
  }

  /**
   * Disabled members and members without a password are returned as well, so the caller has to
   * look at `disabled_at` and at a null `password_hash` before letting anyone in.
   */
  async credentials(email: string): Promise<(StaffMember & { password_hash: string | null }) | undefined> {
    const row = await this.db
      .selectFrom('staff')
      .select([...STAFF_COLUMNS, 'password_hash'])
      .where('email', '=', normaliseEmail(email))
      .executeTakeFirst();
    return row && { ...memberOf(row), password_hash: row.password_hash };
  }

  /**
   * Includes disabled members; the id settles the order of members created at the same instant.
   */
  async listClinic(clinicId: string): Promise<StaffMember[]> {
    const rows = await this.db
      .selectFrom('staff')
      .select([...STAFF_COLUMNS, 'password_hash'])
      .where('clinic_id', '=', clinicId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map(memberOf);
  }

  /**
   * Sets the password with a one-time code of the member's: true when the code was theirs, unused
   * and in time; the code is used up by it, also when two requests race with it.
   */
  async setPassword(email: string, code: string, passwordHash: string): Promise<boolean> {
    const now = isoAt(this.clock.now());
    return inTransaction(this.db, async (trx) => {
      // Checking the code and using it up are one statement: of two requests with the same code,
      // the second finds `used_at` already set, matches no row and gets false. A wrong email
      // matches nothing either, and leaves the code unused.
      const used = await trx
        .updateTable('staff_password_codes')
        .set({ used_at: now })
        .where('code_hash', '=', hashCode(code))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .where('staff_id', 'in', (q) =>
          q
            .selectFrom('staff')
            .select('id')
            .where('email', '=', normaliseEmail(email))
            .where('disabled_at', 'is', null),
        )
        .returning('staff_id')
        .executeTakeFirst();
      if (used === undefined) return false;
      return replacePassword(trx, used.staff_id, passwordHash, now);
    });
  }

  /** Sets the password of an enabled member without a code (the admin command); false when there is no such member. */
  async resetPassword(staffId: string, passwordHash: string, trx?: Db): Promise<boolean> {
    return joinTransaction(this.db, trx, (trx) => replacePassword(trx, staffId, passwordHash, isoAt(this.clock.now())));
  }

  /** Stops the member from signing in and ends their sessions; false when the clinic has no such member. */
  async disable(staffId: string, clinicId: string, trx?: Db): Promise<boolean> {
    const now = isoAt(this.clock.now());
    return joinTransaction(this.db, trx, async (trx) => {
      // A member already disabled is not matched, so the first `disabled_at` stands and the answer
      // is false.
      const changed = await trx
        .updateTable('staff')
        .set({ disabled_at: now, updated_at: now })
        .where('id', '=', staffId)
        .where('clinic_id', '=', clinicId)
        .where('disabled_at', 'is', null)
        .executeTakeFirst();
      // Kysely reports the count as a bigint, hence `0n`: a strict comparison with the number 0
      // would never be true.
      if (changed.numUpdatedRows === 0n) return false;
      await endSessions(trx, staffId, now);
      return true;
    });
  }
}

/**
 * Shared by `setPassword` and `resetPassword`. A disabled or unknown member matches no row, and
 * then their sessions are left untouched as well.
 */
async function replacePassword(trx: Db, staffId: string, passwordHash: string, now: string): Promise<boolean> {
  const changed = await trx
    .updateTable('staff')
    .set({ password_hash: passwordHash, updated_at: now })
    .where('id', '=', staffId)
    .where('disabled_at', 'is', null)
    .executeTakeFirst();
  if (changed.numUpdatedRows === 0n) return false;
  // A new password ends the sessions opened with the old one.
  await endSessions(trx, staffId, now);
  return true;
}

/**
 * Only open sessions are stamped, so those that ended earlier keep their own end time.
 */
async function endSessions(trx: Db, staffId: string, now: string): Promise<void> {
  await trx
    .updateTable('staff_sessions')
    .set({ ended_at: now })
    .where('staff_id', '=', staffId)
    .where('ended_at', 'is', null)
    .execute();
}

/**
 * Earlier codes are retired before the new one is inserted; in the other order the update would
 * retire the new code too. `used_at` therefore marks a code as either used or replaced. A code
 * made at 10:00 has its expiry at 10:00 UTC the next day, and `setPassword` wants an expiry later
 * than now, so at that very instant it is already refused.
 */
async function issuePasswordCode(trx: Db, staffId: string, clock: Clock): Promise<PasswordCode> {
  const now = clock.now();
  const code = newCode();
  const expiresAt = isoAt(now + PASSWORD_CODE_TTL_MS);
  await trx
    .updateTable('staff_password_codes')
    .set({ used_at: isoAt(now) })
    .where('staff_id', '=', staffId)
    .where('used_at', 'is', null)
    .execute();
  await trx
    .insertInto('staff_password_codes')
    .values({
      code_hash: hashCode(code),
      staff_id: staffId,
      created_at: isoAt(now),
      expires_at: expiresAt,
      used_at: null,
    })
    .execute();
  return { code, expiresAt };
}

/**
 * Reduces the hash to a yes or no, so it does not travel with the member; `credentials` adds it
 * back on purpose.
 */
function memberOf(row: {
  id: string;
  clinic_id: string;
  email: string;
  name: string;
  role: string;
  disabled_at: string | null;
  created_at: string;
  password_hash: string | null;
}): StaffMember {
  return {
    id: row.id,
    clinic_id: row.clinic_id,
    email: row.email,
    name: row.name,
    role: row.role as StaffRole,
    disabled_at: row.disabled_at,
    has_password: row.password_hash !== null,
    created_at: row.created_at,
  };
}
