// The lint rules of the server's rooms: the server off the app, common/ off both, the shared
// document code off the drivers, each driver off the other, and the test helpers for tests only.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Config lookup and the probe paths both start from the working directory, so this needs the
 * project root.
 */
const eslint = new ESLint({ cwd: process.cwd() })

/**
 * Counts the import reports for code linted as if it stood at `filePath`; no such file has to
 * exist. Only `no-restricted-imports` is counted, which is enough here because the rows contain
 * static imports and no `import()` calls.
 */
async function ruleHits(code: string, filePath: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').length
}

describe('the server and common/ keep to their rooms', () => {
  // Several rows come in pairs that fix the direction of a rule: a driver may import
  // `documents/api`, but `server/documents` may not import a driver. The test helper rows do the
  // same for file names, with `probe.ts` reported and `probe.test.ts` in the same folder allowed.
  // The `front` row sits one folder deeper, so its import climbs two levels and the rule has to
  // catch that spelling as well.
  it.each([
    ['the server importing the app', "import { x } from '../../src/core/logic/navigation'\nexport const y = x\n", 'server/rules/probe.ts', 1],
    ['the server importing common/', "import { splitPath } from '../../common/protocol'\nexport const s = splitPath\n", 'server/rules/probe.ts', 0],
    ['a server test importing the app', "import { x } from '../../src/core/logic/navigation'\nexport const y = x\n", 'server/rules/probe.test.ts', 0],
    ['common/ importing the app', "import { x } from '../src/core/logic/navigation'\nexport const y = x\n", 'common/probe.ts', 1],
    ['common/ importing the server', "import { x } from '../../server/documents/api'\nexport const y = x\n", 'common/logic/probe.ts', 1],
    ['common/ importing Node', "import { readFileSync } from 'node:fs'\nexport const r = readFileSync\n", 'common/probe.ts', 1],
    ['common/ importing Vue', "import { ref } from 'vue'\nexport const r = ref\n", 'common/probe.ts', 1],
    ['the SQLite driver importing the PostgreSQL one', "import { x } from '../postgres/engine'\nexport const y = x\n", 'server/drivers/sqlite/probe.ts', 1],
    ['a front process importing the PostgreSQL driver', "import { x } from '../../postgres/engine'\nexport const y = x\n", 'server/drivers/sqlite/front/probe.ts', 1],
    ['the PostgreSQL driver importing the SQLite one', "import { x } from '../sqlite/engine'\nexport const y = x\n", 'server/drivers/postgres/probe.ts', 1],
    ['a driver importing the shared document code', "import { x } from '../../documents/api'\nexport const y = x\n", 'server/drivers/postgres/probe.ts', 0],
    ['the shared document code importing a driver', "import { x } from '../drivers/sqlite/engine'\nexport const y = x\n", 'server/documents/probe.ts', 1],
    ['server code importing a test helper', "import { x } from '../testing/testkit'\nexport const y = x\n", 'server/functions/probe.ts', 1],
    ['a script importing a test helper', "import { x } from '../server/testing/testkit'\nexport const y = x\n", 'scripts/probe.ts', 1],
    ['a test importing a test helper', "import { x } from '../testing/testkit'\nexport const y = x\n", 'server/functions/probe.test.ts', 0],
  ])('%s', async (_case, code, filePath, hits) => {
    // The count must match exactly, so a row expecting 1 also fails when two overlapping
    // restrictions report the same import. The longer limit leaves time for the first lint to load
    // the config.
    expect(await ruleHits(code, filePath)).toBe(hits)
  }, 30_000)
})
