import { systemClock } from './clock';
import { openDatabase, type Database } from './db/database';
import type { CommonSettings } from './settings';
import { loadSigningKey } from './signingKey';
import { TokenService } from './tokens';

/** What every server process opens before it serves: the database (migrated) and the token key. */
export async function openShared(common: CommonSettings): Promise<{ database: Database; tokens: TokenService }> {
  const key = loadSigningKey({ secret: common.tokenSecret, dataDir: common.dataDir });
  const database = await openDatabase(common.database);
  return { database, tokens: new TokenService(key, common.tokenTtlSeconds, systemClock) };
}

/** Runs a command's main function; a failure prints its message and ends the process with status 1. */
export function runMain(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
