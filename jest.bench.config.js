/** `npm run bench`: render counts of the screens, measured with React's Profiler under jest-expo. */
module.exports = {
  displayName: 'bench',
  preset: 'jest-expo',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // As for the app's tests (jest.config.js): the ES-module chart packages are transformed too.
  transform: { '\\.mjs$': 'babel-jest' },
  transformIgnorePatterns: require('./jest.config.js').projects[0].transformIgnorePatterns,
};
