const { getDefaultConfig } = require('expo/metro-config');

// A web export is tree-shaken: the unused exports of the packages and of the app's own index files
// are dropped, and with them the modules only those exports needed (most of Expo's native-module
// core, which a page never calls), so the first page load fetches and evaluates less. Expo offers
// this only through its CLI's environment, read per bundle after this file; it is set for an
// export of the web alone, so the phone bundles are built as they always were, and development
// bundles are never optimised.
function exportsWebOnly(args) {
  if (!args.includes('export')) return false;
  const platforms = args.flatMap((arg, i) => {
    if (arg === '--platform' || arg === '-p') return [args[i + 1]];
    if (arg.startsWith('--platform=')) return [arg.slice('--platform='.length)];
    return [];
  });
  return platforms.length > 0 && platforms.every((platform) => platform === 'web');
}

if (exportsWebOnly(process.argv)) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

const config = getDefaultConfig(__dirname);

// The two endpoints are inlined into the bundle at build time, but Metro's transform cache does
// not know that: without this, a build for one address could reuse code made for another.
config.cacheVersion = [
  `cloud-url:${process.env.EXPO_PUBLIC_CLOUD_URL ?? ''}`,
  `records-url:${process.env.EXPO_PUBLIC_RECORDS_URL ?? ''}`,
].join(' ');

// The schema library's error messages come in 80 languages, all exported from one index, so no
// bundle of ours can drop them by tree-shaking (the phone bundles are not tree-shaken at all). The
// app only asks whether an answer fits its schema and never reads those messages: every language
// but the library's default stays out of the bundles.
const LOCALE_INDEX = /[\\/]typebox[\\/]build[\\/]system[\\/]locale[\\/]_locale\.mjs$/;
const KEPT_LOCALES = new Set(['./_config.mjs', './en_US.mjs']);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (LOCALE_INDEX.test(context.originModulePath) && !KEPT_LOCALES.has(moduleName)) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
