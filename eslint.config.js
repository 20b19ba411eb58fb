/*
 * Builds one ordered list of lint settings, where a later entry overrides an earlier one for the
 * files both match. The recommended sets come first, then the settings for all linted code, then
 * entries narrowed to the app's files.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The first entry holds only `ignores`, which excludes these paths from every entry; with a key
 * such as `rules` beside it, the patterns would limit that entry alone.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.data/**', 'app/android/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Shown texts come from the typed catalogues; a language test beside two literals skips the check
    // that both forms exist.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/l10n/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "BinaryExpression[operator=/^[!=]==?$/][right.value='fr'], BinaryExpression[operator=/^[!=]==?$/][left.value='fr']",
          message: 'Put the text in a catalogue section (app/src/l10n/sections) instead of choosing by language here.',
        },
      ],
    },
  },
  {
    files: ['app/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
);
