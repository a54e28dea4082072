import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'coverage/**', 'public/**', '.tmp/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Test support is for tests only.
    files: ['**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', '**/*.e2e.ts', '**/*.testSupport.ts', 'bench/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/*.testSupport'], message: 'Only tests import test support.' }] }],
    },
  },
  {
    // Stores and engine rules know no screen: no shell, no pages, no components.
    files: ['src/core/stores/**/*.ts', 'src/core/logic/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.testSupport.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/*.testSupport'], message: 'Only tests import test support.' },
            { group: ['**/shell/**', '**/pages/**', '*.vue'], message: 'Stores and engine rules import no screen or shell module.' },
          ],
        },
      ],
    },
  },
)
