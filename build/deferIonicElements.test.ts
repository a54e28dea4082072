import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { deferrableElements, deferWrapperDefinitions, definitionsFor, directIndexImports, indexSources, tagOf } from './deferIonicElements'

// Against the installed kit, so that an upgrade that changes its layout fails here, not in the first load.
const require = createRequire(import.meta.url)
const wrapperSource = readFileSync(require.resolve('@ionic/vue'), 'utf8')
const indexSource = readFileSync(require.resolve('@ionic/core/components'), 'utf8')
/**
 * Has to come from the untouched wrapper source: the rewrite replaces the definition arguments
 * that this search matches on.
 */
const tags = deferrableElements(wrapperSource)
const sources = indexSources(indexSource)
/**
 * Same nesting as the plugin's `transform`. The inner call must run first, as it strips the
 * `xController as xController$1` entries from the index import before the outer call splits what
 * is left by module.
 */
const transformed = directIndexImports(deferWrapperDefinitions(wrapperSource, tags), sources)

describe('the kit wrapper module as the build rewrites it', () => {
  it('defines no element of a component wrapper itself, with or without a props list', () => {
    expect(tags.get('ion-row')).toBe('@ionic/core/components/ion-row.js')
    expect(tags.get('ion-input')).toBe('@ionic/core/components/ion-input.js')
    // Covers both endings of a wrapper call, `)` and a comma before a props list, since the
    // pattern stops right after the definition's name.
    expect(transformed).not.toMatch(/define(?:Overlay)?Container\('ion-[a-z-]+', defineCustomElement/)
    expect(transformed).toContain("const IonTabBar = /*@__PURE__*/ defineComponent(")
  })

  it('imports nothing from the component index that it does not define itself', () => {
    const fromIndex = [...transformed.matchAll(/\{([^}]*)\} from '@ionic\/core\/components';/g)].map((m) => m[1].trim())
    // A single entry means one remaining index import with one name in it. `IonicSlides` stays
    // because `indexSources` finds no module behind it, so the rewrite falls back to the index.
    expect(fromIndex).toEqual(['IonicSlides'])
    // The index exports this function under another name than its module does, so the import must
    // ask for `i` and rename it.
    expect(transformed).toMatch(/import \{ i as initialize \} from '@ionic\/core\/components\/p-[\w-]+\.js';/)
  })

  it('gives every overlay controller a stand-in that loads the real one, declared before use', () => {
    for (const name of ['modalController', 'popoverController', 'alertController', 'actionSheetController', 'loadingController', 'pickerController', 'toastController']) {
      expect(transformed).toContain(`lazyController('${name}')`)
      // The alias must vanish from both the import list and the call. Removing only the import
      // would leave the call with an undeclared name.
      expect(transformed).not.toContain(`${name}$1`)
    }
    // A `const` cannot be read before its declaration has run, and the wrapper module calls
    // `lazyController` while it loads.
    expect(transformed.indexOf('const lazyController =')).toBeLessThan(transformed.indexOf("lazyController('modalController')"))
  })

  it('finds each shared module behind the index names', () => {
    for (const name of ['menuController', 'createGesture', 'createAnimation', 'modalController', 'initialize']) {
      // Only the shape of the file name is checked, as the part after `p-` belongs to the
      // installed kit. The plugin silently skips a shared export it cannot find, so a lost name
      // shows up here instead; the second argument of `expect` names it.
      expect(sources.get(name)?.module, name).toMatch(/^@ionic\/core\/components\/p-[\w-]+\.js$/)
    }
  })
})

describe('definitionsFor', () => {
  it('defines the elements of the wrappers a module imports, under their own or a renamed name', () => {
    const code = "import { IonList, IonItem as Item, IonicVue } from '@ionic/vue'"
    // `IonItem as Item` is looked up by the name before `as`. `IonicVue` becomes `ionic-vue`,
    // which is no known tag, and adds no lines.
    expect(definitionsFor(code, tags).split('\n')).toEqual([
      "import { defineCustomElement as __define_ion_list } from '@ionic/core/components/ion-list.js';",
      '__define_ion_list();',
      "import { defineCustomElement as __define_ion_item } from '@ionic/core/components/ion-item.js';",
      '__define_ion_item();',
    ])
  })

  it.each([
    ['IonFabButton', 'ion-fab-button'],
    ['IonInputOtp', 'ion-input-otp'],
  ])('%s is the element %s', (name, tag) => {
    // A hyphen goes in wherever a lower-case letter or digit meets a capital, so `IonInputOtp`
    // splits twice.
    expect(tagOf(name)).toBe(tag)
  })
})
