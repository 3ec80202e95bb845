const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist*/**', 'node_modules/**', 'public/ocr/**', 'public/privacy/**', '.expo/**', 'artifacts/**', 'coverage/**'],
  },
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    // Tools, tests and the development server print their own output.
    files: ['server/**', 'bench/**', 'browser/**', 'scripts/**', 'test/**', '**/*.test.ts', '**/*.test.tsx'],
    // jest.mock factories cannot use imports, so tests may require() inside them.
    rules: { 'no-console': 'off', '@typescript-eslint/no-require-imports': 'off' },
  },
]);
