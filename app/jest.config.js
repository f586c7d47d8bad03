module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.ts'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  // A guard against hangs, not a measure of speed: the first render test of a suite also pays for
  // loading React Native, which on a busy machine takes longer than jest's 5 s default.
  testTimeout: 30000,
};
