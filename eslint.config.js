import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import boundaries from './scripts/eslint_boundaries.js';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-test/',
      'core/ffmpeg/dist/',
      'node_modules/',
      'bench/results/',
      '.scratch/',
    ],
  },
  js.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // Implementations of promise-returning interfaces stay `async` without awaiting: a throw
      // then becomes a rejection, as the interface promises.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // Which folder may import which: see scripts/eslint_boundaries.js.
    files: ['src/**/*.{ts,tsx,js}'],
    plugins: { sonorbit: boundaries },
    rules: { 'sonorbit/boundaries': 'error' },
  },
  {
    // The screen works through the effect, the manager and its own port, never the platform.
    files: ['src/sonorbit_app.tsx', 'src/sonorbit_app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='platform']",
          message: 'The screen reaches the platform only through its ScreenPort.',
        },
        {
          selector: 'MemberExpression[property.name=/^(playerModule|recorderModule)$/]',
          message: "The screen asks the manager, not the manager's player or recorder.",
        },
      ],
    },
  },
);
