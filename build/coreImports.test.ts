// The lint rules of the layers: the core below the subsystems, each subsystem off the others'
// screens, src/app composing above all, and the app off the server; over every way of naming one.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * The working directory decides which lint config is found and what the relative probe paths
 * resolve against, so the suite has to run from the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() })

/**
 * Lints a string as though it were the file at `filePath`, which need not exist on disk: the path
 * only selects the config blocks that apply. Returning rule ids instead of a count lets a failed
 * assertion show which rule fired.
 */
async function ruleHits(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  // Two rules count because `no-restricted-imports` looks at import and export declarations, while
  // an `import()` call is an expression that needs a `no-restricted-syntax` selector. Other
  // reports, such as a parse error with a null rule id, are dropped, which also makes the `!`
  // valid.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax').map((m) => m.ruleId!)
}

describe('the app core imports no subsystem', () => {
  it.each([
    ['a relative type import', "import type { PageFormValues } from '../../editor/pageForm'\nexport type X = PageFormValues\n", 1],
    ['a type import through the @ alias', "import type { PageFormValues } from '@/editor/pageForm'\nexport type X = PageFormValues\n", 1],
    ['an import through the @ alias', "import { x } from '@/comms/callMachine'\nexport const y = x\n", 1],
    ['a load through the @ alias', "export const load = () => import('@/player/pages/LevelPage.vue')\n", 1],
    ['an import of the core itself through the @ alias', "import { x } from '@/core/logic/navigation'\nexport const y = x\n", 0],
  ])('%s', async (_case, code, hits) => {
    // The length is exact, so an import reported by both rules at once would fail a row that
    // expects 1. The 30 seconds replace Vitest's default of 5, since the first lint also has to
    // load the config and its parsers.
    expect(await ruleHits(code, 'src/core/logic/probe.ts')).toHaveLength(hits)
  }, 30_000)

  // The same `@/editor/pageForm` path is an error from `src/core` in the table above. Here only
  // the importing file differs, which pins the ban to the core.
  it('leaves a subsystem free to import another through the alias', async () => {
    expect(await ruleHits("import { x } from '@/editor/pageForm'\nexport const y = x\n", 'src/admin/probe.ts')).toEqual([])
  }, 30_000)
})

describe('the layers above the core', () => {
  // The third column places the probe in a layer, and some rows differ in nothing else:
  // `UserListItem.vue` may be imported from `src/admin/pages` but not from `src/admin/stores`, and
  // `server/main` from `probe.test.ts` but not from `probe.ts`.
  it.each([
    ['the core importing the composition', "import { router } from '../../app/router'\nexport const r = router\n", 'src/core/shell/probe.ts', 1],
    ['a subsystem importing the composition', "import { router } from '@/app/router'\nexport const r = router\n", 'src/admin/pages/probe.ts', 1],
    ["a subsystem importing another's page", "import Page from '../../catalogue/pages/CourseList.vue'\nexport const p = Page\n", 'src/admin/pages/probe.ts', 1],
    ["a subsystem loading another's component", "export const load = () => import('@/comms/components/ChatListItem.vue')\n", 'src/admin/components/probe.ts', 1],
    ["a subsystem importing another's screen opener", "import { openMoodRatingModal } from '../../selfhelp/components/openMoodForms'\nexport const o = openMoodRatingModal\n", 'src/programs/pages/probe.ts', 1],
    ["a subsystem importing a screen of a family of another's", "import Page from '../../screening/guideSession/GuideSessionPage.vue'\nexport const p = Page\n", 'src/admin/pages/probe.ts', 1],
    ["a subsystem importing another's rule", "import { contentLanguages } from '../../catalogue/logic/courseOptions'\nexport const c = contentLanguages\n", 'src/settings/components/probe.ts', 0],
    ['a subsystem importing its own component', "import Item from '../components/UserListItem.vue'\nexport const i = Item\n", 'src/admin/pages/probe.ts', 0],
    ['a subsystem store importing a component', "import Item from '../components/UserListItem.vue'\nexport const i = Item\n", 'src/admin/stores/probe.ts', 1],
    ['the app importing the server', "import { startServer } from '../../../server/main'\nexport const s = startServer\n", 'src/core/stores/probe.ts', 1],
    ['a test importing the server', "import { startServer } from '../../../server/main'\nexport const s = startServer\n", 'src/core/stores/probe.test.ts', 0],
    ['the composition importing a subsystem', "export const load = () => import('../player/pages/LevelPage.vue')\n", 'src/app/probe.ts', 0],
  ])('%s', async (_case, code, filePath, hits) => {
    expect(await ruleHits(code, filePath)).toHaveLength(hits)
  }, 30_000)

  it("lets a file named an exception open only the subsystem it is allowed", async () => {
    const file = 'src/player/pages/LevelPage.vue'
    // Builds a whole single-file component, because the `.vue` path needs a script block to lint.
    // The two checks below then differ only in the loaded path.
    const code = (path: string) => `<script setup lang="ts">\nimport { defineAsyncComponent } from 'vue'\nconst C = defineAsyncComponent(() => import('${path}'))\n</script>\n<template><C /></template>\n`
    expect(await ruleHits(code('../../editor/components/LevelPageForm.vue'), file)).toEqual([])
    // An exception that switched the rule off for the whole file would pass the check above and
    // fail here.
    expect(await ruleHits(code('../../comms/components/ChatListItem.vue'), file)).toHaveLength(1)
  }, 30_000)
})
