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
const controllerCall = /createController\((defineCustomElement\$[\w$]+), (\w+Controller)\$1([,)])/g
const controllerImport = /,\s*(\w+Controller) as \1\$1/g
const overlayControllers = '\0ionic-overlay-controllers'
const overlayControllersImport = 'virtual:ionic-overlay-controllers'

/**
 * A stand-in for one of the kit's overlay controllers that loads the real one (and the overlay
 * code behind it) on first use; every method of a controller returns a promise.
 */
const lazyControllerSource = `
const lazyController = (name) => {
  const load = () => import('${overlayControllersImport}').then((m) => m[name]);
  return {
    create: (options) => load().then((c) => c.create(options)),
    dismiss: (...args) => load().then((c) => c.dismiss(...args)),
    getTop: (...args) => load().then((c) => c.getTop(...args)),
  };
};
`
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
    .replace(controllerImport, '')
    .replace(controllerCall, (call, name: string, controller: string, end: string) => {
      const module = modules.get(name)
      return module
        ? `createController(() => { import('${module}').then((m) => m.defineCustomElement()); }, lazyController('${controller}')${end}`
        : call
    })
    .replace('const createController = ', `${lazyControllerSource}const createController = `)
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

/** Name exported by the kit's component index -> the module it comes from and its name there. */
export function indexSources(indexSource: string): Map<string, { module: string; name: string }> {
  const sources = new Map<string, { module: string; name: string }>()
  for (const m of indexSource.matchAll(/export\{([^}]*)\}from"\.\/(p-[\w-]+\.js)"/g)) {
    for (const part of m[1].split(',')) {
      const [name, exported = name] = part.trim().split(/\s+as\s+/)
      sources.set(exported, { module: `@ionic/core/components/${m[2]}`, name })
    }
  }
  return sources
}

/**
 * Imports and re-exports of the kit's component index taken straight from the modules behind
 * it. The index imports every shared module of the kit, each counted as having side effects,
 * so whatever chunk holds the index holds them all (overlays, gestures, menus with the first load).
 */
export function directIndexImports(code: string, sources: ReadonlyMap<string, { module: string; name: string }>): string {
  return code.replace(/(import|export) \{([^}]*)\} from '@ionic\/core\/components';/g, (statement, kind: string, list: string) => {
    const byModule = new Map<string, string[]>()
    for (const part of list.split(',')) {
      const [name, local = name] = part.trim().split(/\s+as\s+/)
      if (!name) continue
      const source = sources.get(name)
      // Names the index defines itself stay with it.
      const module = source?.module ?? '@ionic/core/components'
      const inner = source?.name ?? name
      byModule.set(module, [...(byModule.get(module) ?? []), inner === local ? inner : `${inner} as ${local}`])
    }
    return [...byModule].map(([module, names]) => `${kind} { ${names.join(', ')} } from '${module}';`).join('\n')
  })
}

/**
 * Shared kit modules that the wrapper module only re-exports for lazy screens: their top-level
 * code only sets up what their exports use (the menu controller listens for the back button
 * once loaded), so they may go with the first screen that uses them.
 */
const lazySharedExports = ['menuController', 'createGesture', 'createAnimation', 'iosTransitionAnimation', 'mdTransitionAnimation', 'modalController']

export function deferIonicElements(): Plugin {
  let tags = new Map<string, string>()
  let sources = new Map<string, { module: string; name: string }>()
  let lazyShared = new Set<string>()
  return {
    name: 'defer-ionic-elements',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      const file = createRequire(import.meta.url).resolve('@ionic/vue')
      tags = deferrableElements(readFileSync(file, 'utf8'))
      sources = indexSources(readFileSync(createRequire(import.meta.url).resolve('@ionic/core/components'), 'utf8'))
      lazyShared = new Set(lazySharedExports.map((name) => sources.get(name)?.module.replace('@ionic/core/components/', '')).filter((m) => m !== undefined))
    },
    resolveId(id) {
      return id === overlayControllersImport ? overlayControllers : null
    },
    load(id) {
      if (id !== overlayControllers) return null
      return directIndexImports(
        `export { actionSheetController, alertController, loadingController, modalController, pickerController, popoverController, toastController } from '@ionic/core/components';`,
        sources,
      )
    },
    transform(code, id) {
      const kitModule = /[\\/]@ionic[\\/]core[\\/]components[\\/](p-[\w-]+\.js)$/.exec(id)
      if (kitModule && lazyShared.has(kitModule[1])) return { code, map: null, moduleSideEffects: false }
      if (wrapperModule.test(id)) return { code: directIndexImports(deferWrapperDefinitions(code, tags), sources), map: null }
      if (id.includes('node_modules') || !/\.(vue|ts|js)$/.test(id.split('?')[0]) || !code.includes('@ionic/vue')) return null
      const definitions = definitionsFor(code, tags)
      return definitions ? { code: `${definitions}\n${code}`, map: null } : null
    },
  }
}
