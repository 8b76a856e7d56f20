module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/test/components/**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/components/setup.ts'],
  testTimeout: 20000,
  moduleNameMapper: { '^yaml$': '<rootDir>/node_modules/yaml/dist/index.js' },
};
