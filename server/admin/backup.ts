import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import BetterSqlite3 from 'better-sqlite3';
import type { DatabaseConfig } from '../shared/db/database';
import { MIGRATION_NAMES } from '../shared/db/migrations';
import { CommandError } from './errors';

/** The tables of the first migration (migrations are append-only, so every database of ours has them). */
const FIRST_TABLES = ['patients', 'binding_codes', 'health_records', 'followup_plans', 'auth_throttle'];
const MIGRATION_TABLE = 'kysely_migration';
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
/** Pages per backup step: all of them, so that the copy is one read of one snapshot. */
const ALL_PAGES = 0x7fffffff;

const PG_BACKUP_HINT =
  'the database is PostgreSQL (DATABASE_URL): back it up with pg_dump, e.g. pg_dump -Fc "$DATABASE_URL" -f backup.dump';
const PG_RESTORE_HINT =
  'the database is PostgreSQL (DATABASE_URL): stop the servers and restore with pg_restore, e.g. ' +
  'pg_restore --clean --if-exists -d "$DATABASE_URL" backup.dump';

interface Contents {
  patients: number;
  records: number;
  /** Whether migrations of this version are still to run on it (the servers run them at start). */
  behind: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Codes by which writing a file fails for the place it goes to, never for what is copied. */
const TARGET_FULL: Record<string, string> = {
  ENOSPC: 'no space left',
  EDQUOT: 'over its disk quota',
  EROFS: 'on a read-only file system',
  SQLITE_FULL: 'no space left',
  SQLITE_READONLY: 'not writable',
};

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * The failure to write the backup named for its target when the target is what failed (a full
 * disk there, a read-only one): the database, which is only read, is not to blame.
 */
function targetFailure(error: unknown, target: string): CommandError | undefined {
  const cause = codeOf(error) === '' && error instanceof CommandError ? error.cause : error;
  const why = TARGET_FULL[codeOf(cause)];
  if (why === undefined) return undefined;
  return new CommandError(`the backup could not be written to ${target}: ${why} (${messageOf(cause)})`);
}

/** A name beside `file` for work in progress: hidden, and never the name of anything else. */
function temporaryBeside(file: string, purpose: string): string {
  const suffix = `${process.pid}.${crypto.randomBytes(6).toString('hex')}`;
  return path.join(path.dirname(file), `.${path.basename(file)}.${purpose}.${suffix}`);
}

function removeDatabaseFiles(file: string): void {
  for (const name of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) fs.rmSync(name, { force: true });
}

function fsyncPath(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function startsLikeSqlite(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const read = fs.readSync(fd, head, 0, head.length, 0);
    // An empty file is an empty database to SQLite; the table check below refuses it.
    return read === 0 || head.equals(SQLITE_HEADER);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Makes a copy one file on its own (no write-ahead log beside it), checks that it is whole and a
 * database of this system, and says what it holds. Only counts are read: nothing of a patient's.
 */
function settleAndInspect(file: string, what: string): Contents {
  let sqlite: BetterSqlite3.Database;
  try {
    sqlite = new BetterSqlite3(file, { fileMustExist: true });
  } catch (error) {
    throw new CommandError(`${what} cannot be opened as an SQLite database (${messageOf(error)})`);
  }
  try {
    let verdict: string[];
    try {
      sqlite.pragma('journal_mode = DELETE');
      verdict = (sqlite.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check);
    } catch (error) {
      const damaged = ((error as { code?: string }).code ?? '').startsWith('SQLITE_CORRUPT');
      throw new CommandError(`${what} ${damaged ? 'is damaged' : 'is not an SQLite database'} (${messageOf(error)})`, {
        cause: error,
      });
    }
    if (verdict.length !== 1 || verdict[0] !== 'ok') {
      const problems = verdict.slice(0, 3).map((line) => line.replace(/\s+/g, ' ').trim());
      throw new CommandError(`${what} is damaged: ${problems.join('; ')}`);
    }
    const tables = new Set(
      sqlite.prepare("select name from sqlite_master where type = 'table'").pluck().all() as string[],
    );
    const missing = [MIGRATION_TABLE, ...FIRST_TABLES].filter((table) => !tables.has(table));
    if (missing.length > 0) {
      throw new CommandError(`${what} is not a database of this system (it has no table ${missing.join(', ')})`);
    }
    const applied = sqlite.prepare(`select name from ${MIGRATION_TABLE}`).pluck().all() as string[];
    const unknown = applied.filter((name) => !MIGRATION_NAMES.includes(name));
    if (unknown.length > 0) {
      throw new CommandError(`${what} comes from a newer version of this system (migration ${unknown[0]})`);
    }
    const count = (table: string) => sqlite.prepare(`select count(*) from ${table}`).pluck().get() as number;
    return {
      patients: count('patients'),
      records: count('health_records'),
      behind: applied.length < MIGRATION_NAMES.length,
    };
  } finally {
    sqlite.close();
  }
}

function summary(contents: Contents): string {
  return `patients: ${contents.patients}, records: ${contents.records}`;
}

function sqliteFile(config: DatabaseConfig, hint: string): string {
  if (config.kind !== 'sqlite') throw new CommandError(hint);
  return config.file;
}

/**
 * Copies the SQLite database while the servers go on using it, through SQLite's online backup:
 * the copy is one consistent state that holds every write committed before it began. It is made
 * under a hidden temporary name beside FILE and takes FILE's name only once checked, so that a
 * copy cut short never passes for a backup. Owner-only, as it holds health data.
 */
export async function backupDatabase(
  config: DatabaseConfig,
  to: string,
  force: boolean,
  print: (line: string) => void,
): Promise<void> {
  const source = sqliteFile(config, PG_BACKUP_HINT);
  const target = path.resolve(to);
  if (!fs.existsSync(source)) throw new CommandError(`there is no database at ${source}`);
  if (!fs.existsSync(path.dirname(target))) throw new CommandError(`the folder ${path.dirname(target)} does not exist`);
  if (fs.existsSync(target)) {
    if (!force) throw new CommandError(`${target} already exists: give --force to replace it`);
    if (fs.realpathSync(target) === fs.realpathSync(source)) {
      throw new CommandError(`${target} is the database itself`);
    }
  }

  const partial = temporaryBeside(target, 'partial');
  try {
    fs.closeSync(fs.openSync(partial, 'wx', 0o600));
    await writeBackup(source, target, partial, force, print);
  } catch (error) {
    throw targetFailure(error, target) ?? error;
  } finally {
    removeDatabaseFiles(partial);
  }
}

/** The copy made at `partial`, checked, and put in place as `target`. */
async function writeBackup(
  source: string,
  target: string,
  partial: string,
  force: boolean,
  print: (line: string) => void,
): Promise<void> {
  const sqlite = new BetterSqlite3(source, { fileMustExist: true });
  try {
    sqlite.pragma('busy_timeout = 5000');
    await sqlite.backup(partial, { progress: () => ALL_PAGES });
  } catch (error) {
    throw new CommandError(`the database ${source} could not be copied (${messageOf(error)})`, { cause: error });
  } finally {
    sqlite.close();
  }
  const contents = settleAndInspect(partial, 'the copy');
  fsyncPath(partial);
  if (force) {
    fs.renameSync(partial, target);
  } else {
    // A link never replaces a file that appeared meanwhile; where the file system has no
    // links, a rename after a last look comes closest.
    const taken = () => new CommandError(`${target} already exists: give --force to replace it`);
    try {
      fs.linkSync(partial, target);
      fs.unlinkSync(partial);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw taken();
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
      if (fs.existsSync(target)) throw taken();
      fs.renameSync(partial, target);
    }
  }
  fsyncPath(path.dirname(target));
  print(`backup written to ${target} (${summary(contents)}, ${fs.statSync(target).size} bytes)`);
}

/**
 * Takes the database out of use for the restore: switching it out of write-ahead logging folds
 * the log into the file and succeeds only when no other connection has it open (every server
 * holds one for as long as it runs); an exclusive lock then keeps newcomers out until the file
 * is replaced. Gives back the connection to close afterwards, or none for a file that SQLite
 * cannot read (a damaged one, which is what a restore is often for).
 */
function takeOutOfUse(file: string): BetterSqlite3.Database | undefined {
  const inUse = () =>
    new CommandError(
      `the database ${file} is in use: stop the servers (npm start, the records API, the cloud service) and restore again`,
    );
  const sqlite = new BetterSqlite3(file, { fileMustExist: true });
  sqlite.pragma('busy_timeout = 0');
  try {
    if (sqlite.pragma('journal_mode = DELETE', { simple: true }) !== 'delete') throw inUse();
    sqlite.pragma('locking_mode = EXCLUSIVE');
    sqlite.exec('begin exclusive');
    return sqlite;
  } catch (error) {
    sqlite.close();
    const code = (error as { code?: string }).code ?? '';
    if (error instanceof CommandError || code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
      throw inUse();
    }
    if (code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT')) return undefined;
    throw error;
  }
}

/**
 * Puts a backup in place of the SQLite database, with the servers stopped. The backup is copied
 * beside the database and checked there (whole, of this system, of this version or older) before
 * anything is replaced; the database it replaces is kept beside it under a dated name, for the
 * operator to delete once the restored one has proved itself.
 */
export async function restoreDatabase(
  config: DatabaseConfig,
  from: string,
  print: (line: string) => void,
  now: Date,
): Promise<void> {
  const target = sqliteFile(config, PG_RESTORE_HINT);
  const source = path.resolve(from);
  if (!fs.existsSync(source) || !fs.statSync(source).isFile()) throw new CommandError(`there is no file ${source}`);
  if (!startsLikeSqlite(source)) throw new CommandError(`${source} is not an SQLite database`);
  if (fs.existsSync(`${source}-wal`)) {
    throw new CommandError(
      `${source} has a write-ahead log beside it: it is a database in use, not a backup (make one with backup)`,
    );
  }

  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const incoming = temporaryBeside(target, 'restoring');
  try {
    await pipeline(fs.createReadStream(source), fs.createWriteStream(incoming, { flags: 'wx', mode: 0o600 }));
    const contents = settleAndInspect(incoming, source);
    fsyncPath(incoming);

    let kept: string | undefined;
    if (fs.existsSync(target)) {
      const holder = takeOutOfUse(target);
      try {
        kept = `${target}.replaced-${now
          .toISOString()
          .replace(/[-:]/g, '')
          .replace(/\.\d+Z$/, 'Z')}`;
        if (fs.existsSync(kept)) throw new CommandError(`${kept} already exists: restore again in a second`);
        fs.renameSync(target, kept);
        // What a damaged database left beside it goes with it: never beside the restored one.
        for (const sidecar of ['-wal', '-shm', '-journal']) {
          if (fs.existsSync(target + sidecar)) fs.renameSync(target + sidecar, kept + sidecar);
        }
        fs.renameSync(incoming, target);
      } finally {
        holder?.exec('rollback');
        holder?.close();
      }
    } else {
      fs.renameSync(incoming, target);
    }
    fsyncPath(path.dirname(target));
    print(`restored ${target} from ${source} (${summary(contents)})`);
    if (kept !== undefined) print(`the database it replaced is kept as ${kept}`);
    if (contents.behind) print('the backup is of an older version: the servers bring it up to date when they start');
  } finally {
    removeDatabaseFiles(incoming);
  }
}
