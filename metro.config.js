const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The cloud endpoint is inlined into the bundle at build time, but Metro's transform cache does
// not know that: without this, a build for one endpoint could reuse code made for another.
config.cacheVersion = `cloud-url:${process.env.EXPO_PUBLIC_CLOUD_URL ?? ''}`;

module.exports = config;
