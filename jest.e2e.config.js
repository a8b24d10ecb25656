/** Browser tests: the web export served by the host, against the hub simulator, driven in Chromium. */
module.exports = {
  displayName: 'browser',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  testTimeout: 120000,
  // Every journey stops what it started (browser, host, hub, issuer, server) in its afterAll; should one
  // of them still hold a handle, the run ends anyway instead of waiting until CI's time runs out.
  forceExit: true,
};
