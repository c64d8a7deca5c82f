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
// A leading underscore marks what is internal to its module or class: it is never exported, and a
// class member named so is private.
const underscoreStaysInside = [
  {
    selector:
      'ExportNamedDeclaration > :matches(FunctionDeclaration, ClassDeclaration, TSInterfaceDeclaration, TSTypeAliasDeclaration, TSEnumDeclaration) > Identifier.id[name=/^_/]',
    message: 'A name starting with _ is internal to its module: drop the export or the underscore.',
  },
  {
    selector: 'ExportNamedDeclaration > VariableDeclaration > VariableDeclarator > Identifier.id[name=/^_/]',
    message: 'A name starting with _ is internal to its module: drop the export or the underscore.',
  },
  {
    selector: 'ExportNamedDeclaration > ExportSpecifier > Identifier.exported[name=/^_/]',
    message: 'A name starting with _ is internal to its module: drop the export or the underscore.',
  },
  {
    selector: ":matches(MethodDefinition, PropertyDefinition)[key.name=/^_/]:not([accessibility='private'])",
    message: 'A member starting with _ is private.',
  },
];

// The floors, from the ground up: core/ (pure helpers and tokens), models/, platform/ (ports and
// their adapters), then db/, services/, providers/, ui/ and the entry points. An import may only
// run down (or stay on its floor).
const abovePlatform = {
  group: ['**/db/**', '**/services/**', '**/providers/**', '**/ui/**', '**/cli/**', '**/app', '**/main'],
  message: 'The platform is the ground floor: it imports only core/, models/ and its own files.',
};
const tests = ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'];
// Services are built at the app's and the analyser's start and handed their ports and each other:
// no class keeps a shared instance for others to look up.
const noSharedInstance = {
  selector:
    "MethodDefinition[static=true][key.name='instance'], PropertyDefinition[static=true][key.name='instance']",
  message: 'Build it where the app or the analyser starts and pass it in.',
};
const noAdapters = {
  group: ['**/platform/web/**', '**/platform/node/**'],
  message: 'Only main.tsx wires adapters.',
};

/** The imports `files` may not make (their tests may: they reach any floor for their fixtures). */
function forbidImports(files, ...patterns) {
  return { files: [files], ignores: tests, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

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
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: tests,
    rules: { 'no-restricted-syntax': ['error', ...underscoreStaysInside, noSharedInstance] },
  },
  {
    files: ['app/src/ui/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [noAdapters],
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
  // Controllers hold what a screen drives and draw nothing; screens show what services read out.
  forbidImports('app/src/ui/controllers/**', noAdapters, {
    group: ['react', 'react-dom', 'react/**', 'lucide-react', '**/screens/**', '**/widgets/**', '**/*.css'],
    message: 'A controller has no view: the screen that drives it draws.',
  }),
  forbidImports('app/src/ui/screens/**', noAdapters, {
    group: ['**/services/detect/**'],
    message: 'Screens read the monitoring service, not the detector.',
  }),
  forbidImports('app/src/core/**', {
    regex: '^(?!\\./[^/]+$)',
    message: 'core/ is the ground floor: it imports only core/.',
  }),
  // Files shared by both platforms know neither platform's adapters.
  forbidImports('app/src/platform/*.ts', abovePlatform, {
    group: ['./web/**', './node/**'],
    message: 'Shared platform code uses no adapter.',
  }),
  forbidImports('app/src/platform/web/**', abovePlatform, {
    group: ['**/node/**'],
    message: 'Browser code never imports Node adapters.',
  }),
  forbidImports('app/src/platform/node/**', abovePlatform, {
    group: ['**/web/**'],
    message: 'Node adapters never import browser ones.',
  }),
);
