import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettierConfig from 'eslint-config-prettier';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

const app = ['./scripts', './views', './partials'];

/**
 * The import boundaries: the contract speaks to everyone and imports no one; the app and the service never
 * import each other; the tools reach the engine and the geocoder only through their entry modules; the
 * build configuration imports neither side's internals.
 */
const boundaries = [
  {
    target: './contract',
    from: ['./scripts', './views', './partials', './server', './tools', './tests', './bench'],
    message: 'The contract imports nothing of the app, the service or the tools.',
  },
  { target: app, from: ['./server', './tools', './bench'], message: 'The app speaks to the service through the contract only.' },
  { target: './server', from: [...app, './tools'], message: 'The service speaks to the app through the contract only.' },
  { target: './tools', from: app, message: 'The tools share with the app through the contract only.' },
  {
    target: './tools',
    from: './server/engine',
    except: ['./index.ts'],
    message: 'The tools use the engine through its entry module (server/engine/index.ts).',
  },
  {
    target: './tools',
    from: './server/geocoder',
    except: ['./index.ts'],
    message: 'The tools use the geocoder through its entry module (server/geocoder/index.ts).',
  },
  { target: './vite.config.ts', from: [...app, './server', './tools'], message: 'The build configuration reads the contract only.' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'data/**', 'public/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    plugins: { 'import-x': importX },
    // The script parser inside components, also when the import rules read a component imported from a .ts file.
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.json'] })],
      'import-x/extensions': ['.ts', '.vue', '.js'],
      // Imported components are read as the linter reads them, so that their own imports count for cycles.
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: boundaries }],
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    // Rules that need the types. Each file is read in the project of its runtime: the first of the four
    // tsconfigs that tsconfig.json references (contract, app, service with tools, tests) to include it.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/return-await': ['error', 'error-handling-correctness-only'],
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-base-to-string': 'error',
      '@typescript-eslint/restrict-plus-operands': 'error',
      '@typescript-eslint/no-for-in-array': 'error',
      '@typescript-eslint/no-implied-eval': 'error',
      '@typescript-eslint/no-array-delete': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/unbound-method': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/require-array-sort-compare': ['error', { ignoreStringArrays: true }],
      '@typescript-eslint/no-misused-spread': 'error',
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!\\./)', message: 'The contract imports no package at all, only its own modules: it holds no framework, DOM or Node code.' },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.ts', 'scripts/**/*.vue', 'views/**/*.vue', 'partials/**/*.vue'],
    ignores: ['scripts/main.ts', 'scripts/shell/browser/**', 'scripts/**/*.test.ts'],
    rules: {
      // The console too: the app logs through the platform's (`platform.console`), which a test replaces.
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'sessionStorage',
        'location',
        'google',
        'cordova',
        'console',
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']", message: 'Read the time from the platform clock.' },
      ],
    },
  },
  // Layout is the formatter's (Prettier): no lint rule disputes it.
  prettierConfig,
);
