// The app runs its suites twice over: as iOS (the native twins) and as web
// (the .web twins). Files named *.web.test.* run only on web, *.native.test.* only on iOS.
// Babel runs over the packages that ship untranspiled code; undici (the tests' fetch, see
// jest/setup-fetch.js) is plain Node code and is loaded as it is.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|expo-.*|react-navigation|@react-navigation/.*|@noble/.*|react-native-web))',
  // React's prebuilt renderers are plain CommonJS that Node runs as they are; through babel the
  // largest of them (over 700 KB) costs most of a second in every worker on a cold cache.
  '/node_modules/react-native/Libraries/Renderer/implementations/',
];
const shared = {
  transformIgnorePatterns,
  // The schema library of common/ ships ES modules only: one CommonJS bundle of it stands in (see
  // jest/typebox/bundle.js, which the run's global setup calls).
  moduleNameMapper: {
    '^typebox$': '<rootDir>/jest/typebox/index.js',
    '^typebox/schema$': '<rootDir>/jest/typebox/schema.js',
  },
  setupFiles: ['<rootDir>/jest/setup-fetch.js'],
  setupFilesAfterEnv: ['<rootDir>/jest/setup-after-env.ts'],
  roots: ['<rootDir>/src'],
};
const ios = {
  ...shared,
  displayName: 'ios',
  preset: 'jest-expo/ios',
  testEnvironment: '<rootDir>/jest/zoned-env.js',
};
module.exports = {
  globalSetup: '<rootDir>/jest/typebox/bundle.js',
  projects: [
    {
      ...ios,
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$', '<rootDir>/src/app/'],
    },
    {
      // The root's suites: the same iOS project, with the views the root fetches on first show
      // made ready before their tests (see jest/warmRootViews.ts).
      ...ios,
      testMatch: ['<rootDir>/src/app/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$'],
      setupFilesAfterEnv: [...shared.setupFilesAfterEnv, '<rootDir>/jest/warmRootViews.ts'],
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
    },
  ],
};
