/*
 * Configures linting for the whole repository and enforces which source layers may import each
 * other. Shared presets come first, then parser and style settings, then globals by folder, and
 * last the import limits for each layer. The helpers at the top build the restriction entries that
 * those last blocks combine. Where several blocks match a file, a later setting of the same rule
 * replaces the earlier one, options included.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import { builtinModules } from 'node:module'

// Node built-ins in both spellings ("fs" and "node:fs"), for the layer rule.
const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)]

const layer = (patterns, message) => ({ group: patterns, message })
const mainImports = layer(['**/main/**', '@main/**'], 'This layer never imports src/main.')
const interfaceImports = layer(
  ['**/interface/**', '@interface/**'],
  'This layer never imports src/interface.',
)
const shellWebImports = layer(
  ['**/shell/web/**', '../web', '../web/**'],
  'Page code never imports the Node side of the shell.',
)
/**
 * Entries under paths match the exact import name, so each built-in needs its own, in both
 * spellings.
 */
const builtins = nodeBuiltins.map((name) => ({
  name,
  message: 'This layer runs in the page or in both processes: no Node built-ins.',
}))

/**
 * An object holding only ignores applies to the entire run, so these folders are skipped by every
 * block. Since rule options are replaced and not merged, each layer block must list all its
 * restrictions: a second block setting no-restricted-imports for the same files would drop the
 * first one's patterns.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'extra/**', 'src/locales/**/*.json'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module' },
    },
  },
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['scripts/**', 'test/**', 'bench/**', 'src/main/**', 'src/shell/web/**', '*.config.*'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/interface/**', 'src/shell/page/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // The layer rule: interface never reaches main or Node; main never reaches interface;
  // common reaches neither and no Node built-in.
  {
    files: ['src/interface/**/*.{ts,vue}', 'src/shell/page/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: builtins, patterns: [mainImports, shellWebImports] },
      ],
    },
  },
  {
    files: ['src/main/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [interfaceImports] }] },
  },
  {
    files: ['src/common/**/*.ts', 'src/locales/**/*.ts', 'src/shell/port/**/*.ts'],
    rules: {
      // Runs in both processes: web-standard globals only (URL, AbortSignal, timers, fetch).
      'no-restricted-globals': [
        'error',
        ...[
          'process',
          'Buffer',
          'require',
          '__dirname',
          'document',
          'window',
          'localStorage',
          'navigator',
        ].map((name) => ({ name, message: 'Not available in both processes; inject it.' })),
      ],
      'no-restricted-imports': [
        'error',
        { paths: builtins, patterns: [mainImports, interfaceImports, shellWebImports] },
      ],
    },
  },
)
