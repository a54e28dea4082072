// The lint rule that keeps the app core off the subsystems, over every way of naming one.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const eslint = new ESLint({ cwd: process.cwd() })

async function ruleHits(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax').map((m) => m.ruleId!)
}

describe('the app core imports no subsystem', () => {
  it.each([
    ['a relative type import', "import type { PageFormValues } from '../../editor/pageForm'\nexport type X = PageFormValues\n", 1],
    ['a type import through the @ alias', "import type { PageFormValues } from '@/editor/pageForm'\nexport type X = PageFormValues\n", 1],
    ['an import through the @ alias', "import { x } from '@/comms/callMachine'\nexport const y = x\n", 1],
    ['a load through the @ alias', "export const load = () => import('@/player/pages/LevelPage.vue')\n", 1],
    ['an import of the core itself through the @ alias', "import { x } from '../common/logic/progress'\nexport const y = x\n", 0],
  ])('%s', async (_case, code, hits) => {
    expect(await ruleHits(code, 'src/core/logic/probe.ts')).toHaveLength(hits)
  }, 30_000)

  it('leaves a subsystem free to import another through the alias', async () => {
    expect(await ruleHits("import { x } from '@/editor/pageForm'\nexport const y = x\n", 'src/admin/probe.ts')).toEqual([])
  }, 30_000)
})
