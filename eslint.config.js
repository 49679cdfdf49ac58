import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

/** Browser objects that only src/platform/ and start-up may use. */
const BROWSER_GLOBALS = ['window', 'document', 'location', 'history', 'navigator', 'fetch', 'localStorage', 'sessionStorage', 'indexedDB', 'WebSocket', 'Audio'];

const NO_CONSOLE_LOG = { selector: "CallExpression[callee.object.name='console'][callee.property.name='log']", message: 'Use the platform log.' };
const WEB_PLATFORM = { group: ['**/platform/web', '**/platform/web/**'], message: 'Reach the phone through the platform interfaces; only start-up (main.ts, wire-up.ts) picks the web platform.' };

/**
 * The app's layers, each with the folders of src/ above it, which it may not
 * import: the platform is below the app frame, which is in three: app/ (the
 * settings, the route table, what a screen is given), below api/ (the calls,
 * the signer, the replies read, the session, the room's connection), below
 * flows/ (what screens share: paging, first loads, the SMS code, money calls,
 * the form checker). Above them the pieces (components/), the shell and the
 * screens (pages/); services.ts, beside main.ts, makes them all. The shell
 * reaches the screens only through the loader, which finds a route's files.
 * @typedef {{ layer: string, above: string[], ignores?: string[], message?: string }} Layer
 * @type {Layer[]}
 */
const LAYERS = [
  { layer: 'platform', above: ['app', 'api', 'flows', 'components', 'shell', 'pages', 'services'] },
  { layer: 'app', above: ['api', 'flows', 'components', 'shell', 'pages'] },
  { layer: 'api', above: ['flows', 'components', 'shell', 'pages', 'services'] },
  { layer: 'flows', above: ['components', 'shell', 'pages', 'services'] },
  { layer: 'components', above: ['pages', 'services'] },
  { layer: 'shell', above: ['pages'], ignores: ['src/shell/loader.ts'], message: "The shell reaches a screen's files only through its loader, by the route." },
];

/** @param {Layer} layer @returns {import('eslint').Linter.Config} */
function layerRules({ layer, above, ignores = [], message = `src/${layer}/ imports nothing of ${above.map((name) => `${name}/`).join(', ')}.` }) {
  const folders = above.join('|');
  return {
    files: [`src/${layer}/**`],
    ignores,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          ...(layer === 'platform' ? [] : [WEB_PLATFORM]),
          { group: above.flatMap((name) => [`**/${name}`, `**/${name}/**`]), message },
        ],
      }],
      'no-restricted-syntax': ['error',
        NO_CONSOLE_LOG,
        { selector: `ImportExpression[source.value=/(^|\\/)(${folders})(\\/|$)/]`, message },
        { selector: "CallExpression[callee.object.type='MetaProperty'][callee.property.name=/^glob/]", message: "Only the shell's loader finds files by a pattern: a route's screen files." },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['**/dist/**', 'node_modules/**', 'test-results/**', 'screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    // Typed rules: a promise nobody awaits or catches loses its failure, and
    // one handed where a plain callback is expected is never waited for.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      // node:test's suites and cases return promises that the runner itself waits on.
      '@typescript-eslint/no-floating-promises': ['error', {
        allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] }],
      }],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', navigator: 'readonly', console: 'readonly', process: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        URL: 'readonly', fetch: 'readonly', performance: 'readonly',
      },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      // TypeScript checks names; this rule does not know the DOM's types.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', NO_CONSOLE_LOG],
    },
  },
  {
    // A screen's view binds its inputs to the reactive state that its own logic owns.
    files: ['src/pages/**/*.vue'],
    rules: { 'vue/no-mutating-props': 'off' },
  },
  {
    // The layers: only the platform touches the browser, and only start-up picks the web platform.
    files: ['src/**'],
    ignores: ['src/platform/**', 'src/main.ts', 'src/wire-up.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [WEB_PLATFORM] }],
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS.map((name) => ({ name, message: 'Reach the browser through src/platform/.' }))],
    },
  },
  ...LAYERS.map(layerRules),
  {
    // Start-up mounts either the shell or the start-failure screen.
    files: ['src/main.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // The server's wings import downward only: the wire uses the API and the game, the API uses the
    // game, and the game uses neither; the shared shapes in server/model.ts use none of them.
    files: ['server/game/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/api/**', '**/wire/**', '**/index.ts', '**/main.ts'], message: "The game's state and rules know nothing of the API or the wire." }],
      }],
    },
  },
  {
    files: ['server/api/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/wire/**', '**/index.ts', '**/main.ts'], message: 'The API knows nothing of the wire that carries it.' }],
      }],
    },
  },
  {
    // The room's protocol is compiled by both the app and the server: it imports nothing and touches
    // neither the browser nor Node.
    files: ['protocol/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['*'], message: 'The protocol is pure data: it imports nothing.' }] }],
      'no-restricted-globals': ['error', ...[...BROWSER_GLOBALS, 'process', 'Buffer', 'setTimeout', 'setInterval'].map((name) => ({ name, message: 'The protocol runs anywhere.' }))],
    },
  },
  {
    files: ['server/model.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['./*', '../*'], message: 'The shared shapes import nothing of the server.' }],
      }],
    },
  },
  {
    files: ['scripts/**', 'bench/**', 'build/**', 'tests/**', '*.config.*'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
