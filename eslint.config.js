import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'

const testSupportOnly = { group: ['**/*.testSupport'], message: 'Only tests import test support.' }
const testingOnly = { regex: '^(\\.\\.?/)+(server/)?testing(/|$)', message: "Only tests import the server's test helpers." }
const subsystems = ['admin', 'catalogue', 'comms', 'editor', 'player', 'programs', 'screening', 'selfhelp', 'settings']

/**
 * One rule over static imports and later loads alike: `source` is the pattern of the import's
 * path (relative or through the @ alias).
 */
function importRule(source, message) {
  const pattern = { regex: source, message }
  const load = { selector: `ImportExpression[source.value=/${source.replaceAll('/', '\\/')}/]`, message }
  return { pattern, load }
}
const up = '^((\\.\\./)+|@/)'
const subsystemsOffCore = importRule(
  `${up}(${subsystems.join('|')})(/|$)`,
  'The app core imports no subsystem; move the rule into src/core/logic or the code into the subsystem.',
)
const appOff = importRule(`${up}app(/|$)`, 'Only src/app composes the app: nothing imports it.')
const serverOff = importRule('^(\\.\\./)+server/', 'The app imports nothing from the server.')
/** Another subsystem's screens: its pages, its components, any .vue file, and the modules that open screens. */
const screensOf = (names) =>
  importRule(
    `${up}(${names.join('|')})/(.+/)?(pages/|components/|open[A-Z]\\w*$|[^/]+\\.vue$)`,
    "A subsystem imports the app core and no other subsystem's screens; put what two share in src/core, or compose them in src/app.",
  )
const screenFree = { group: ['**/shell/**', '**/pages/**', '**/components/**', '*.vue'], message: 'Stores and engine rules import no screen or shell module.' }
const notTests = ['**/*.test.ts', '**/*.testSupport.ts']
// Screens that a subsystem still opens of another's, each allowed here by name until it is
// composed in src/app or what both use stands below both.
const crossScreens = {
  'src/admin/components/UserCallRecordingsListItem.vue': ['comms'],
  'src/admin/components/UserListItem.vue': ['screening', 'selfhelp'],
  'src/player/components/featureComponents.ts': ['selfhelp'],
  'src/player/components/LevelPageFeature.vue': ['selfhelp'],
  'src/player/pages/LevelPage.vue': ['editor'],
}

// The server's rooms: it speaks to the app only through common/; the shared document code and
// each driver stand apart, no driver importing the other.
const appOffServer = { regex: '^(\\.\\./)+src(/|$)', message: 'The server imports nothing from the app; what both speak lives in common/.' }
const offDriver = (name) => ({ regex: `^(\\.\\./)+(drivers/)?${name}(/|$)`, message: `This part imports nothing of the ${name} driver.` })
const driversOffDocuments = { regex: '^(\\.\\./)+drivers(/|$)', message: 'The shared document code imports no driver.' }
const commonOff = [
  { regex: '^(\\.\\./)+(src|server)(/|$)', message: 'common/ imports nothing from the app or the server.' },
  { regex: '^(@/|node:|vue$|pinia$|@ionic/)', message: 'common/ needs neither Vue nor Node.' },
]
// The listener hub still types its synchronous source by the SQLite engine.
const documentsOnDriver = ['server/documents/listeners.ts']
function serverLayers() {
  const base = [testSupportOnly, testingOnly, appOffServer]
  const rule = (files, patterns, ignores = []) => ({ files, ignores: [...notTests, 'server/testing/**', ...ignores], rules: { 'no-restricted-imports': ['error', { patterns: [...base, ...patterns] }] } })
  return [
    rule(['server/**/*.ts'], []),
    rule(['server/documents/**/*.ts'], [driversOffDocuments], documentsOnDriver),
    rule(['server/drivers/sqlite/**/*.ts'], [offDriver('postgres')]),
    rule(['server/drivers/postgres/**/*.ts'], [offDriver('sqlite')]),
    { files: ['common/**/*.ts'], ignores: notTests, rules: { 'no-restricted-imports': ['error', { patterns: [testSupportOnly, testingOnly, ...commonOff] }] } },
    { files: ['server/testing/**/*.ts'], rules: { 'no-restricted-imports': ['error', { patterns: [testSupportOnly] }] } },
  ]
}

/** The import rules of one part of src/, the stores and rules of that part knowing no screen besides. */
function layer(files, rules, storesAndRules = [], ignores = []) {
  const patterns = [testSupportOnly, testingOnly, ...rules.map((r) => r.pattern)]
  const loads = rules.map((r) => r.load)
  const all = { files, ignores: [...notTests, ...ignores], rules: { 'no-restricted-imports': ['error', { patterns }], 'no-restricted-syntax': ['error', ...loads] } }
  if (storesAndRules.length === 0) return [all]
  return [all, { files: storesAndRules, ignores: notTests, rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, screenFree] }] } }]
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
    // The test projects' settings find PostgreSQL through the test helpers.
    ignores: ['**/*.test.ts', '**/*.e2e.ts', '**/*.testSupport.ts', 'bench/**', 'vite.config.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [testSupportOnly, testingOnly] }],
    },
  },
  ...serverLayers(),
  // The app core knows no subsystem and not the composition above it.
  ...layer(['src/core/**/*.{ts,vue}'], [subsystemsOffCore, appOff, serverOff], ['src/core/stores/**/*.ts', 'src/core/logic/**/*.ts']),
  // A subsystem stands on the core beside the others, none reaching into another's screens.
  ...subsystems.flatMap((name) =>
    layer(
      [`src/${name}/**/*.{ts,vue}`],
      [screensOf(subsystems.filter((other) => other !== name)), appOff, serverOff],
      [`src/${name}/stores/**/*.ts`, `src/${name}/logic/**/*.ts`],
      Object.keys(crossScreens),
    ),
  ),
  ...Object.entries(crossScreens).flatMap(([file, allowed]) => {
    const name = file.split('/')[1]
    return layer([file], [screensOf(subsystems.filter((other) => other !== name && !allowed.includes(other))), appOff, serverOff])
  }),
  {
    // The tests' backend starts the real server in process.
    files: ['src/core/backend/testBackend.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testSupportOnly] }] },
  },
)
