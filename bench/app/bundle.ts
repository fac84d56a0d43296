import { build } from 'esbuild';
import path from 'node:path';

/**
 * Bundles a benchmark entry together with the app code it imports, resolving the app's
 * platform twins the way the web build does (`x.web.ts` before `x.ts`), so that what runs is the
 * web app's own storage code.
 */
export async function bundleWebTwins(entry: string, outfile: string, platform: 'node' | 'browser'): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform,
    format: platform === 'node' ? 'cjs' : 'iife',
    target: platform === 'node' ? 'node20' : 'chrome120',
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.json'],
    mainFields: platform === 'node' ? ['module', 'main'] : ['browser', 'module', 'main'],
    alias: { 'expo-crypto': path.join(__dirname, 'expoCrypto.ts') },
    // The app's bundler inlines these at build time; so does this one.
    define: Object.fromEntries(
      ['EXPO_PUBLIC_CLOUD_URL', 'EXPO_PUBLIC_RECORDS_URL'].map((name) => [
        `process.env.${name}`,
        JSON.stringify(process.env[name] ?? ''),
      ]),
    ),
    logLevel: 'warning',
  });
}
