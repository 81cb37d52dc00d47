// ESLint keeps the app's layers apart, which nothing else checks: from the bottom, platform/ (the ports,
// their adapters and fakes: the only code that touches the device's plugins), core/, notifications/, then
// questionnaire/ and on top screens/ (the app shell and the screens around the survey). A layer imports
// only layers below it. questionnaire/ sits under screens/ because today it imports nothing of screens/,
// while screens/ holds the app shell that puts every route together. Beyond that, only the few house
// rules that the whole tree already keeps: no console outside the console adapter, no floating promises.
// Prettier checks the formatting (`npm run lint` runs both).
//
// The study server keeps its parts apart the same way: common/ (the app's questionnaire module, read
// through a link, and wall-clock time) at the bottom, then store/, then protocol/ and export/ side by
// side, each blind to the other, then console/ (which serves exports and sees a client's address as
// the protocol does), and on top the files of server/src itself: the commands and study-server.ts,
// which puts the protocol and the console into one HTTP server. Its tests start whole servers, so they
// may import any part. Its log goes to the console, so no-console is not for it; the type rules that a
// Node server needs are: promises awaited or caught, and no any where a body or a stored row is read.
import angular from 'angular-eslint';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

/** The device plugins: reached through the ports, never directly. */
const PLUGIN_PACKAGES = [
  '^@capacitor/',
  '^@capacitor-community/',
  '^@aparajita/capacitor-',
  '^@capawesome(-team)?/',
];

/** A relative import into one of the app's top folders, wherever the importing file sits. */
const intoFolder = (folder) => `^(\\.\\.?/)+(\\.\\./)*${folder}(/|$)`;

const LAYERS = ['platform', 'core', 'notifications', 'questionnaire', 'screens'];

/** The adapters: only the platform layer and the app's composition (main.ts, app.config.ts) pick them. */
const ADAPTERS = '^(\\.\\.?/)+(\\.\\./)*platform/(capacitor|web|device-panel)/';

const restriction = (regex, message) => ({ regex, message });

const pluginRestrictions = PLUGIN_PACKAGES.map((regex) =>
  restriction(regex, 'Only src/app/platform/ reaches the device plugins; inject a port instead.'),
);

/** What `layer` must not import: every layer above it. */
function layerRestrictions(layer) {
  return LAYERS.slice(LAYERS.indexOf(layer) + 1).map((above) =>
    restriction(intoFolder(above), `${layer}/ sits below ${above}/ and must not import it.`),
  );
}

/**
 * The same restrictions for static imports and re-exports (no-restricted-imports) and for dynamic
 * `import()` (no-restricted-syntax), which the former does not see.
 */
function importRules(restrictions) {
  return {
    'no-restricted-imports': ['error', { patterns: restrictions }],
    'no-restricted-syntax': [
      'error',
      ...restrictions.map(({ regex, message }) => ({
        // esquery's regular expressions end at the first slash, escaped or not.
        selector: `ImportExpression > Literal[value=/${regex.replaceAll('/', '\\x2F')}/]`,
        message,
      })),
    ],
  };
}

/** The study server's folders, each with the folders below it that it may import. */
export const SERVER_LAYERS = {
  common: [],
  store: ['common'],
  protocol: ['common', 'store'],
  export: ['common', 'store'],
  console: ['common', 'store', 'protocol', 'export'],
};

/** From a folder of server/src, a relative import of a file beside the folders: a command or the server. */
const SERVER_TOP = '^\\.\\./[^/]+$';

/** What a file of server/src/`layer`/ must not import: the other folders but those below it, and the top. */
function serverLayerRestrictions(layer) {
  const below = SERVER_LAYERS[layer];
  return [
    ...Object.keys(SERVER_LAYERS)
      .filter((other) => other !== layer && !below.includes(other))
      .map((other) =>
        restriction(
          intoFolder(other),
          below.length === 0
            ? `server/src/${layer}/ is the bottom of the server and imports none of its folders.`
            : `server/src/${layer}/ imports only ${below.map((b) => `${b}/`).join(', ')} of the server's folders, not ${other}/.`,
        ),
      ),
    restriction(
      SERVER_TOP,
      `server/src/${layer}/ sits below the commands and study-server.ts and must not import them.`,
    ),
  ];
}

const adapterRestriction = restriction(
  ADAPTERS,
  'Features inject ports, never adapters; the adapters are bound in provide-platform.ts.',
);

export default defineConfig(
  {
    // Generated, vendored and run-time folders.
    ignores: [
      'android/**',
      'ios/**',
      'www/**',
      'node_modules/**',
      'tmp/**',
      '.angular/**',
      'dist/**',
      'out-tsc/**',
      'coverage/**',
      'data/**',
      'src/environments/*.generated.ts',
      // The app's questionnaire module through a link, linted where it lies.
      'server/src/common/questionnaire-content.ts',
    ],
  },
  {
    files: ['src/**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: {
        project: './tsconfig.eslint.json',
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: ['src/app/**/*.ts'],
    ignores: ['src/app/platform/**'],
    rules: importRules([...pluginRestrictions, adapterRestriction]),
  },
  ...LAYERS.filter((layer) => layer !== 'screens' && layer !== 'platform').map((layer) => ({
    files: [`src/app/${layer}/**/*.ts`],
    ignores: ['src/app/**/*.spec.ts'],
    rules: importRules([...pluginRestrictions, adapterRestriction, ...layerRestrictions(layer)]),
  })),
  ...LAYERS.filter((layer) => layer !== 'screens' && layer !== 'platform').map((layer) => ({
    // The request layer's specs drive the browser's real HTTP adapter against a local server.
    files: [`src/app/${layer}/**/*.spec.ts`],
    rules: importRules([...pluginRestrictions, ...layerRestrictions(layer)]),
  })),
  {
    files: ['src/app/screens/**/*.spec.ts'],
    rules: importRules(pluginRestrictions),
  },
  {
    files: ['src/app/platform/**/*.ts'],
    rules: importRules(layerRestrictions('platform')),
  },
  {
    // The fake platform hands the services above their build settings too, a token of core/.
    files: ['src/app/platform/testing/**/*.ts'],
    rules: importRules(layerRestrictions('core')),
  },
  {
    files: ['src/app/platform/web/web-console.adapter.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    // Test hosts are built for one test file and follow its needs.
    ignores: ['src/**/*.spec.ts', 'src/**/testing/**'],
    plugins: { '@angular-eslint': angular.tsPlugin },
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      '@angular-eslint/prefer-standalone': 'error',
    },
  },
  {
    files: ['server/src/**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: {
        project: './server/tsconfig.json',
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A promise let go in a request handler is an answer that never comes or a crash.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // Bodies and stored JSON arrive as unknown and are narrowed, never taken as any.
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/no-unused-vars': 'error',
    },
  },
  ...Object.keys(SERVER_LAYERS).map((layer) => ({
    files: [`server/src/${layer}/**/*.ts`],
    ignores: ['server/src/**/*.test.ts'],
    rules: importRules(serverLayerRestrictions(layer)),
  })),
  {
    files: ['src/**/*.html'],
    languageOptions: { parser: angular.templateParser },
    plugins: { '@angular-eslint/template': angular.templatePlugin },
    rules: {
      '@angular-eslint/template/prefer-control-flow': 'error',
    },
  },
);
