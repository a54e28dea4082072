// No import circle among the stores and the types, over every kind of import.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { circles, importCircles } from './importCircles'

describe('import circles', () => {
  it('finds none among the stores and the types', () => {
    // Listing `src` brings a new subsystem's stores under the check without an edit here.
    const subsystemStores = readdirSync('src').map((dir) => `src/${dir}/stores`).filter((dir) => existsSync(dir))
    // Guards against an empty pass: with no folders found, the check below would see few modules
    // and report no circles.
    expect(subsystemStores.length).toBeGreaterThan(1)
    expect(importCircles(process.cwd(), [...subsystemStores, 'src/core/types'])).toEqual([])
  }, 30_000)

  it('finds each circle once, with every module on it, and leaves what hangs off it', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c', 'd']],
      ['c', ['a']],
      ['d', []],
      ['e', ['e']],
    ])
    // From `a` the walk reaches `b` and `c`, and `c` points back to `a`, so the three close as one
    // part. `d` forms a part of its own and is dropped for having one module and no import of
    // itself; `e` is also alone but kept, because it imports itself.
    expect(circles(graph)).toEqual([['a', 'b', 'c'], ['e']])
  })

  describe('over a small tree of modules', () => {
    // Created while the tests are being collected, before any of them runs, and removed once this
    // group is done.
    const root = mkdtempSync(join(tmpdir(), 'import-circles-'))
    afterAll(() => rmSync(root, { recursive: true, force: true }))
    const write = (files: Record<string, string>) => {
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, path)), { recursive: true })
        writeFileSync(join(root, path), text)
      }
    }

    it.each([
      ['a type import', "import type { B } from './b'\nexport type A = B\n"],
      ['a later load', "export const load = () => import('./b')\n"],
      ['an import through the @ alias', "import { b } from '@/core/stores/b'\nexport const a = b\n"],
      ['a re-export', "export { b } from './b'\n"],
    ])('counts %s', (_case, text) => {
      // `b` imports `a` plainly in every row, so whether the circle closes depends only on the
      // kind of import in `a`. Each row overwrites the same two files. They sit under `src`
      // because the `@/` alias resolves to that folder of `root`.
      write({ 'src/core/stores/a.ts': text, 'src/core/stores/b.ts': "import { a } from './a'\nexport const b = a\n" })
      expect(importCircles(root, ['src/core/stores'])).toEqual([['src/core/stores/a.ts', 'src/core/stores/b.ts']])
    })
  })
})
