import { sql, type Transaction } from 'kysely';
import { isoAt, type Clock } from '../clock';
import { inTransaction, type Db } from '../db/database';
import type { Schema } from '../db/schema';
import { lockPatients, raiseDataVersion } from './patients';
import { RECORD_COLUMNS, type RecordValues, type ServerRecord } from '../recordShape';

// 22 columns a row: 400 rows stay below the parameter limits of both databases.
const ROWS_PER_STATEMENT = 400;
// Ids or dates in one IN list.
const KEYS_PER_STATEMENT = 1000;

/** How many records one patient may have stored: what a person records, with room to spare. */
export interface RecordLimits {
  /** Records with the same `date`. */
  perDay: number;
  /** Records in all. */
  perPatient: number;
}

export const DEFAULT_RECORD_LIMITS: RecordLimits = { perDay: 50, perPatient: 50_000 };

interface StoreResult {
  /** How many records were new (a record stored before is not new). */
  added: number;
  /** The records left out because the patient has as many as a limit allows, by id, with the reason. */
  overLimit: Map<string, string>;
}

/** The position in the sync order after which the next page begins. */
interface PageCursor {
  date: string;
  createdAt: string;
  recordId: string;
}

// The sync order, newest first: by the record's date, then its creation time, then its id. Spelled
// exactly as the index health_records_patient_order spells it, so that both databases read the
// index instead of sorting (the empty text is written out, not a parameter, for the same reason).
const DATE_KEY = sql<string>`coalesce(record_date, '')`;
const CREATED_KEY = sql<string>`coalesce(created_at, '')`;

/** Work done in the transaction that stored a patient's new records, before it commits. */
export type AfterStore = (trx: Transaction<Schema>, patientId: string) => Promise<void>;

