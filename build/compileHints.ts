// Marks the chunks that the first screen runs (the entry, the sign-in screen's chunk and what
// they import statically) for eager compilation: the browser compiles them whole on background
// threads while they download, instead of compiling each function on the main thread at its
// first call. Lazy chunks stay lazily compiled.
import type { Plugin } from 'vite'

export const compileHint = '//# allFunctionsCalledOnLoad\n'

interface ChunkInfo {
  fileName: string
  name: string
  isEntry: boolean
  imports: readonly string[]
}

/** File names of the entry chunks, the chunks named `screens`, and all they import statically. */
export function firstRunChunks(chunks: readonly ChunkInfo[], screens: readonly string[]): Set<string> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const seen = new Set<string>()
  const todo = chunks.filter((c) => c.isEntry || screens.includes(c.name)).map((c) => c.fileName)
  while (todo.length) {
    const file = todo.pop()!
    if (seen.has(file) || !byFile.has(file)) continue
    seen.add(file)
    todo.push(...byFile.get(file)!.imports)
  }
  return seen
}

export function compileHints(screens: readonly string[]): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    generateBundle: {
      // After the build's own rewrites of the chunks: the hint must stay the first line.
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const hinted = firstRunChunks(chunks, screens)
        for (const chunk of chunks) if (hinted.has(chunk.fileName)) chunk.code = compileHint + chunk.code
      },
    },
  }
}
