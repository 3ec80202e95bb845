/** Two projects: engines on plain Node (real SQLite, real files, real HTTP), screens under jest-expo. */

module.exports = {
  // A cold run (no transform cache, as on a clean CI clone) spends the first screen test's time
  // compiling React Native; 5 s is too tight for that, not for the tests themselves.
  testTimeout: 30000,
  reporters: ['default', '<rootDir>/test/closingLineReporter.js'],
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      // The resumable-upload server packages ship only ES modules (some as .mjs).
      transform: { '^.+\\.m?[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
      transformIgnorePatterns: ['/node_modules/(?!(@noble|expo/virtual|@tus|srvx|set-cookie-parser)/)'],
      setupFilesAfterEnv: ['<rootDir>/test/setupNode.ts'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/setupScreens.ts', '<rootDir>/test/setupCaptureMocks.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@maplibre/.*|@noble/.*|react-native-svg))',
      ],
      moduleNameMapper: { '\\.wasm$': '<rootDir>/test/fileStub.js' },
    },
  ],
};
