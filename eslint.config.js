/**
 * Lints with Expo's flat preset, gives jest.setup.js Jest's globals, and skips installed packages
 * and the listed output folders.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    files: ['jest.setup.js'],
    languageOptions: { globals: globals.jest },
  },
  {
    ignores: ['dist/*', 'node_modules/*', 'bench/results/*', '.expo/*', 'e2e/artifacts/*', 'reports/*', 'build/*'],
  },
]);
