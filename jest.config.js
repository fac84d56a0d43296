// The app runs its suites twice over: as iOS (the native twins) and as web
// (the .web twins). Files named *.web.test.* run only on web, *.native.test.* only on iOS.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|expo-.*|react-navigation|@react-navigation/.*|@noble/.*|react-native-web|undici))',
];
const shared = {
  transformIgnorePatterns,
  setupFiles: ['<rootDir>/jest/setup-fetch.js'],
  setupFilesAfterEnv: ['<rootDir>/jest/setup-after-env.ts'],
  roots: ['<rootDir>/src'],
};
module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'ios',
      preset: 'jest-expo/ios',
      testEnvironment: '<rootDir>/jest/zoned-env.js',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$'],
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
    },
  ],
};
