import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Domain code reaches the platform only through ports, and time only through the Clock port.
const domain = [
  'app/src/models/**',
  'app/src/services/**',
  'app/src/db/**',
  'app/src/providers/**',
  'app/src/core/**',
];
const platformGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'indexedDB',
  'fetch',
  'Worker',
  'process',
];
const timeGlobals = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'performance'];

// A leading underscore marks a step private to its class or module: never exported, never a
// public member. Turned on for the modules already cleaned; the rest of app/src joins as it is.
const underscoreIsPrivate = [
  'app/src/services/night_aggregation.ts',
  'app/src/services/monitoring_service.ts',
  'app/src/services/events_merger.ts',
  'app/src/services/night_journal.ts',
  'app/src/services/detect/yamnet*.ts',
  'app/src/services/audio/**',
];
const privateMessage = 'A name starting with "_" is private: drop the underscore to make it public.';
const privateUnderscore = [
  'ExportNamedDeclaration > :matches(FunctionDeclaration, ClassDeclaration, TSInterfaceDeclaration, TSTypeAliasDeclaration, TSEnumDeclaration)[id.name=/^_/]',
  'ExportNamedDeclaration > VariableDeclaration > VariableDeclarator[id.name=/^_/]',
  'ExportSpecifier[exported.name=/^_/]',
  ':matches(MethodDefinition, PropertyDefinition, TSAbstractMethodDefinition)[key.name=/^_/]:not([accessibility="private"])',
].map((selector) => ({ selector, message: privateMessage }));

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/public/**', 'test-output/**', 'lumora-data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['error'] }],
    },
  },
  {
    files: domain,
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-globals': ['error', ...platformGlobals, ...timeGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Use the Clock port.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform/web/**', '**/platform/node/**'], message: 'Domain code uses ports only.' },
            { group: ['**/ui/**'], message: 'Domain code never imports the UI.' },
            { group: ['node:*', 'fs', 'path', 'os', 'worker_threads', 'crypto'], message: 'Use a port.' },
          ],
        },
      ],
    },
  },
  {
    files: underscoreIsPrivate,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...privateUnderscore] },
  },
  {
    files: ['app/src/ui/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/web/**', '**/platform/node/**'],
              message: 'Only main.tsx wires adapters.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'app/src/**/*.test.ts',
      'app/src/**/*.test.tsx',
      'app/test/**',
      'app/bench/**',
      'app/e2e/**',
      'server/**',
      'app/src/cli/**',
      'app/src/platform/node/**',
      'app/scripts/**',
    ],
    rules: {
      'no-console': 'off',
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
      'no-restricted-imports': 'off',
    },
  },
);
