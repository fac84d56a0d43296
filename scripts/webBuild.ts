/**
 * The web app's export for `npm start`: the bundler inlines the records API's and the cloud
 * service's addresses (EXPO_PUBLIC_RECORDS_URL, EXPO_PUBLIC_CLOUD_URL), so a build works only
 * against the servers it was made for. metro.config.js keeps builds for different addresses apart
 * in the bundler's cache.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

/** The addresses a web build is made for. */
export interface WebAddresses {
  recordsUrl: string;
  cloudUrl: string;
}

/**
 * The base address of a server listening on `host`: a wildcard host is reached through loopback on
 * this machine, and an IPv6 host is written in brackets.
 */
export function baseUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

function bundleTexts(outDir: string): string[] {
  const bundles = path.join(outDir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(bundles)) return [];
  return fs
    .readdirSync(bundles)
    .filter((file) => file.endsWith('.js'))
    .map((file) => fs.readFileSync(path.join(bundles, file), 'utf8'));
}

/**
 * Which of the addresses the build in `outDir` does not hold as a text of its own (a quoted
 * literal: "http://127.0.0.1:800" must not pass for a build made for port 8000).
 */
export function missingAddresses(outDir: string, addresses: WebAddresses): string[] {
  const texts = bundleTexts(outDir);
  return [addresses.recordsUrl, addresses.cloudUrl].filter(
    (url) => !texts.some((text) => [`'${url}'`, `"${url}"`, `\`${url}\``].some((literal) => text.includes(literal))),
  );
}

/** Exports the web app into `outDir` with both addresses inlined, and checks that it holds them. */
export async function buildWebApp(outDir: string, addresses: WebAddresses, env = process.env): Promise<void> {
  console.log(
    `Building the web app (EXPO_PUBLIC_RECORDS_URL=${addresses.recordsUrl}, EXPO_PUBLIC_CLOUD_URL=${addresses.cloudUrl}) ...`,
  );
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: ROOT,
        stdio: 'inherit',
        env: {
          ...env,
          EXPO_PUBLIC_RECORDS_URL: addresses.recordsUrl,
          EXPO_PUBLIC_CLOUD_URL: addresses.cloudUrl,
          CI: env.CI ?? '1',
          EXPO_NO_TELEMETRY: '1',
        },
      },
    );
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`the web build failed (${signal ?? `exit status ${code}`})`)),
    );
  });
  const missing = missingAddresses(outDir, addresses);
  if (missing.length > 0) throw new Error(`the web build does not hold the address ${missing.join(' and ')}`);
}
