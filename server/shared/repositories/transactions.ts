import { inTransaction, type Db } from '../db/database';

/**
 * Runs `work` in the caller's transaction when one is given (the change then stands or falls with
 * what else the caller writes, its audit entry first of all), else in a transaction of its own.
 */
export function joinTransaction<T>(db: Db, trx: Db | undefined, work: (trx: Db) => Promise<T>): Promise<T> {
  return trx === undefined ? inTransaction(db, work) : work(trx);
}
