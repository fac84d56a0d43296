import { systemClock } from '../shared/clock';
import { openDatabase } from '../shared/db/database';
import { EnvReader, readCommonSettings } from '../shared/settings';
import { CommandError, EXIT, parseArguments, runCommand, USAGE, UsageError } from './commands';

async function main(argv: readonly string[]): Promise<number> {
  try {
    // Wrong usage is told before anything is opened.
    parseArguments(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`error: ${error.message}\n\n${USAGE}`);
    return EXIT.usage;
  }
  const reader = new EnvReader(process.env);
  const common = readCommonSettings(reader);
  reader.finish();
  const database = await openDatabase(common.database);
  try {
    await runCommand(database.db, systemClock, argv, (line) => console.log(line));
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
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(EXIT.failed);
  },
);
