// A screen's code in one chunk: the screen's module and what it pulls in statically that the
// entry does not load, so that the first visit to it loads one file instead of a waterfall of
// small ones. Other chunks that share some of those modules import this chunk.
import type { Plugin } from 'vite'

/** The helper module of the component compiler, which most single-file components import. */
const componentHelper = '\0plugin-vue:export-helper'

/** Whether the walk from the screen goes into a module: the app's own, the kit's element modules and the components' helper. */
export function followed(id: string): boolean {
  // In a chunk of its own, the components' tiny shared helper would be requested by script
  // while the entry runs, after the index page's preloads have gone out.
  if (id === componentHelper) return true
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
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.name === name)
        if (chunk?.type !== 'chunk') return []
        const css = [...(chunk.viteMetadata?.importedCss ?? [])]
        return [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName }, injectTo: 'head' },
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
