// `BUNDLE_MAP=1 vite build`: writes .tmp/bundle-map.txt, every chunk with its largest modules
// by rendered size, the entry chunk and what it pulls in statically first.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, relative } from 'node:path'
import type { Plugin } from 'vite'
import { firstRunChunks } from './compileHints.ts'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  name: string
  isEntry: boolean
  imports: string[]
  dynamicImports: string[]
  code: string
  modules: Record<string, { renderedLength: number }>
}

/** Groups a module id by its package (or by its source folder). */
function owner(id: string, root: string): string {
  // Drops the NUL that marks virtual modules and any query, so the parts of one source file count
  // under the same owner.
  const clean = id.replace(/^\0/, '').split('?')[0]
  const nm = clean.lastIndexOf('node_modules/')
  if (nm >= 0) {
    const rest = clean.slice(nm + 'node_modules/'.length).split('/')
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]
  }
  // With root `/app`, `/app/src/core/config.ts` is grouped under `src/core`.
  return dirname(relative(root, clean)) || clean
}

export function bundleMap(outFile: string): Plugin {
  // Stands in until `configResolved` supplies the build's own root, which the paths in the report
  // are relative to.
  let root = process.cwd()
  return {
    name: 'bundle-map',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk') as unknown as ChunkLike[]
      const byName = new Map(chunks.map((c) => [c.fileName, c]))
      const lines: string[] = []
      // Pads the number to 8 places so the sizes line up: 1536 becomes `1.5` after five spaces.
      const kb = (n: number) => (n / 1024).toFixed(1).padStart(8) + ' kB'
      const entry = chunks.find((c) => c.isEntry)
      if (entry) {
        // No screens are named, so this holds just the entry chunks and what they import
        // statically.
        const seen = firstRunChunks(chunks, [])
        // Adds up the length of the code in characters, before any compression for transfer.
        const total = [...seen].reduce((a, n) => a + (byName.get(n)?.code.length ?? 0), 0)
        lines.push(`first load (entry and its static imports): ${kb(total)}`, ...[...seen].map((n) => `  ${n}`), '')
        const modules = Object.entries(entry.modules).sort((a, b) => b[1].renderedLength - a[1].renderedLength)
        lines.push('largest modules of the entry:', ...modules.slice(0, 400).map(([id, m]) => `  ${kb(m.renderedLength)}  ${relative(root, id.replace(/^\0/, ''))}`), '')
      }
      // Sorts the filtered array in place, largest chunk first; the bundle itself keeps its order.
      for (const chunk of chunks.sort((a, b) => b.code.length - a.code.length)) {
        lines.push(`${chunk.fileName}${chunk.isEntry ? ' (entry)' : ''}: ${kb(chunk.code.length)}`)
        const groups = new Map<string, number>()
        // Sums the modules of one owner, so a package of many small files shows its full weight.
        for (const [id, m] of Object.entries(chunk.modules)) groups.set(owner(id, root), (groups.get(owner(id, root)) ?? 0) + m.renderedLength)
        for (const [name, size] of [...groups].sort((a, b) => b[1] - a[1]).slice(0, 25)) lines.push(`  ${kb(size)}  ${name}`)
        lines.push('')
      }
      mkdirSync(dirname(outFile), { recursive: true })
      writeFileSync(outFile, lines.join('\n'))
    },
  }
}
