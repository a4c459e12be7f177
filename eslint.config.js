/*
 * Builds one lint configuration for the app, console, service, scripts and tests from shared
 * presets, then narrows globals and rules by path.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

/**
 * Order matters, since later entries override earlier ones for the files they match: the
 * `no-console` exemption must follow the general rule, and `prettier` comes last to switch off
 * formatting rules the presets enable. Globals merge instead, so `console/vite.config.ts`, matched
 * by both blocks, gets browser and Node names.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'app/public', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['app/**/*.{ts,vue}', 'console/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: [
      'service/**/*.ts',
      'scripts/**/*.{js,mjs,ts}',
      'e2e/**/*.ts',
      '*.config.{js,ts}',
      'console/vite.config.ts',
      '*.cjs',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['scripts/**', 'service/src/cli/**', 'service/bench/**', 'service/src/main.ts'],
    rules: { 'no-console': 'off' },
  },
  prettier,
)
