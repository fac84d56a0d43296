// Test environment that runs each file in the time zone its docblock names
// (`@timezone Asia/Shanghai`), UTC otherwise. The zone is set on the worker process itself,
// since a test's own process.env is a copy that Date never reads.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class ZonedEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const zone = context.docblockPragmas.timezone;
    process.env.TZ = (Array.isArray(zone) ? zone[0] : zone) || 'UTC';
  }
};
