/** `npm run bench`: render counts of the screens, measured with React's Profiler under jest-expo. */
module.exports = {
  displayName: 'bench',
  preset: 'jest-expo',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
};
