const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's layers, highest first: a layer may import the layers below it, never one above.
// components and advice stand side by side and do not import each other.
const LAYERS = [['app'], ['screens'], ['components', 'advice'], ['net'], ['storage'], ['platform'], ['theme']];

const layerZones = LAYERS.flatMap((level, index) => {
  const above = LAYERS.slice(0, index).flat();
  const beside = level.length > 1 ? level : [];
  return level.flatMap((layer) => {
    const refused = [...above, ...beside.filter((other) => other !== layer)];
    return refused.length === 0
      ? []
      : [
          {
            target: `./src/${layer}`,
            from: refused.map((other) => `./src/${other}`),
            message: `src/${layer} sits below the layers it may not import (app → screens → components/advice → net → storage → platform → theme).`,
          },
        ];
  });
});

// What the app, the servers and the console must agree on lives in common/, which imports
// only typebox; otherwise the three only meet over HTTP.
const sideZones = [
  {
    target: './src',
    from: ['./server', './clinic', './bench', './e2e', './scripts'],
    message: 'The app does not import the servers, the console or the tools.',
  },
  {
    target: './server',
    from: ['./src', './clinic', './jest'],
    message: 'The servers share only common/ with the app and the console.',
  },
  {
    target: './clinic',
    from: ['./src', './server', './jest'],
    message: 'The console speaks to the clinic server over HTTP; it shares only common/.',
  },
  {
    target: './common',
    from: ['./src', './server', './clinic', './jest', './bench', './e2e', './scripts'],
    message: 'common/ imports only its own files and typebox.',
  },
];

// The three servers meet only in server/shared (and common/): none imports another, nor the admin
// command, which may reach into any of them; shared code imports none of them.
const SERVERS = ['records', 'cloud', 'clinic'];
const serverZones = [
  ...SERVERS.map((server) => ({
    target: `./server/${server}`,
    from: [...SERVERS.filter((other) => other !== server), 'admin'].map((other) => `./server/${other}`),
    message: `server/${server} shares code with the other servers only through server/shared.`,
  })),
  {
    target: './server/shared',
    from: [...SERVERS, 'admin'].map((other) => `./server/${other}`),
    message: 'server/shared is what the servers share: it imports none of them.',
  },
];

// The app's and the console's pages forbid evaluated code ('unsafe-eval'), and a compiled schema
// check evaluates the code it generates: the clients check answers with common/answerCheck.
const COMPILED_CHECKS = {
  name: 'typebox/compile',
  message: "Compiled checks evaluate generated code, which the pages' content policy forbids: use common/answerCheck.",
};

// Shipped app code never reaches the test helpers; only test files do.
const shippedZones = [
  { target: './src', from: './jest', message: 'Test helpers live in jest/ and are imported by tests only.' },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'data/*', '.expo/*', 'e2e/artifacts/*', 'bench/.work/*', 'clinic/dist/*'],
  },
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error', 'log'] }],
      'import/no-restricted-paths': [
        'error',
        { zones: [...layerZones, ...sideZones, ...serverZones, ...shippedZones] },
      ],
    },
  },
  {
    // Test files may reach the test helpers and fixtures of any layer.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...sideZones, ...serverZones] }],
    },
  },
  {
    // A platform twin is picked by the bundler (and by the jest projects) from the file name, so a
    // twin anywhere but src/platform/ would split a layer above it by platform. A test named
    // *.web.test.* is no twin (it only chooses the web project), and jest/'s helpers load per
    // platform as the app's modules do.
    files: ['**/*.{web,native,ios,android}.{ts,tsx}'],
    ignores: ['src/platform/**', 'jest/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Program',
          message:
            'Platform twins (*.web, *.native, *.ios, *.android) live only in src/platform/; above it, import its module.',
        },
      ],
    },
  },
  {
    files: ['src/**', 'clinic/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [COMPILED_CHECKS] }] },
  },
  {
    // common/ is pure TypeScript: its own files and the schema library, no other package.
    files: ['common/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [COMPILED_CHECKS],
          patterns: [
            { regex: '^(?!\\./|typebox$|typebox/)', message: 'common/ imports only its own files and typebox.' },
          ],
        },
      ],
    },
  },
]);
