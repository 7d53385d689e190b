/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: [
    '<rootDir>/test/setup_reanimated.js',
    'react-native-gesture-handler/jestSetup.js',
    '<rootDir>/test/setup_platform.ts',
  ],
  resolver: 'react-native-worklets/jest/resolver.js',
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/dist-android/', '/bench/'],
}
