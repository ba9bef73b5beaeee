// Dates in tests read in one fixed zone, whatever the machine's.
process.env.TZ = 'Asia/Shanghai';

const { watchPlugins: _unused, ...expoPreset } = require('jest-expo/android/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  // The first render of the route table in a file loads the whole app; under a
  // full parallel run that alone can take several seconds.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'unit',
      testEnvironment: 'node',
      transform: {
        '^.+\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', platform: 'node' } }],
      },
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      // @noble/hashes ships ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!@noble/hashes/)'],
      testMatch: [
        '<rootDir>/src/api/**/*.test.ts',
        '<rootDir>/src/update-service/**/*.test.ts',
        '<rootDir>/src/diagnostics/**/*.test.ts',
        '<rootDir>/src/platform/**/*.test.ts',
        '<rootDir>/src/state/**/*.test.ts',
        '<rootDir>/src/navigation/**/*.test.ts',
        '<rootDir>/src/pages/**/*.test.ts',
        '<rootDir>/src/ui/**/*.test.ts',
        '<rootDir>/src/push-bridge/**/*.test.ts',
        '<rootDir>/src/app-theme/**/*.test.ts',
        '<rootDir>/packages/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
      ],
    },
    {
      ...expoPreset,
      displayName: 'app',
      transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) =>
        pattern.replace('(?!(.pnpm|', '(?!(.pnpm|@noble/hashes|'),
      ),
      moduleNameMapper: { ...expoPreset.moduleNameMapper, '^@/(.*)$': '<rootDir>/src/$1' },
      setupFilesAfterEnv: [...(expoPreset.setupFilesAfterEnv ?? []), '<rootDir>/jest.setup-app.ts'],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
  ],
};
