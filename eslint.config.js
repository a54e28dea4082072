import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'

const testSupportOnly = { group: ['**/*.testSupport'], message: 'Only tests import test support.' }
const subsystemNames = 'admin|catalogue|comms|editor|player|programs|screening|selfhelp|settings'
const subsystemsOffCore = {
  regex: `^((\\.\\./)+|@/)(${subsystemNames})(/|$)`,
  message: 'The app core imports no subsystem; move the rule into src/core/logic or the code into the subsystem.',
}
const subsystemsLoadedOffCore = {
  selector: `ImportExpression[source.value=/^((\\.\\.\\/)+|@\\/)(${subsystemNames})(\\/|$)/]`,
  message: 'The app core loads no subsystem; only the router loads their screens.',
}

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
      'no-restricted-imports': ['error', { patterns: [testSupportOnly] }],
    },
  },
  {
    // The app core knows no subsystem: only src/app composes them.
    files: ['src/core/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', '**/*.testSupport.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [testSupportOnly, subsystemsOffCore] }],
      'no-restricted-syntax': ['error', subsystemsLoadedOffCore],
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
            testSupportOnly,
            subsystemsOffCore,
            { group: ['**/shell/**', '**/pages/**', '*.vue'], message: 'Stores and engine rules import no screen or shell module.' },
          ],
        },
      ],
    },
  },
)
