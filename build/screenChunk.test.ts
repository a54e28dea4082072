/*
 * Walks a small hand-written import graph with `screenModules` and checks which module ids end up
 * in the set. The graph stands in for the bundler's module information, so no build runs. One walk
 * from the screen serves both tests: the first checks what must be in the set, the second what
 * must stay out.
 */
import { describe, expect, it } from 'vitest'
import { screenModules } from './screenChunk'

const kit = '/app/node_modules/@ionic/core/components'
const graph: Record<string, string[]> = {
  '/app/src/pages/Screen.vue': ['/app/src/pages/Screen.vue?vue&type=script&setup=true&lang.ts'],
  '/app/src/pages/Screen.vue?vue&type=script&setup=true&lang.ts': [
    '/app/node_modules/vue/index.js',
    '/app/node_modules/@ionic/vue/dist/index.js',
    `${kit}/ion-input.js`,
    '/app/src/pages/Form.vue',
    '\0plugin-vue:export-helper',
  ],
  '/app/src/pages/Form.vue': ['/app/src/helpers/generic.ts'],
  '/app/src/helpers/generic.ts': ['/app/src/pages/Screen.vue'],
  [`${kit}/ion-input.js`]: [`${kit}/p-shared.js`, `${kit}/index.js`],
  [`${kit}/p-shared.js`]: [],
  // what the wrapper module imports must not come along: the entry loads it, not the screen
  '/app/node_modules/@ionic/vue/dist/index.js': [`${kit}/ion-datetime.js`],
  '/app/node_modules/vue/index.js': ['/app/node_modules/@vue/runtime-dom/index.js'],
}

describe('the modules of a screen chunk', () => {
  // An id without an entry in the graph counts as importing nothing.
  const members = screenModules(['/app/src/pages/Screen.vue'], (id) => graph[id] ?? [])

  it("takes the app's own modules and the kit's element modules, through cycles", () => {
    // `generic.ts` imports the screen again; the walk ends because an id already seen is skipped.
    for (const id of ['/app/src/pages/Form.vue', '/app/src/helpers/generic.ts', `${kit}/ion-input.js`, `${kit}/p-shared.js`]) expect(members).toContain(id)
  })

  it('leaves out other packages, the kit index, what the wrapper module imports, and virtual modules', () => {
    // `ion-datetime.js` would be accepted by its path alone. It stays out because only the wrapper
    // module imports it, and the walk does not enter that module.
    for (const id of ['/app/node_modules/vue/index.js', '/app/node_modules/@ionic/vue/dist/index.js', `${kit}/index.js`, `${kit}/ion-datetime.js`, '/app/node_modules/@vue/runtime-dom/index.js', '\0plugin-vue:export-helper']) {
      expect(members).not.toContain(id)
    }
  })
})
