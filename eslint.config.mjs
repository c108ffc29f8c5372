import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Refuses an import whose path, relative to the files given, ends inside another folder of server/src. */
function doors(files, regex) {
  const message = 'import another folder of server/src through its door (its index.ts)';
  return {
    files: [files],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] },
  };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/coverage/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'e2e/.artifacts/**',
      '**/data/**',
      '.node/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  // Each folder of server/src is entered through its door, index.ts: what the door leaves out may be
  // changed without looking outside the folder. The loose files and bin, bench and test count as outside.
  doors('server/src/*/**/*.ts', '^\\.\\./[^/]+/'),
  doors('server/src/*.ts', '^\\./[^/]+/'),
  doors('server/{test,bin,bench}/**/*.ts', '^(\\.\\./)+src/[^/]+/'),
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
