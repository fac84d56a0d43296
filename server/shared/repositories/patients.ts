import crypto from 'node:crypto';
import { sql, type CompiledQuery, type Selectable } from 'kysely';
import { isoAt, type Clock } from '../clock';
import { readFirstAtOnce, type Db } from '../db/database';
import type { PatientsTable } from '../db/schema';
import type { Nodule } from '../../../common/recordsApi';

export type { Nodule } from '../../../common/recordsApi';

export interface PatientSummary {
  id: string;
  name: string;
  email: string | null;
  created_at: string;
}

export interface PatientProfile extends PatientSummary {
  nodule: Nodule | null;
}

/** E-mail addresses are compared trimmed and case-folded. */
export function normaliseEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function looksLikePatientId(text: string): boolean {
  return UUID.test(text);
}

/**
 * Marks the patient's records or plans as changed; call inside the transaction that changes them,
 * and stamp the rows it writes with the version returned. The update holds the patient's row lock
 * until the transaction ends, so versions commit in their order: once a reader sees version N,
 * every write stamped N or lower is committed, and an incremental sync from N misses none of them.
 */
export async function raiseDataVersion(db: Db, patientId: string): Promise<number> {
  const row = await db
    .updateTable('patients')
    .set({ data_version: sql`data_version + 1` })
    .where('id', '=', patientId)
    .returning('data_version')
    .executeTakeFirst();
  // No such patient: nothing of theirs can be written either (the rows' foreign key refuses it).
  return Number(row?.data_version ?? 0);
}

/**
 * Takes the patients' row locks, one at a time in one order, so that two transactions writing or
 * judging some of the same patients wait for each other instead of working from the same stale
 * rows (and never deadlock). On SQLite the transaction's write lock does this already; the update
 * changes nothing.
 */
export async function lockPatients(db: Db, patients: readonly string[]): Promise<void> {
  for (const id of [...new Set(patients)].sort()) {
    await db
      .updateTable('patients')
      .set({ data_version: sql`data_version` })
      .where('id', '=', id)
      .execute();
  }
}

type NoduleColumns = Pick<Selectable<PatientsTable>, 'nodule_type' | 'nodule_size_mm' | 'nodule_solid_mm'>;
/** What the records API reads of its patient with each token check. */
type SessionRow = Pick<Selectable<PatientsTable>, 'token_version' | 'data_version' | 'notices_at'> & NoduleColumns;
/** What the cloud service reads of its patient with each token check. */
type NamedSessionRow = Pick<Selectable<PatientsTable>, 'token_version' | 'name'>;

/** The nodule description the columns hold; null while none of them is set. */
export function noduleOf(row: NoduleColumns): Nodule | null {
  const hasNodule = row.nodule_type !== null || row.nodule_size_mm !== null || row.nodule_solid_mm !== null;
  return hasNodule
    ? { type: row.nodule_type, size_mm: row.nodule_size_mm, solid_component_mm: row.nodule_solid_mm }
    : null;
}

/**
 * A read of one patient by id that every protected request makes with its
 * token check: compiled once, not per request, and read at once when the
 * database allows it (see readFirstAtOnce). Each server reads only the columns
 * it uses: every column read costs on every request.
 */
export class SessionRead<Row extends { token_version: number }> {
  constructor(
    private readonly db: Db,
    private readonly compiled: CompiledQuery<Row>,
  ) {}

  /** The row at once (undefined inside when there is no such patient); undefined when it must wait. */
  atOnce(id: string): { row: Row | undefined } | undefined {
    return readFirstAtOnce<Row>(this.db, this.forPatient(id));
  }

  async later(id: string): Promise<Row | undefined> {
    const { rows } = await this.db.executeQuery<Row>(this.forPatient(id));
    return rows[0];
  }

  private forPatient(id: string): CompiledQuery<Row> {
    const { sql: text, query, queryId } = this.compiled;
    // Spelled out: a spread of the compiled query copies it the slow way.
    return { sql: text, query, queryId, parameters: [id] };
  }
}

export class PatientRepository {
  readonly sessionRead: SessionRead<SessionRow>;
  readonly namedSessionRead: SessionRead<NamedSessionRow>;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    const byId = db.selectFrom('patients').where('id', '=', '');
    this.sessionRead = new SessionRead(
      db,
      byId
        .select(['token_version', 'data_version', 'notices_at', 'nodule_type', 'nodule_size_mm', 'nodule_solid_mm'])
        .compile(),
    );
    this.namedSessionRead = new SessionRead(db, byId.select(['token_version', 'name']).compile());
  }

  /** Creates a patient; fails with a unique violation when the e-mail is taken. */
  async create(input: { name: string; email?: string; passwordHash?: string }): Promise<string> {
    const id = crypto.randomUUID();
    const now = isoAt(this.clock.now());
    await this.db
      .insertInto('patients')
      .values({
        id,
        name: input.name,
        email: input.email ?? null,
        password_hash: input.passwordHash ?? null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return id;
  }

  async findCredentialsByEmail(email: string) {
    return this.db
      .selectFrom('patients')
      .select(['id', 'name', 'password_hash', 'token_version'])
      .where('email', '=', email)
      .executeTakeFirst();
  }

  async emailTaken(email: string): Promise<boolean> {
    const row = await this.db.selectFrom('patients').select('id').where('email', '=', email).executeTakeFirst();
    return row !== undefined;
  }

  /** The token version of a patient, or undefined when there is no such patient. */
  async tokenVersion(id: string): Promise<number | undefined> {
    return (await this.namedSessionRead.later(id))?.token_version;
  }

  async profile(id: string): Promise<PatientProfile | undefined> {
    const row = await this.db
      .selectFrom('patients')
      .select(['id', 'name', 'email', 'created_at', 'nodule_type', 'nodule_size_mm', 'nodule_solid_mm'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    return { id: row.id, name: row.name, email: row.email, created_at: row.created_at, nodule: noduleOf(row) };
  }

  async setNodule(id: string, nodule: Nodule): Promise<void> {
    await this.db
      .updateTable('patients')
      .set({
        nodule_type: nodule.type,
        nodule_size_mm: nodule.size_mm,
        nodule_solid_mm: nodule.solid_component_mm,
        updated_at: isoAt(this.clock.now()),
      })
      .where('id', '=', id)
      .execute();
  }

  /** Ends every session of the patient: tokens issued before now stop working. */
  async revokeSessions(id: string): Promise<boolean> {
    const result = await this.db
      .updateTable('patients')
      .set({ token_version: sql`token_version + 1`, updated_at: isoAt(this.clock.now()) })
      .where('id', '=', id)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Finds a patient by id or by e-mail address. */
  async resolve(idOrEmail: string): Promise<PatientSummary | undefined> {
    const query = this.db.selectFrom('patients').select(['id', 'name', 'email', 'created_at']);
    return looksLikePatientId(idOrEmail)
      ? query.where('id', '=', idOrEmail.toLowerCase()).executeTakeFirst()
      : query.where('email', '=', normaliseEmail(idOrEmail)).executeTakeFirst();
  }

  async list(): Promise<PatientSummary[]> {
    return this.db
      .selectFrom('patients')
      .select(['id', 'name', 'email', 'created_at'])
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }
}
