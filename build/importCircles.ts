// Import circles among the app's modules: every import counts, types and later loads too, since a
// circle hidden behind a type or an `import()` still ties the modules into one.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

const tried = ['', '.ts', '.vue', '/index.ts']

/** The app's own files under `dir` (tests and test support left out). */
export function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|vue)$/.test(f) && !/\.(test|testSupport|e2e)\.ts$/.test(f) && !f.endsWith('.d.ts'))
    .map((f) => join(dir, f))
}

/** The files `file` imports that are inside `root`'s src folder. */
export function importedFiles(file: string, srcDir: string): string[] {
  let text = readFileSync(file, 'utf8')
  if (file.endsWith('.vue')) text = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
  const found: string[] = []
  for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
    const base = fileName.startsWith('@/') ? join(srcDir, fileName.slice(2)) : fileName.startsWith('.') ? resolve(dirname(file), fileName) : undefined
    if (!base) continue
    const hit = tried.map((end) => base + end).find((p) => existsSync(p) && /\.(ts|vue)$/.test(p))
    if (hit) found.push(hit)
  }
  return found
}

/** The circles of the graph: each strongly connected part of more than one module, sorted. */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm.
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const parts: string[][] = []
  const visit = (v: string) => {
    index.set(v, counter)
    low.set(v, counter++)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        part.push(w)
      } while (w !== v)
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) parts.push(part.sort())
    }
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return parts.sort((a, b) => a[0].localeCompare(b[0]))
}

/** The circles among the modules under `dirs` (relative to `root`), named relative to `root`. */
export function importCircles(root: string, dirs: readonly string[]): string[][] {
  const srcDir = join(root, 'src')
  const graph = new Map<string, string[]>()
  for (const dir of dirs) for (const file of sourceFiles(join(root, dir))) graph.set(file, importedFiles(file, srcDir))
  return circles(graph).map((part) => part.map((f) => relative(root, f)))
}
