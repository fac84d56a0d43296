import { loadSealer } from '../clinic/notify/sealing';
import { readSealingSecret } from '../clinic/settings';
import { systemClock } from '../shared/clock';
import { openDatabase } from '../shared/db/database';
import { createPasswordHasher, DEFAULT_SCRYPT_LOG2N } from '../shared/passwords';
import { EnvReader, readCommonSettings } from '../shared/settings';
import {
  CommandError,
  EXIT,
  FILE_COMMANDS,
  parseArguments,
  runCommand,
  runFileCommand,
  USAGE,
  UsageError,
} from './commands';
import { readNewPassword } from './password';

async function main(argv: readonly string[]): Promise<number> {
  let command: string;
  try {
    // Wrong usage is told before anything is opened.
    command = parseArguments(argv).command;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`error: ${error.message}\n\n${USAGE}`);
    return EXIT.usage;
  }
  const reader = new EnvReader(process.env);
  const common = readCommonSettings(reader);
  const sealingSecret = readSealingSecret(reader);
  // The clinic server's cost, so that a password set here verifies there at the same price.
  const scryptLog2N = reader.int('SCRYPT_LOG2N', DEFAULT_SCRYPT_LOG2N, 10, 20);
  reader.finish();
  const print = (line: string) => console.log(line);
  // Backup and restore handle the file themselves: opening it here would migrate it, and a
  // restore must find it unused.
  const database = FILE_COMMANDS.has(command) ? undefined : await openDatabase(common.database);
  try {
    if (database === undefined) await runFileCommand(common.database, systemClock, argv, print);
    else
      await runCommand(database.db, systemClock, argv, print, {
        env: process.env,
        // The clinic server's own key (its setting, or the key file in the same data folder).
        sealer: () => loadSealer({ secret: sealingSecret, dataDir: common.dataDir }),
        passwords: () => createPasswordHasher(scryptLog2N),
        readPassword: () => readNewPassword(),
      });
    return EXIT.ok;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`error: ${error.message}\n\n${USAGE}`);
      return EXIT.usage;
    }
    if (error instanceof CommandError) {
      console.error(`error: ${error.message}`);
      return EXIT.failed;
    }
    throw error;
  } finally {
    await database?.close();
  }
}

main(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(EXIT.failed);
  },
);
