import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import compat from 'eslint-plugin-compat';
import globals from 'globals';

/** The app's source folders by layer (docs/architecture.md, "Layers of the app"). */
const APP = 'app/src';
const ADAPTER_FOLDERS = ['web', 'local', 'firebase', 'hms', 'node'];
const CORE_FOLDERS = ['models', 'providers', 'services'];
const CORE_COMMON_FILES = ['globals', 'enums', 'customSnackBar'];
/** Tests compose real adapters with the core on purpose; the layer rules are about the product. */
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/*.testkit.tsx', '**/test/**', 'functions/emulators/**'];
/** What is not shipped: tests, their helpers, benchmarks and browser journeys. */
const NOT_SHIPPED = [...TESTS, 'app/src/platform/local/liveAudio/testRoomClient.ts', 'bench/**', 'e2e/**'];

/**
 * One folder may not reach another: `import-x/no-restricted-paths` resolves every import, relative or by
 * package name (`@orvane/protocol` is protocol/src), so a zone holds however the path is spelled.
 */
/** @type {(target: string | string[], from: string | string[], message: string) => object} */
const zone = (target, from, message) => ({ target, from, message });
const layerZones = [
  zone(
    'protocol',
    ['app', 'cloud', 'functions', 'tools', 'bench', 'e2e'],
    'protocol imports nothing of ours',
  ),
  zone(
    ['app', 'cloud'],
    'functions',
    'functions deploys the cloud; neither the app nor the cloud imports it',
  ),
  zone('app', 'cloud', 'the app talks to the cloud over the wire, never by import'),
  zone(['cloud', 'functions'], 'app', 'the back ends never import the app'),
  zone('cloud/src/functions', 'cloud/src/tokens', 'main.ts hands the functions the room-token signer'),
  zone(
    'cloud/src/tokens',
    'cloud/src/functions',
    'the token endpoint gets its database and team checks handed in',
  ),
  ...CORE_FOLDERS.map((folder) =>
    zone(
      `${APP}/${folder}`,
      [`${APP}/screens`, `${APP}/watch`, `${APP}/widgets`],
      'the core never imports UI',
    ),
  ),
  ...[...CORE_FOLDERS, 'common', 'screens', 'watch', 'widgets'].map((folder) =>
    zone(
      `${APP}/${folder}`,
      ADAPTER_FOLDERS.map((adapter) => `${APP}/platform/${adapter}`),
      'only platform/index.ts (and main.tsx, the page that starts it) chooses adapters; others use the ports',
    ),
  ),
  ...ADAPTER_FOLDERS.map((adapter) =>
    zone(
      `${APP}/platform/${adapter}`,
      [
        ...ADAPTER_FOLDERS.filter((other) => other !== adapter).map((other) => `${APP}/platform/${other}`),
        ...[...CORE_FOLDERS, 'screens', 'watch', 'widgets', 'common'].map((folder) => `${APP}/${folder}`),
      ],
      'an adapter uses its ports and its own folder, never another adapter or a layer above',
    ),
  ),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.tsbuild/**',
      'data/**',
      'e2e/artifacts/**',
      'functions/lib/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      // Each file is checked in its own project of the `tsc -b` references (the nearest tsconfig.json).
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX },
    settings: {
      // Without a parser for .ts the plugin reads no imports of the files it follows, and finds no cycle.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // Port implementations are `async` without an `await` on purpose: a throw inside becomes a rejected
      // promise, which is what every caller of a port handles; a plain function would throw synchronously.
      '@typescript-eslint/require-await': 'off',
      // Template literals of numbers and the like are the house's way of writing log lines and ids.
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true },
      ],
      // Static methods here never use `this` (Timestamp.now, FieldValue.delete are handed around as values).
      '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
      // TimerHandle is `unknown` on purpose (the Scheduler port hides the host's timer type), so
      // `TimerHandle | undefined` is how a field says it may be unset; the rule reads that as redundant.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The watch page's entry, like main.tsx, composes the adapter it runs on.
    ignores: [...TESTS, `${APP}/watch/main.tsx`],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: ['functions/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/cloud/src/**', '@orvane/cloud/*/**'],
              message:
                "The functions take the cloud through its package entries (cloud/package.json's exports).",
            },
          ],
        },
      ],
    },
  },
  {
    files: NOT_SHIPPED,
    rules: {
      // `expect(double.method).toHaveBeenCalled()` and saving a prototype's method to wrap it are the point
      // of a test double, not a detached method called by mistake.
      '@typescript-eslint/unbound-method': 'off',
      // Tests await a listener the store implements as async although the port types it void, throw the
      // SDK's own non-Error values, read answers as JSON and print raw socket frames.
      '@typescript-eslint/await-thenable': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
    },
  },
  {
    // Plain JavaScript outside any project: no type information to check it with.
    files: ['app/public/**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  { files: ['app/public/**/*.js'], languageOptions: { globals: { ...globals.serviceworker } } },
  {
    files: [`${APP}/**/*.{ts,tsx}`],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // The current recommended set, the React Compiler's rules included; missing dependencies are errors.
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // What the build ships must run in the browsers its target names (see browserslist in app/package.json).
    files: [`${APP}/**/*.{ts,tsx}`],
    ignores: NOT_SHIPPED,
    plugins: { compat },
    // Vite's default build target (`baseline-widely-available`), in browserslist's words.
    settings: {
      browsers: ['chrome >= 111', 'edge >= 111', 'firefox >= 114', 'safari >= 16.4', 'ios_saf >= 16.4'],
      lintAllEsApis: true,
    },
    rules: {
      'compat/compat': 'error',
      // The compat data this plugin ships predates URL.canParse (Chrome 120, Safari 17), so it is named here.
      'no-restricted-properties': [
        'error',
        {
          object: 'URL',
          property: 'canParse',
          message: 'Not in Safari 16.4 or Chrome 111: try `new URL()`.',
        },
      ],
    },
  },
  {
    // Core code takes its platform through ports; only adapters and screens may touch browser globals.
    files: [
      `${APP}/{${CORE_FOLDERS.join(',')}}/**/*.ts`,
      `${APP}/common/{${CORE_COMMON_FILES.join(',')}}.ts`,
    ],
    ignores: TESTS,
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'] },
      ],
    },
  },
);
