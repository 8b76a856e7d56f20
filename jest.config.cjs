module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/test/components/**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/components/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/components/setup_after_env.ts'],
  // a bound for a test that hangs; the waits inside end on their conditions, not on time
  testTimeout: 60000,
  moduleNameMapper: { '^yaml$': '<rootDir>/node_modules/yaml/dist/index.js' },
};
