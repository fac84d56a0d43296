/* global __dirname */
// The schema library ships ES modules only, a few hundred .mjs files. Through babel, every jest
// worker would transform all of them on a cold cache, long enough to time out the first test of a
// suite. Instead the run bundles the entries the app uses once, as one CommonJS file (so every
// entry shares one copy of the library), before any worker starts; typebox/*.js map to it.
const path = require('node:path');
const esbuild = require('esbuild');

const OUT = path.join(__dirname, '..', '..', 'node_modules', '.cache', 'pulmira-jest', 'typebox.cjs');

module.exports = async function bundleTypebox() {
  await esbuild.build({
    stdin: {
      contents: "export * as root from 'typebox';\nexport * as schema from 'typebox/schema';\n",
      resolveDir: path.join(__dirname, '..', '..'),
      loader: 'js',
    },
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node24',
    outfile: OUT,
    logLevel: 'warning',
  });
};
module.exports.OUT = OUT;
