const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.tools/*', 'data/*', 'test-results/*', 'node_modules/*'] },
  // a record's type and its reader share one name, which TypeScript allows
  { files: ['**/*.ts', '**/*.tsx'], rules: { '@typescript-eslint/no-redeclare': 'off' } },
  // no module reaches itself through its imports: a circle is a module that should be split
  {
    files: ['src/**', 'server/**'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  // the repository and the connection know nothing of the screens: these draw what those tell
  {
    files: ['src/Repo/**', 'src/constant/**'],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/Ui/**', '**/Ui'],
              message: 'the screens depend on the repository, not the other way',
            },
          ],
        },
      ],
    },
  },
  // the records and their rules are what the phone, the back-end and the manager's page share:
  // the back-end and the records reach nothing of the phone's repository, connection or screens
  {
    files: ['server/**', 'src/Models/**'],
    ignores: ['**/*.test.*', 'server/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/src/Repo/**',
                '**/src/constant/**',
                '**/src/Ui/**',
                '../Repo/**',
                '../constant/**',
                '../Ui/**',
              ],
              message:
                "the shared codes and rules live beside the records in src/Models, not in the phone's code",
            },
          ],
        },
      ],
    },
  },
  // zod is the back-end's: the app reads its records through their own readers, and a bundle that
  // pulled zod in would carry some 34 KiB more before the first card
  {
    files: ['src/**', 'manage/**'],
    ignores: ['**/*.test.*', 'src/Models/wire.ts', 'src/test/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['zod', 'zod/*', '**/Models/wire', './wire'],
              allowTypeImports: true,
              message:
                'the app reads records through their readers; the wire schemas are for the back-end and the tests',
            },
          ],
        },
      ],
    },
  },
]);
