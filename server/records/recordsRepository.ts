import { isoAt, type Clock } from '../shared/clock';
import type { Db } from '../shared/db/database';
import { raiseDataVersion } from '../shared/repositories/patients';
import { RECORD_COLUMNS, type RecordValues, type ServerRecord } from './recordShape';

// 22 columns a row: 400 rows stay below the parameter limits of both databases.
const ROWS_PER_STATEMENT = 400;

export class RecordsRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Stores the records in one transaction, keyed on (patient, record id): a
   * record sent again is stored once and keeps its first version. Returns the
   * number of records that were new. When this returns, the records are on disk
   * (the transaction is committed).
   */
  async store(patientId: string, records: readonly RecordValues[]): Promise<number> {
    if (records.length === 0) return 0;
    const now = isoAt(this.clock.now());
    const rows = records.map((values) => ({ ...values, patient_id: patientId, received_at: now, updated_at: now }));
    return this.db.transaction().execute(async (trx) => {
      let added = 0n;
      for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
        const result = await trx
          .insertInto('health_records')
          .values(rows.slice(start, start + ROWS_PER_STATEMENT))
          .onConflict((oc) => oc.columns(['patient_id', 'record_id']).doNothing())
          .executeTakeFirst();
        added += result.numInsertedOrUpdatedRows ?? 0n;
      }
      if (added > 0n) await raiseDataVersion(trx, patientId);
      return Number(added);
    });
  }

  /** Newest first: by the record's date, then its creation time. */
  async list(patientId: string, options: { limit?: number; since?: string } = {}): Promise<ServerRecord[]> {
    let query = this.db.selectFrom('health_records').select(RECORD_COLUMNS).where('patient_id', '=', patientId);
    if (options.since !== undefined) query = query.where('updated_at', '>=', options.since);
    query = query
      .orderBy((eb) => eb.fn.coalesce('record_date', eb.val('')), 'desc')
      .orderBy((eb) => eb.fn.coalesce('created_at', eb.val('')), 'desc')
      .orderBy('record_id', 'desc');
    if (options.limit !== undefined) query = query.limit(options.limit);
    return query.execute();
  }
}
