const path = require('node:path')

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: [
    '<rootDir>/test/setup_reanimated.js',
    'react-native-gesture-handler/jestSetup.js',
    '<rootDir>/test/setup_platform.ts',
  ],
  resolver: 'react-native-worklets/jest/resolver.js',
  // The preset swaps fetch for a stub; Node's own HTTP stack makes requests to the test's loopback server real.
  moduleNameMapper: {
    '^axios$': path.join(path.dirname(require.resolve('axios/package.json')), 'dist/node/axios.cjs'),
  },
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/dist-android/', '/bench/'],
}
