/*
 * Sets the lint rules for TypeScript, Vue and CommonJS sources. Later entries override earlier
 * ones, so `prettier` has to stay last to switch off formatting rules that the sets before it turn
 * on.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * An entry holding only `ignores` applies to the whole run; with other keys beside it, it would
 * limit just that entry.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-host/**', 'bridge/dist/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Plain CommonJS run by the Windows runtime's single-executable entry.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
