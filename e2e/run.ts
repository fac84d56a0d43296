/**
 * Runs the browser journeys: builds the web app once, with a stand-in for the cloud service
 * address inlined (each suite puts in its own cloud's), and the clinic console, then runs each
 * suite (e2e/*.e2e.ts, or the files given) one after another with node's test runner. Each suite
 * starts its own servers on loopback.
 *
 *   npm run test:e2e [-- e2e/patientDay.e2e.ts]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from './support/browser';
import { ROOT } from './support/processes';
import { CLOUD_PLACEHOLDER } from './support/webServer';

/**
 * Applies to each of the two builds separately, while the limit below covers all the suites
 * together.
 */
const BUILD_TIME_LIMIT_MS = 5 * 60_000;
const RUN_TIME_LIMIT_MS = 9 * 60_000;

function run(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  limitMs: number,
  quiet: boolean,
): Promise<number> {
  return new Promise((resolve, reject) => {
    // A quiet child has its output piped and kept in memory. Otherwise it writes straight to this
    // terminal and child.stdout and child.stderr are null, which is why the listeners below are
    // optional.
    const child = spawn(command, args, { cwd: ROOT, env, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      console.error(`e2e: ${path.basename(args[0] ?? command)} did not finish within ${limitMs / 1000} s; stopping it`);
      child.kill('SIGTERM');
      // A child that ignores SIGTERM is killed five seconds later. The timer is unreferenced so
      // that it does not keep this process alive once the child has gone.
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    }, limitMs);
    child.once('error', reject);
    child.once('exit', (status, signal) => {
      clearTimeout(timer);
      // Collected output is shown only on failure, so a good build leaves no noise.
      if (quiet && status !== 0) process.stderr.write(output);
      // A child ended by a signal has a null status, which is turned into 1. A run stopped by
      // SIGTERM at its time limit therefore counts as failed, not as 0.
      resolve(status ?? (signal ? 1 : 0));
    });
  });
}

async function main(): Promise<number> {
  const given = process.argv.slice(2);
  // Files named on the command line are used as given. Otherwise the e2e folder itself is listed,
  // without its subfolders, and sorted so the order is the same on each run.
  const suites = given.length
    ? given
    : fs
        .readdirSync(path.join(ROOT, 'e2e'))
        .filter((name) => name.endsWith('.e2e.ts'))
        .sort()
        .map((name) => path.join('e2e', name));
  console.log(`e2e: chromium at ${findChromium()}`);

  // Each suite puts its own cloud service's address in place of this one (support/webServer.ts).
  const cloudUrl = CLOUD_PLACEHOLDER;
  // The random suffix gives each run its own directory, so two runs at once do not overwrite each
  // other's builds.
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulmira-e2e-'));
  const webDir = path.join(workDir, 'web');
  try {
    const buildStarted = Date.now();
    const built = await run(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', webDir],
      { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_CLOUD_URL: cloudUrl },
      BUILD_TIME_LIMIT_MS,
      true,
    );
    if (built !== 0) {
      console.error('e2e: the web build failed');
      return built;
    }
    const bundleDir = path.join(webDir, '_expo', 'static', 'js', 'web');
    const bundles = fs.existsSync(bundleDir) ? fs.readdirSync(bundleDir) : [];
    // The suites swap this address for their own, so a bundle without it would leave them nothing
    // to replace. A missing bundle folder counts as an empty list and fails here as well.
    if (!bundles.some((file) => fs.readFileSync(path.join(bundleDir, file), 'utf8').includes(cloudUrl))) {
      console.error(`e2e: the web build does not hold the cloud address ${cloudUrl}`);
      return 1;
    }
    console.log(`e2e: web app built in ${((Date.now() - buildStarted) / 1000).toFixed(1)} s`);
    const consoleDir = path.join(workDir, 'console');
    const consoleBuilt = await run(
      process.execPath,
      [
        path.join(path.dirname(require.resolve('vite/package.json')), 'bin', 'vite.js'),
        'build',
        '--config',
        'clinic/vite.config.mts',
        '--outDir',
        consoleDir,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      process.env,
      BUILD_TIME_LIMIT_MS,
      true,
    );
    if (consoleBuilt !== 0) {
      console.error('e2e: the clinic console build failed');
      return consoleBuilt;
    }

    const started = Date.now();
    // The suites learn where both builds are from the two environment variables. Concurrency of 1
    // keeps the files from running side by side, and the output is not held back, so results
    // appear as they come.
    const status = await run(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...suites],
      { ...process.env, E2E_WEB_DIR: webDir, E2E_CONSOLE_DIR: consoleDir },
      RUN_TIME_LIMIT_MS,
      false,
    );
    console.log(`e2e: journeys ran in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return status;
  } finally {
    // Also runs on the early returns above, so a failed build leaves no directory behind.
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

// Exiting waits until main has settled, because process.exit inside it would skip the cleanup in
// its finally block.
main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(`e2e: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
