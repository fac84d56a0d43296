/*
 * Checks, for each configured database kind, that the patient row read for the token check
 * reflects committed data only. On SQLite `atOnce` answers synchronously while the connection is
 * free and gives undefined while it is held, and `later` returns a promise for the row instead.
 * All steps share one patient whose version goes from 0 to 1, so their order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import { systemClock } from '../shared/clock';
import { PatientRepository } from '../shared/repositories/patients';
import { DATABASE_KINDS, freshDatabase } from './support';

/**
 * The database adds to the row's current value, so one expression serves both transactions: the
 * first goes back to 0, the second leaves 1.
 */
const raiseVersion = sql<number>`token_version + 1`;

for (const kind of DATABASE_KINDS) {
  test(`${kind}: the token check's patient read at once never sees a change before it is committed`, async () => {
    const database = await freshDatabase(kind);
    try {
      const { db } = database;
      const patients = new PatientRepository(db, systemClock);
      const id = await patients.create({ name: '王小明' });
      const read = patients.namedSessionRead;
      const expectAtOnce = (row: unknown, why: string) =>
        assert.deepEqual(read.atOnce(id), kind === 'sqlite' ? { row } : undefined, why);

      // PostgreSQL is always read through the pool.
      expectAtOnce({ token_version: 0, name: '王小明' }, 'a free connection');
      // An unknown id is still an answer, a wrapper with no row in it, unlike the bare undefined
      // that means no immediate answer.
      if (kind === 'sqlite') assert.deepEqual(read.atOnce('unknown'), { row: undefined });

      // A transaction that ends the sessions and is then undone: a read meanwhile waits for it.
      let meanwhile: Promise<unknown> | undefined;
      await assert.rejects(
        db.transaction().execute(async (trx) => {
          await trx.updateTable('patients').set({ token_version: raiseVersion }).where('id', '=', id).execute();
          assert.equal(read.atOnce(id), undefined, 'the transaction holds the connection');
          // Kept, not awaited: on SQLite this read waits for the connection the transaction holds,
          // so awaiting it here would hang both.
          meanwhile = read.later(id);
          throw new Error('undone');
        }),
        /undone/,
      );
      assert.deepEqual(await meanwhile, { token_version: 0, name: '王小明' });

      await db.transaction().execute(async (trx) => {
        await trx.updateTable('patients').set({ token_version: raiseVersion }).where('id', '=', id).execute();
        meanwhile = read.later(id);
      });
      assert.deepEqual(await meanwhile, { token_version: 1, name: '王小明' });
      expectAtOnce({ token_version: 1, name: '王小明' }, 'committed');

      if (kind === 'sqlite') {
        // A streamed read holds the connection until its last row.
        for await (const row of db.selectFrom('patients').select('id').stream()) {
          assert.equal(row.id, id);
          assert.equal(read.atOnce(id), undefined, 'the stream holds the connection');
        }
        // Finishing the loop releases the connection.
        expectAtOnce({ token_version: 1, name: '王小明' }, 'the stream has ended');
      }
    } finally {
      await database.close();
    }
  });
}
