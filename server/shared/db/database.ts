import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations';
import type { Schema } from './schema';

export type Db = Kysely<Schema>;

/** Which database to open; the settings read it from the environment, tests make their own. */
export type DatabaseConfig =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; poolSize: number; schema?: string };

export interface Database {
  db: Db;
  kind: DatabaseConfig['kind'];
  close(): Promise<void>;
}

/** Opens the database, brings its schema up to date (unless told not to) and returns the handle. */
export async function openDatabase(config: DatabaseConfig, options = { migrate: true }): Promise<Database> {
  const db = config.kind === 'sqlite' ? await openSqlite(config.file) : openPostgres(config);
  try {
    if (options.migrate)
      await migrateToLatest(db as Kysely<unknown>, { schema: config.kind === 'postgres' ? config.schema : undefined });
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, kind: config.kind, close: () => db.destroy() };
}

async function openSqlite(file: string): Promise<Db> {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Health data: the file (and the journal files SQLite derives from it) for the owner only.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const sqlite = new BetterSqlite3(file);
  try {
    // Waiting for another process's lock comes first: both servers open the same file at start.
    sqlite.pragma('busy_timeout = 5000');
    // An upload is acknowledged only once it is on disk: WAL with a sync on every commit.
    await switchToWal(sqlite);
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const statements = withStatementCache(sqlite);
  const driver = new TrackedSqliteDriver({ database: statements }, () => sqlite.inTransaction);
  // Kysely's own SQLite dialect in all but its driver.
  const sqliteDialect = new SqliteDialect({ database: statements });
  const dialect: Dialect = {
    createAdapter: () => sqliteDialect.createAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => sqliteDialect.createIntrospector(db),
    createQueryCompiler: () => sqliteDialect.createQueryCompiler(),
  };
  const db = new Kysely<Schema>({ dialect });
  sqliteFiles.set(db, file);
  immediateReaders.set(db, (query) => {
    if (driver.held) return undefined;
    return { row: statements.prepare(query.sql).get(query.parameters) };
  });
  return db;
}

/**
 * Kysely's SQLite driver, which says whether a caller holds the connection. It
 * is held from before a transaction's first statement to after its last, and
 * for the whole of a streamed read.
 */
class TrackedSqliteDriver extends SqliteDriver {
  held = false;

  constructor(
    config: ConstructorParameters<typeof SqliteDriver>[0],
    private readonly inTransaction: () => boolean,
  ) {
    super(config);
  }

  /**
   * SQLite undoes a transaction by itself on some failures (a full disk among them); a rollback
   * then fails with an error of its own that would take the place of the one that tells why.
   */
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.inTransaction()) await super.rollbackTransaction(connection);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    this.held = true;
    return connection;
  }

  override async releaseConnection(): Promise<void> {
    this.held = false;
    await super.releaseConnection();
  }
}

const sqliteFiles = new WeakMap<Db, string>();

type ImmediateReader = (query: CompiledQuery) => { row: unknown } | undefined;
const immediateReaders = new WeakMap<Db, ImmediateReader>();

/**
 * The first row of a read, read at once when the database is SQLite and no
 * caller of this process holds its connection: the read then runs just as
 * Kysely would run it, without the round of promises Kysely takes to hand the
 * connection over (a read that runs on every request pays for that more than
 * for the read). Undefined when it cannot be read at once (PostgreSQL, or a
 * transaction or a streamed read holds the connection, whose changes must not
 * be seen before they are committed): the caller then runs the query through
 * Kysely, which waits its turn.
 */
export function readFirstAtOnce<Row>(db: Db, query: CompiledQuery<Row>): { row: Row | undefined } | undefined {
  return immediateReaders.get(db)?.(query) as { row: Row | undefined } | undefined;
}

/** How long a process that starts beside others keeps trying to switch a new file to WAL. */
const WAL_SWITCH_DEADLINE_MS = 15_000;

/**
 * Switching a file to WAL needs the file to itself, and SQLite gives up at
 * once (the busy timeout is not consulted) while another process holds any
 * lock on it, as a second server opening the same new file does. The switch
 * is tried again after a short random wait until the deadline; once one
 * process has switched, the mode is stored in the file and the others find it.
 */
async function switchToWal(sqlite: BetterSqlite3.Database): Promise<void> {
  const deadline = Date.now() + WAL_SWITCH_DEADLINE_MS;
  for (;;) {
    try {
      const mode = sqlite.pragma('journal_mode = WAL', { simple: true });
      if (mode === 'wal') return;
      throw new Error(`the SQLite file stays in journal mode ${String(mode)}, not WAL`);
    } catch (error) {
      if (!isSqliteBusy(error) || Date.now() >= deadline) throw error;
    }
    await sleep(5 + Math.random() * 45);
  }
}

function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const STATEMENT_CACHE_SIZE = 200;

