import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export const REPO_ROOT = path.resolve(__dirname, '../..');
export const WORK_DIR = path.join(REPO_ROOT, 'bench', '.work');
const EXPO_CLI = path.join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli');

/** The text the minimal app shows; the first-screen benchmark waits for it. */
export const MINIMAL_TEXT = '最小应用';

/**
 * Exports `projectDir` for the web with the command the app's build uses. Expo is told to stay
 * offline: the export needs nothing from the network.
 */
export async function exportWeb(projectDir: string, outDir: string): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  const args = [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', outDir];
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`web export of ${path.basename(projectDir)} failed:\n${output.slice(-4000)}`)),
    );
  });
}

/**
 * A minimal Expo app, one Text, in a folder of its own under the benchmarks' work folder. It has
 * no node_modules: module lookup walks up to the repository's, so it builds with the very same
 * Expo, React Native and react-native-web as the app.
 */
export async function writeMinimalApp(): Promise<string> {
  const dir = path.join(WORK_DIR, 'minimal');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'bench-minimal', version: '0.0.0', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({
      expo: { name: 'Minimal', slug: 'bench-minimal', web: { bundler: 'metro', output: 'single' } },
    }),
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      "import { Text } from 'react-native';",
      '',
      `const App = () => <Text>${MINIMAL_TEXT}</Text>;`,
      '',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  return dir;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/** Text as a JS bundle may hold it: as written, or with every non-ASCII character \u-escaped. */
function spellings(text: string): string[] {
  const escaped = [...text]
    .map((c) => (c.charCodeAt(0) > 0x7e ? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}` : c))
    .join('');
  return [text, escaped];
}

/** Whether any JavaScript file of the export holds `text`. */
export async function exportHolds(dir: string, text: string): Promise<boolean> {
  for (const file of (await filesUnder(dir)).filter((f) => f.endsWith('.js'))) {
    const source = await readFile(file, 'utf8');
    if (spellings(text).some((spelling) => source.includes(spelling))) return true;
  }
  return false;
}

export interface ExportSize {
  /** Bytes after gzip (level 9), summed over every file the export holds. */
  gzipBytes: number;
  /** The same, JavaScript files only. */
  gzipJsBytes: number;
  files: number;
}

/** Bytes after gzip (level 9) of the given files of an export, each named by its path in the site. */
export async function gzipBytesOf(dir: string, sitePaths: readonly string[]): Promise<number> {
  let bytes = 0;
  for (const sitePath of sitePaths) {
    bytes += gzipSync(await readFile(path.join(dir, ...sitePath.split('/'))), { level: 9 }).length;
  }
  return bytes;
}

export async function exportSize(dir: string): Promise<ExportSize> {
  const size: ExportSize = { gzipBytes: 0, gzipJsBytes: 0, files: 0 };
  for (const file of await filesUnder(dir)) {
    const bytes = gzipSync(await readFile(file), { level: 9 }).length;
    size.gzipBytes += bytes;
    if (file.endsWith('.js')) size.gzipJsBytes += bytes;
    size.files += 1;
  }
  return size;
}
