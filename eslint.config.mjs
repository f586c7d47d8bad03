import js from '@eslint/js';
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

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/.expo/**',
      '**/*.config.js',
      'app/babel.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The logic layers run in plain Node and reach the device only through the platform interfaces.
    files: ['app/src/core/**', 'app/src/models/**', 'app/src/services/**', 'app/src/providers/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: uiModules, message: 'Logic layers may not import UI or device modules.' }] },
      ],
    },
  },
  {
    // Expo loads config plugins with require().
    files: ['app/plugins/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.mjs', 'scripts/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
