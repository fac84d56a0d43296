import crypto from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { Type, type Static } from 'typebox';
import { isoAt, type Clock } from '../clock';
import type { Db } from '../db/database';
import type { PatientsTable } from '../db/schema';
import { Nullable } from '../schemas';

export interface PatientSummary {
  id: string;
  name: string;
  email: string | null;
  created_at: string;
}

/** The patient's nodule description, as stored and as the records API sends it. */
export const NoduleSchema = Type.Object({
  type: Nullable(Type.String()),
  size_mm: Nullable(Type.Number()),
  solid_component_mm: Nullable(Type.Number()),
});
export type Nodule = Static<typeof NoduleSchema>;

export interface PatientProfile extends PatientSummary {
  nodule: Nodule | null;
}

/** E-mail addresses are compared trimmed and case-folded. */
export function normaliseEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function looksLikePatientId(text: string): boolean {
  return UUID.test(text);
}

/** Marks the patient's records or plans as changed; call inside the transaction that changes them. */
export async function raiseDataVersion(db: Db, patientId: string): Promise<void> {
  await db
    .updateTable('patients')
    .set({ data_version: sql`data_version + 1` })
    .where('id', '=', patientId)
    .execute();
}

type NoduleColumns = Pick<Selectable<PatientsTable>, 'nodule_type' | 'nodule_size_mm' | 'nodule_solid_mm'>;
type SessionRow = Pick<Selectable<PatientsTable>, 'name' | 'token_version' | 'data_version'> & NoduleColumns;

/** The nodule description the columns hold; null while none of them is set. */
export function noduleOf(row: NoduleColumns): Nodule | null {
  const hasNodule = row.nodule_type !== null || row.nodule_size_mm !== null || row.nodule_solid_mm !== null;
  return hasNodule
    ? { type: row.nodule_type, size_mm: row.nodule_size_mm, solid_component_mm: row.nodule_solid_mm }
    : null;
}

export class PatientRepository {
  // Every protected request runs this read: it is compiled once, not per request.
  private readonly sessionQuery;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.sessionQuery = db
      .selectFrom('patients')
      .select(['name', 'token_version', 'data_version', 'nodule_type', 'nodule_size_mm', 'nodule_solid_mm'])
      .where('id', '=', '')
      .compile();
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
    return (await this.session(id))?.token_version;
  }

  /** What a protected request needs of its patient, in one read. */
  async session(id: string): Promise<SessionRow | undefined> {
    const { rows } = await this.db.executeQuery<SessionRow>({ ...this.sessionQuery, parameters: [id] });
    return rows[0];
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
