// A screen's code in one chunk: the screen's module and what it pulls in statically that the
// entry does not load, so that the first visit to it loads one file instead of a waterfall of
// small ones. Other chunks that share some of those modules import this chunk.
import type { Plugin } from 'vite'

/** Whether the walk from the screen goes into a module: the app's own and the kit's element modules. */
export function followed(id: string): boolean {
  if (id.startsWith('\0')) return false
  const nm = id.lastIndexOf('node_modules')
  if (nm < 0) return true
  return /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js)[\w.-]+\.js$/.test(id.slice(nm))
}

/** Modules reachable from `start` through static imports, walking only into followed ones. */
export function screenModules(start: Iterable<string>, importedIds: (id: string) => readonly string[]): Set<string> {
  const seen = new Set<string>()
  const todo = [...start]
  while (todo.length) {
    const id = todo.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    for (const next of importedIds(id)) if (followed(next)) todo.push(next)
  }
  return seen
}

/**
 * Puts the screen whose module id matches `screen` in a chunk named `name`, which the index page
 * preloads beside the entry (the shell shares the kit's form elements with it, so every start
 * loads it).
 */
export function screenChunk(name: string, screen: RegExp): Plugin {
  let members = new Set<string>()
  let base = '/'
  return {
    name: 'screen-chunk',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    buildEnd() {
      const ids = [...this.getModuleIds()]
      members = screenModules(
        ids.filter((id) => screen.test(id)),
        (id) => this.getModuleInfo(id)?.importedIds ?? [],
      )
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk')
        const chunk = chunks.find((c) => c.name === name)
        if (chunk?.type !== 'chunk') return []
        // The chunks the screen's code imports that the entry does not already bring: named here,
        // they load beside the entry instead of being asked for by script while the entry runs.
        const withEntry = new Set(chunks.filter((c) => c.type === 'chunk' && c.isEntry).flatMap((c) => (c.type === 'chunk' ? [c.fileName, ...c.imports] : [])))
        const scripts = [chunk.fileName, ...chunk.imports.filter((file) => !withEntry.has(file))]
        const css = [...(chunk.viteMetadata?.importedCss ?? [])]
        return [
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
          ...css.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
        ]
      },
    },
    outputOptions(options) {
      const splitting = typeof options.codeSplitting === 'object' ? options.codeSplitting : {}
      return {
        ...options,
        codeSplitting: {
          ...splitting,
          groups: [
            ...(splitting.groups ?? []),
            // What the entry loads stays in the entry's chunk; the screen takes the rest.
            { name: 'index', tags: ['$initial'], priority: 20, includeDependenciesRecursively: false },
            { name, test: (id: string) => members.has(id), priority: 10, includeDependenciesRecursively: false },
          ],
        },
      }
    },
  }
}
