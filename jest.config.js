/** Two projects: engines on plain Node (real SQLite, real files, real HTTP), screens under jest-expo. */

/**
 * `@trustnxt/c2pa-ts` names its entry points for `import` only, which Jest's `require` does not
 * read: its sub-paths are mapped to their files (and the package is compiled like our code).
 */
const C2PA_ENTRY_POINTS = {
  '^@trustnxt/c2pa-ts$': '<rootDir>/node_modules/@trustnxt/c2pa-ts/dist/index.js',
  '^@trustnxt/c2pa-ts/(asset|cose|crypto|jumbf|manifest|rfc3161)$':
    '<rootDir>/node_modules/@trustnxt/c2pa-ts/dist/$1/index.js',
};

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
      transformIgnorePatterns: ['/node_modules/(?!(@noble|@trustnxt|uuid|expo/virtual|@tus|srvx|set-cookie-parser)/)'],
      moduleNameMapper: C2PA_ENTRY_POINTS,
      setupFilesAfterEnv: ['<rootDir>/test/setupNode.ts'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/setupScreens.ts', '<rootDir>/test/setupCaptureMocks.ts'],
      // Screen tests start the development server too, whose resumable-upload packages ship ES modules.
      transform: { '^.+\\.mjs$': ['babel-jest', { configFile: './babel.config.js' }] },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@maplibre/.*|@noble/.*|@trustnxt/.*|@tus/.*|srvx|set-cookie-parser|uuid|react-native-svg))',
      ],
      moduleNameMapper: { '\\.wasm$': '<rootDir>/test/fileStub.js', ...C2PA_ENTRY_POINTS },
    },
  ],
};
