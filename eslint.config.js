import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * One block per layer: what its files may not import. Tests may reach across layers to build real
 * parts, and every file may use the test helpers only from a test.
 */
function layers(rules) {
  return rules.map(({ files, banned, why, typesOnly = [] }) => ({
    files: files.map((glob) => `${glob}/*.{ts,tsx}`),
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: banned, message: `Layer rule: ${why}.` },
            ...(typesOnly.length ? [{ group: typesOnly, allowTypeImports: true, message: `Layer rule: ${why}.` }] : []),
            { group: ['**/testing/**'], message: 'Test helpers are for tests only.' },
          ],
        },
      ],
    },
  }));
}

export default tseslint.config(
  { ignores: ['dist/**', 'release/**', 'node_modules/**', 'coverage/**', '.sandbox-data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      // An unhandled promise in the single-threaded core is a silent failure; make each one explicit.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}', 'src/overlay/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  { files: ['**/*.js', '**/*.mjs'], languageOptions: { globals: { ...globals.node } } },
  ...layers([
    // Pages reach the core only through the contract's operations and notifications.
    {
      files: ['src/ui/**', 'src/overlay/**'],
      banned: ['**/core/**', '**/base/**', '**/platform/**', '**/app/**', '**/sandbox/**', 'node:*'],
      why: 'a page imports only the contract and other page code',
      // The schemas are the core's to check; a page needs only their types and stays free of the validator.
      typesOnly: ['**/contract/operations.ts', '**/contract/arguments.ts'],
    },
    {
      files: ['src/contract/**'],
      banned: ['**/core/**', '**/base/**', '**/platform/**', '**/app/**', '**/ui/**', 'node:*'],
      why: 'the contract holds records, schemas and names only',
    },
    {
      files: ['src/base/**'],
      banned: ['**/core/**', '**/platform/**', '**/app/**', '**/ui/**', '**/overlay/**'],
      why: 'base code serves every layer and depends on none of them',
    },
    {
      files: ['src/platform/**'],
      banned: ['**/core/**', '**/app/**', '**/ui/**', '**/overlay/**'],
      why: 'the desktop facilities depend only on the contract and base',
    },
    {
      files: ['src/core/**'],
      banned: ['**/app/**', '**/ui/**', '**/overlay/**', '**/sandbox/**'],
      why: 'services depend on the contract, base and the Platform types',
      // The Platform interfaces are types; the facilities themselves are handed in at start.
      typesOnly: ['**/platform/**'],
    },
    {
      // A stand-in for an outside party that used the launcher's own code would hide that code's faults.
      files: ['sandbox/**'],
      banned: ['**/src/core/**', '**/src/base/**', '**/src/platform/**', '**/src/ui/**', '**/src/overlay/**'],
      why: 'the sandbox speaks for outside parties with code of its own',
      typesOnly: ['**/src/app/**'],
    },
    {
      files: ['src/app/**'],
      banned: ['**/ui/**', '**/overlay/**'],
      why: 'the core never imports page code',
    },
  ]),
  prettier,
);
