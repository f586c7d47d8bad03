/*
 * Builds the flat ESLint configuration: recommended JavaScript and TypeScript rules for the whole
 * repository, React hook rules for the app's TypeScript, and import limits between the app's
 * layers. The layer table is plain data, and the exported configuration turns each of its entries
 * into one block for that folder. ESLint applies the blocks in order, so where two match a file
 * and set the same rule, the later one wins.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const uiModules = [
  'react',
  'react/*',
  'react-native',
  'react-native-*',
  'expo',
  'expo-*',
  '@expo/*',
  '@react-native*',
  '@react-navigation/*',
];

// The app's layers, lowest first; `main.tsx`, `registry.tsx` and `hooks.ts` are the entry and its glue, and
// tests may import anything.
const layerOrder = 'core → models → platform → services → providers → ui → screens/widgets';
/**
 * Spread into `above` for the five lowest folders. `ui`, `widgets` and `screens` list only `main`
 * from it, so they may import `registry` and `hooks`.
 */
const glue = ['registry', 'hooks', 'main'];
/**
 * `above` is written out by hand, so a new layer has to be added to the list of each folder
 * beneath it. `screens` may import `widgets`, but not the other way round.
 */
const appLayers = [
  {
    folder: 'core',
    above: ['models', 'platform', 'services', 'providers', 'ui', 'screens', 'widgets', ...glue],
    logic: true,
  },
  {
    folder: 'models',
    above: ['platform', 'services', 'providers', 'ui', 'screens', 'widgets', ...glue],
    logic: true,
  },
  { folder: 'platform', above: ['services', 'providers', 'ui', 'screens', 'widgets', ...glue] },
  { folder: 'services', above: ['providers', 'ui', 'screens', 'widgets', ...glue], logic: true },
  { folder: 'providers', above: ['ui', 'screens', 'widgets', ...glue], logic: true },
  { folder: 'ui', above: ['screens', 'widgets', 'main'] },
  { folder: 'widgets', above: ['screens', 'main'] },
  { folder: 'screens', above: ['main'] },
];

/**
 * Both pattern groups of a layer sit in one `no-restricted-imports` entry, because a second block
 * setting that rule for the same files would replace the first, not add to it. The opening object
 * holds nothing but `ignores`, which is what makes it apply to the whole configuration.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-test/**',
      '**/data/**',
      '**/.expo/**',
      '**/*.config.js',
      'app/babel.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { ...reactHooks.configs.flat.recommended, files: ['app/**/*.{ts,tsx}'] },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...appLayers.map(({ folder, above, logic }) => ({
    files: [`app/src/${folder}/**`],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...(logic
              ? [{ group: uiModules, message: 'Logic layers may not import UI or device modules.' }]
              : []),
            {
              group: above.flatMap((layer) => [`**/${layer}`, `**/${layer}/**`]),
              message: `${folder}/ may not import ${above.join(', ')}: a layer imports only from below (${layerOrder}).`,
            },
          ],
        },
      ],
    },
  })),
  {
    // Expo loads config plugins with require(); the build's helpers are required by the build and its tests.
    files: ['app/plugins/**/*.js', 'app/scripts/**/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', __dirname: 'readonly', process: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.mjs', 'scripts/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
