const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const path = require('node:path');

/**
 * Jest keys its cache of transformed files by the project's configuration, not by the Babel setup,
 * so a changed babel.config.js would go on serving files transformed the old way. Its hash as a
 * (never read) global makes a changed setup transform them anew.
 */
const babelSetup = createHash('sha256')
  .update(readFileSync(path.join(__dirname, 'babel.config.js')))
  .digest('hex');

/** Unit and screen tests. React Native code runs under jest-expo; plain core code, the host
 * and the hub simulator run under Node (real TLS sockets on loopback). */
module.exports = {
  // A cold cache (a fresh clone) makes the first render of a file slow; no test waits on time itself.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      globals: { babelSetup },
      // Packages that ship ES modules as .mjs, which the preset does not transform.
      transform: { '\\.mjs$': 'babel-jest' },
      // jest-expo's list, plus the ES-module colour packages that the date picker library brings along.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|color))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/host/**/*.test.ts',
        '<rootDir>/modules/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // jose ships only ES modules; Jest's module system needs them as CommonJS.
      transformIgnorePatterns: ['/node_modules/(?!jose/)'],
      globals: { babelSetup },
    },
  ],
};
