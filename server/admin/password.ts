import readline from 'node:readline';
import { CommandError } from './errors';

/**
 * A new password, never from the command line (other users of the machine see arguments). At a
 * terminal it is typed twice, unseen; from a pipe (a script, a test) its first line is taken.
 */
export async function readNewPassword(
  input: NodeJS.ReadableStream & { isTTY?: boolean } = process.stdin,
  output: NodeJS.WritableStream = process.stderr,
): Promise<string> {
  if (!input.isTTY) return firstLine(input);
  const first = await askUnseen(input, output, 'New password: ');
  const again = await askUnseen(input, output, 'The same password again: ');
  if (first !== again) throw new CommandError('the two passwords differ; nothing was changed');
  return first;
}

/** Asks at the terminal with the typed characters kept off the screen. */
function askUnseen(input: NodeJS.ReadableStream, output: NodeJS.WritableStream, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = readline.createInterface({ input, output, terminal: true });
    // readline echoes what is typed through this one method: only the prompt gets past it.
    let muted = false;
    const internals = rl as unknown as { _writeToOutput: (text: string) => void };
    internals._writeToOutput = (text) => {
      if (!muted) output.write(text);
    };
    rl.on('SIGINT', () => {
      rl.close();
      output.write('\n');
      reject(new CommandError('cancelled; nothing was changed'));
    });
    rl.question(prompt, (answer) => {
      rl.close();
      output.write('\n');
      resolve(answer);
    });
    muted = true;
  });
}

async function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  const rl = readline.createInterface({ input, terminal: false });
  try {
    for await (const line of rl) return line;
    throw new CommandError('no password on standard input');
  } finally {
    rl.close();
  }
}