/**
 * Kysely prepares every query anew; preparing costs more than running a short
 * query, so prepared statements are kept by their SQL text. Queries run one at
 * a time on this connection, so a statement is never in use twice at once.
 */
function withStatementCache(sqlite: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string): BetterSqlite3.Statement {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value as string);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

function openPostgres(config: Extract<DatabaseConfig, { kind: 'postgres' }>): Db {
  const pool = new pg.Pool({
    connectionString: config.url,
    max: config.poolSize,
    // Tests give each suite a schema of its own.
    ...(config.schema ? { options: `-c search_path=${quoteIdentifier(config.schema)}` } : {}),
  });
  // A client that loses its connection (PostgreSQL restarted, or was killed) must not take the
  // process down. The pool listens to its idle clients; a client checked out, as in a transaction
  // between two statements, has no listener of the pool's, and an error event without a listener
  // ends the process. The statement under way fails on its own, and a client that lost its
  // connection is dropped from the pool when it is released, so new connections follow.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
}

export function quoteIdentifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unsafe identifier: ${name}`);
  return `"${name}"`;
}

/** True when the failure is a unique or primary-key violation, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}

/**
 * True when a write failed for want of room: SQLite's full database or disk, PostgreSQL's
 * disk_full, or the file system's own no-space and over-quota errors.
 */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** Below this much free room on the SQLite file's file system, a write is taken not to fit. */
export const MIN_FREE_BYTES = 1024 * 1024;

/**
 * Fails when the database cannot take a write now. A read, or a transaction that writes nothing,
 * proves nothing on a full disk: this commits a real write (of the one row of the schema
 * migrations' lock table, to the value it has), and on SQLite, where such a write may still fit
 * in the room the log already has, it also asks whether the file may grow by a page: under its
 * page limit or with a free page, on a file system with room left.
 */
export async function checkWritable(db: Db): Promise<void> {
  const file = sqliteFiles.get(db);
  if (file !== undefined) {
    const count = async (pragma: string) =>
      Number(Object.values((await sql.raw(`pragma ${pragma}`).execute(db)).rows[0] ?? {})[0]);
    const [pages, maxPages, freePages] = [
      await count('page_count'),
      await count('max_page_count'),
      await count('freelist_count'),
    ];
    if (pages >= maxPages && freePages === 0) throw fullError(`the database is at its page limit (${maxPages})`);
    const room = fs.statfsSync(path.dirname(file));
    if (room.bavail * room.bsize < MIN_FREE_BYTES) {
      throw fullError(`${room.bavail * room.bsize} bytes free beside ${path.basename(file)}`);
    }
  }
  await inTransaction(db, async (trx) => {
    // Never kept waiting behind a migration that holds the row.
    if (file === undefined) await sql`set local lock_timeout = '2s'`.execute(trx);
    await sql`update kysely_migration_lock set is_locked = is_locked`.execute(trx);
  });
}

function fullError(detail: string): Error {
  return Object.assign(new Error(`no room to write: ${detail}`), { code: 'SQLITE_FULL' });
}

/** How often a transaction is tried in all when the database undoes it for a conflict with another. */
export const TRANSACTION_ATTEMPTS = 3;

/**
 * True when PostgreSQL undid a transaction because of a conflict with another
 * one (a deadlock, or a serialisation failure): the same work tried again
 * will commit once the other has finished.
 */
function isTransientConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

/**
 * Runs `work` in a transaction, and runs it again (after a short random wait,
 * so that the two sides of a deadlock do not meet again in step) when the
 * database undid it for a conflict, at most TRANSACTION_ATTEMPTS times in all.
 * The work must be safe to repeat: everything it did is undone before each new
 * attempt, so it should only read and write through `trx` and compute its
 * answer from what it reads.
 */
export async function inTransaction<T>(
  db: Db,
  work: (trx: Transaction<Schema>) => Promise<T>,
  options: { attempts?: number } = {},
): Promise<T> {
  const attempts = options.attempts ?? TRANSACTION_ATTEMPTS;
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  for (let attempt = 1; ; attempt++) {
    try {
      return await (sqlite ? immediateTransaction(db, work) : db.transaction().execute(work));
    } catch (error) {
      if (attempt >= attempts || !(isTransientConflict(error) || (sqlite && isSqliteBusy(error)))) throw error;
    }
    await sleep(10 * attempt + Math.random() * 40);
  }
}

/**
 * A SQLite transaction that takes the write lock at its start (waiting for it as the busy timeout
 * allows). A deferred one that reads and then writes fails at once when another process (the
 * other server, the clinic's sweep or its worker) committed in between, whatever the timeout.
 */
async function immediateTransaction<T>(db: Db, work: (trx: Transaction<Schema>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      // The connection is the transaction: every statement of the work goes through it.
      const result = await work(connection as unknown as Transaction<Schema>);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection).catch(() => undefined);
      throw error;
    }
  });
}
