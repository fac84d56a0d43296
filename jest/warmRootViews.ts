/* eslint-disable @typescript-eslint/no-require-imports -- modules loaded by path, in isolation */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The root fetches its dashboard and legal views with import() when it first shows them, which
// under jest is a require at that moment; and React Native hands out its components through
// getters that require them at their first use. On a cold cache a require also means a babel
// transform, so the first test that opens the dashboard used to transform those views and the
// components only they draw (scroll view, text input, pressables, the animation library under
// them) inside its own time limits: over a second here, several on a slower machine, enough to
// time out. This does that work once before the file's tests. The modules are required in a
// registry of their own, so the test file's registry stays as it was: its mocks, its spies and
// the state of its modules apply to what the tests load afterwards.

const SRC = join(__dirname, '../src');
const APP = join(SRC, 'app');

/** The modules App.tsx imports lazily, as paths. */
function lazilyImportedViews(): string[] {
  const source = readFileSync(join(APP, 'App.tsx'), 'utf8');
  return [...source.matchAll(/\bimport\(\s*'([^']+)'\s*\)/g)].map(([, path]) => join(APP, path!));
}

/** Every name that the app's own source imports from react-native (types left out). */
function reactNativeNamesUsed(): string[] {
  const names = new Set<string>();
  for (const file of readdirSync(SRC, { recursive: true, encoding: 'utf8' })) {
    if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
    const source = readFileSync(join(SRC, file), 'utf8');
    for (const [, list] of source.matchAll(/import\s*\{([^}]*)\}\s*from\s*'react-native'/g)) {
      for (const item of list!.split(',')) {
        const name = item.trim().split(/\s+as\s+/)[0]!;
        if (name !== '' && !name.startsWith('type ')) names.add(name);
      }
    }
  }
  return [...names];
}

beforeAll(() => {
  jest.isolateModules(() => {
    for (const view of lazilyImportedViews()) require(view);
    const reactNative = require('react-native') as Record<string, unknown>;
    for (const name of reactNativeNamesUsed()) void reactNative[name];
  });
  // Transforming on a cold cache is slow on a slow machine; warm, this takes a few hundred ms.
}, 60_000);
