// The control kit's Vue wrappers all live in one module, which the first screen needs, and
// each wrapper defines its custom element when that module loads: so every element that any
// lazy screen uses would travel with the first load. At build time the wrappers are made to
// leave the defining to the modules that import them, so each element's code goes with the
// screens that use it.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

const wrapperModule = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/
// With or without a props list after the definition.
const containerCall = /(define(?:Overlay)?Container)\('(ion-[a-z-]+)', (defineCustomElement(?:\$[\w$]+)?)([,)])/g
const controllerCall = /createController\((defineCustomElement\$[\w$]+),/g
const kitImport = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g

/** `IonFabButton` -> `ion-fab-button` */
export function tagOf(componentName: string): string {
  return componentName.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

/** Name of each imported element definition -> its module. */
function definitionModules(wrapperSource: string): Map<string, string> {
  const modules = new Map<string, string>()
  for (const m of wrapperSource.matchAll(/import \{ defineCustomElement(?: as (defineCustomElement\$[\w$]+))? \} from '([^']+)';/g)) {
    modules.set(m[1] ?? 'defineCustomElement', m[2])
  }
  return modules
}

/** Tag -> module that defines it, for the component wrappers. */
export function deferrableElements(wrapperSource: string): Map<string, string> {
  const modules = definitionModules(wrapperSource)
  const tags = new Map<string, string>()
  for (const m of wrapperSource.matchAll(containerCall)) {
    const source = modules.get(m[3])
    // The icon element comes from the icon set, which the first screen loads anyway.
    if (source?.startsWith('@ionic/core/components/')) tags.set(m[2], source)
  }
  return tags
}

/**
 * The wrapper module with its component wrappers no longer defining their elements, and its
 * overlay controllers loading theirs when first asked to create one (the kit's overlays wait
 * until their element is defined).
 */
export function deferWrapperDefinitions(source: string, tags: ReadonlyMap<string, string>): string {
  const modules = definitionModules(source)
  return source
    // The one wrapper without the kit's "pure" mark: unused, it would still be kept with its element.
    .replace('const IonTabBar = defineComponent(', 'const IonTabBar = /*@__PURE__*/ defineComponent(')
    // The kit's own copy of the icon element (same icon registry): the icon set's copy would
    // bring a second component runtime into the first load.
    .replace(`from 'ionicons/components/ion-icon.js'`, `from '@ionic/core/components/ion-icon.js'`)
    .replace(containerCall, (call, fn: string, tag: string, _definition: string, end: string) => (tags.has(tag) ? `${fn}('${tag}', undefined${end}` : call))
    .replace(controllerCall, (call, name: string) => {
      const module = modules.get(name)
      return module ? `createController(() => { import('${module}').then((m) => m.defineCustomElement()); },` : call
    })
}

/** Lines that define the elements of the kit components a module imports. */
export function definitionsFor(code: string, tags: ReadonlyMap<string, string>): string {
  const lines: string[] = []
  for (const m of code.matchAll(kitImport)) {
    for (const part of m[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0]
      const tag = name && tagOf(name)
      const source = tag ? tags.get(tag) : undefined
      if (!source) continue
      const local = `__define_${tag.replace(/-/g, '_')}`
      lines.push(`import { defineCustomElement as ${local} } from '${source}';`, `${local}();`)
    }
  }
  return lines.join('\n')
}

export function deferIonicElements(): Plugin {
  let tags = new Map<string, string>()
  return {
    name: 'defer-ionic-elements',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      const file = createRequire(import.meta.url).resolve('@ionic/vue')
      tags = deferrableElements(readFileSync(file, 'utf8'))
    },
    transform(code, id) {
      if (wrapperModule.test(id)) return { code: deferWrapperDefinitions(code, tags), map: null }
      if (id.includes('node_modules') || !/\.(vue|ts|js)$/.test(id.split('?')[0]) || !code.includes('@ionic/vue')) return null
      const definitions = definitionsFor(code, tags)
      return definitions ? { code: `${definitions}\n${code}`, map: null } : null
    },
  }
}