export class RecordsRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly limits: RecordLimits = DEFAULT_RECORD_LIMITS,
    /** Run when records were added: the records server judges the patient's alerts here. */
    private readonly afterStore?: AfterStore,
  ) {}

  /**
   * Stores the records in one transaction, keyed on (patient, record id): a
   * record sent again is stored once and keeps its first version, and never
   * counts against the limits. New records are taken in the order given while
   * they fit under the limits; the rest are left out and named in the result.
   * When this returns, what was stored is on disk (the transaction is committed).
   */
  async store(patientId: string, records: readonly RecordValues[]): Promise<StoreResult> {
    if (records.length === 0) return { added: 0, overLimit: new Map() };
    // The first version of an id sent twice in one batch is the one that counts.
    const byId = new Map<string, RecordValues>();
    for (const record of records) if (!byId.has(record.record_id)) byId.set(record.record_id, record);
    const now = isoAt(this.clock.now());

    // Tried again when PostgreSQL undoes it for a conflict: everything below is read afresh.
    return inTransaction(this.db, async (trx) => {
      await lockPatients(trx, [patientId]);
      const known = await this.storedIds(trx, patientId, [...byId.keys()]);
      const fresh = [...byId.values()].filter((record) => !known.has(record.record_id));
      const overLimit = new Map<string, string>();
      if (fresh.length === 0) return { added: 0, overLimit };

      const admitted = await this.admit(trx, patientId, fresh, overLimit);
      if (admitted.length === 0) return { added: 0, overLimit };
      // Under the patient's lock (taken above) no other write of theirs comes between: nothing
      // admitted is stored already, so the version is raised for rows that all go in.
      const version = await raiseDataVersion(trx, patientId);
      // Rows are written in one order, whatever order the batch came in: two transactions that
      // write some of the same keys then wait for each other at most, and never deadlock.
      const rows = admitted
        .sort((a, b) => (a.record_id < b.record_id ? -1 : a.record_id > b.record_id ? 1 : 0))
        .map((values) => ({
          ...values,
          patient_id: patientId,
          received_at: now,
          updated_at: now,
          data_version: version,
        }));
      let added = 0n;
      for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
        const result = await trx
          .insertInto('health_records')
          .values(rows.slice(start, start + ROWS_PER_STATEMENT))
          .onConflict((oc) => oc.columns(['patient_id', 'record_id']).doNothing())
          .executeTakeFirst();
        added += result.numInsertedOrUpdatedRows ?? 0n;
      }
      if (added > 0n) await this.afterStore?.(trx, patientId);
      return { added: Number(added), overLimit };
    });
  }

  /** The ids among `ids` that the patient has stored already. */
  private async storedIds(trx: Transaction<Schema>, patientId: string, ids: readonly string[]): Promise<Set<string>> {
    const known = new Set<string>();
    for (let start = 0; start < ids.length; start += KEYS_PER_STATEMENT) {
      const rows = await trx
        .selectFrom('health_records')
        .select('record_id')
        .where('patient_id', '=', patientId)
        .where('record_id', 'in', ids.slice(start, start + KEYS_PER_STATEMENT))
        .execute();
      for (const row of rows) known.add(row.record_id);
    }
    return known;
  }

  /**
   * The new records that fit under the limits, counted against what is stored;
   * the others go into `overLimit`. Records without a date count as one day.
   */
  private async admit(
    trx: Transaction<Schema>,
    patientId: string,
    fresh: readonly RecordValues[],
    overLimit: Map<string, string>,
  ): Promise<RecordValues[]> {
    const { perDay, perPatient } = this.limits;
    const total = await trx
      .selectFrom('health_records')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .where('patient_id', '=', patientId)
      .executeTakeFirstOrThrow();
    let stored = Number(total.n);

    const perDate = new Map<string | null, number>();
    const dates = [...new Set(fresh.map((r) => r.record_date).filter((d): d is string => d !== null))];
    for (let start = 0; start < dates.length; start += KEYS_PER_STATEMENT) {
      const rows = await trx
        .selectFrom('health_records')
        .select((eb) => ['record_date', eb.fn.countAll<number | string | bigint>().as('n')])
        .where('patient_id', '=', patientId)
        .where('record_date', 'in', dates.slice(start, start + KEYS_PER_STATEMENT))
        .groupBy('record_date')
        .execute();
      for (const row of rows) perDate.set(row.record_date, Number(row.n));
    }
    if (fresh.some((r) => r.record_date === null)) {
      const undated = await trx
        .selectFrom('health_records')
        .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
        .where('patient_id', '=', patientId)
        .where('record_date', 'is', null)
        .executeTakeFirstOrThrow();
      perDate.set(null, Number(undated.n));
    }

    const admitted: RecordValues[] = [];
    for (const record of fresh) {
      const sameDay = perDate.get(record.record_date) ?? 0;
      if (stored >= perPatient) {
        overLimit.set(record.record_id, `记录总数已达上限（最多 ${perPatient} 条），该记录暂未保存`);
      } else if (sameDay >= perDay) {
        overLimit.set(record.record_id, `同一天的记录已达上限（每天最多 ${perDay} 条），该记录暂未保存`);
      } else {
        admitted.push(record);
        stored += 1;
        perDate.set(record.record_date, sameDay + 1);
      }
    }
    return admitted;
  }

  /** Newest first: by the record's date, then its creation time (see DATE_KEY); all of them without a limit. */
  async list(patientId: string, options: { limit?: number } = {}): Promise<ServerRecord[]> {
    if (options.limit !== undefined) return this.page(patientId, { rows: options.limit });
    const all: ServerRecord[] = [];
    for await (const rows of this.pages(patientId, { rows: 1000 })) all.push(...rows);
    return all;
  }

  /**
   * One page of the patient's records in the sync order, beginning after
   * `after` (from the start when absent); with `changedAfter`, only those
   * written in a later data version of the patient (see raiseDataVersion).
   */
  async page(
    patientId: string,
    options: { rows: number; after?: PageCursor; changedAfter?: number },
  ): Promise<ServerRecord[]> {
    const { after, changedAfter } = options;
    let query = this.db.selectFrom('health_records').select(RECORD_COLUMNS).where('patient_id', '=', patientId);
    // No index holds the version: the order's index serves the read and the version filters it.
    if (changedAfter !== undefined) query = query.where('data_version', '>', changedAfter);
    if (after !== undefined) {
      // "Before the cursor in ascending order", spelled out rather than as a row comparison:
      // SQLite reads the index from the cursor's date only in this form.
      query = query.where(
        sql<boolean>`${DATE_KEY} <= ${after.date} and (${DATE_KEY} < ${after.date} or ${CREATED_KEY} < ${after.createdAt} or (${CREATED_KEY} = ${after.createdAt} and record_id < ${after.recordId}))`,
      );
    }
    return query
      .orderBy(DATE_KEY, 'desc')
      .orderBy(CREATED_KEY, 'desc')
      .orderBy('record_id', 'desc')
      .limit(options.rows)
      .execute();
  }

  /**
   * The patient's records in the sync order, page after page: each page is read
   * only when the one before has been taken, and nothing more is read once the
   * caller stops (returns from or breaks out of its loop).
   */
  async *pages(patientId: string, options: { rows: number; changedAfter?: number }): AsyncGenerator<ServerRecord[]> {
    let after: PageCursor | undefined;
    for (;;) {
      const rows = await this.page(patientId, { ...options, after });
      if (rows.length > 0) yield rows;
      if (rows.length < options.rows) return;
      const last = rows[rows.length - 1] as ServerRecord;
      after = { date: last.record_date ?? '', createdAt: last.created_at ?? '', recordId: last.record_id };
    }
  }
}
