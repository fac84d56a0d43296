/**
 * `npm run test:faults`: the long form of the offline queue's fault sequences
 * (src/net/offlineQueue.faults.test.ts), then its figures.
 *
 *   npm run test:faults -- --runs 10000              10,000 sequences, a new seed
 *   npm run test:faults -- --runs 500 --seed 42      a seed again (a failure prints its own)
 *   npm run test:faults -- --minutes 20              no new sequence is started after 20 minutes
 *
 * `npm test` runs the same test with a fixed seed and a few hundred sequences.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The test path below is relative, so Jest gets this folder as its working directory, whatever
 * folder the script was started from.
 */
const root = path.resolve(__dirname, '..');
const TEST_FILE = 'src/net/offlineQueue.faults.test.ts';

/**
 * Returning `never` lets the type checker treat `match` and `text` as present after the calls in
 * `options`.
 */
function usage(problem: string): never {
  console.error(`${problem}\nUsage: npm run test:faults -- [--runs N] [--seed N] [--minutes M]`);
  process.exit(2);
}

/**
 * Starts from the defaults and overwrites what the arguments name, so `--runs=500 --seed 42` gives
 * 500 runs, seed 42 and the default 45 minutes. A repeated option takes its last value.
 */
function options(argv: readonly string[]): { runs: number; seed: number; minutes: number } {
  const chosen = { runs: 10_000, seed: Math.floor(Math.random() * 2 ** 31), minutes: 45 };
  for (let i = 0; i < argv.length; i++) {
    const match = /^--(runs|seed|minutes)(?:=(.*))?$/.exec(argv[i] as string);
    if (!match) usage(`unexpected argument "${argv[i]}"`);
    const name = match[1] as keyof typeof chosen;
    // Without `=`, the value is the next argument, and `++i` consumes it so that the loop doesn't
    // read it as an option.
    const text = match[2] ?? argv[++i];
    const value = Number(text);
    // A missing value becomes NaN, as does a word, and `Number.isInteger` refuses both. Zero is a
    // valid seed but not a valid count or time.
    if (text === undefined || !Number.isInteger(value) || value < (name === 'seed' ? 0 : 1)) {
      usage(`--${name} needs a whole number${name === 'seed' ? '' : ' from 1'}`);
    }
    chosen[name] = value;
  }
  return chosen;
}

interface Figures {
  seed: number;
  runsAsked: number;
  sequences: number;
  commands: number;
  records: number;
  lost: number;
  duplicated: number;
  misfiled: number;
  leftQueued: number;
  failed: boolean;
  seconds: number;
  faultsMet: Record<string, number>;
}

function print(figures: Figures, budgetMinutes: number): void {
  const lines = [
    `seed          ${figures.seed}`,
    `sequences     ${figures.sequences} of ${figures.runsAsked} asked${
      figures.sequences < figures.runsAsked && !figures.failed ? ` (the ${budgetMinutes}-minute budget ran out)` : ''
    }`,
    `commands      ${figures.commands}`,
    `records       ${figures.records}`,
    `lost          ${figures.lost}`,
    `duplicated    ${figures.duplicated}`,
    `misfiled      ${figures.misfiled}`,
    `left queued   ${figures.leftQueued}`,
    `time          ${figures.seconds} s`,
    'requests that met each fault:',
    ...Object.entries(figures.faultsMet).map(([fault, count]) => `  ${fault.padEnd(26)}${count}`),
  ];
  if (figures.failed) lines.push('A sequence failed: the figures count the sequences up to it, before shrinking.');
  console.log(`\nFault sequences\n${lines.join('\n')}`);
}

async function main(): Promise<number> {
  const { runs, seed, minutes } = options(process.argv.slice(2));
  // A fresh folder for each run means that a report found later can only come from this run.
  const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pulmira-faults-')), 'figures.json');
  console.log(`Running ${runs} fault sequences with seed ${seed}, starting none after ${minutes} minutes ...`);
  const status = await new Promise<number>((resolve) => {
    // Jest's script runs directly under the current Node executable, without a shell. The settings
    // reach the test through the environment, and minutes become milliseconds: 45 gives 2700000.
    const child = spawn(process.execPath, [require.resolve('jest/bin/jest'), '--ci', '--runTestsByPath', TEST_FILE], {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        FAULT_RUNS: String(runs),
        FAULT_SEED: String(seed),
        FAULT_BUDGET_MS: String(minutes * 60_000),
        FAULT_REPORT: report,
      },
    });
    // The exit code is null when a signal ended the child; 1 keeps that from counting as success.
    child.once('exit', (code) => resolve(code ?? 1));
  });
  if (fs.existsSync(report)) {
    print(JSON.parse(fs.readFileSync(report, 'utf8')) as Figures, minutes);
  } else {
    console.log('\nThe test wrote no figures (it did not get to run its sequences).');
  }
  fs.rmSync(path.dirname(report), { recursive: true, force: true });
  // Jest's own status decides the outcome; the figures are only for reading.
  return status;
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
