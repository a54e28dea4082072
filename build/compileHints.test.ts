/*
 * Checks which chunks `firstRunChunks` picks, on a small hand-made import graph, once with a named
 * screen and once with none.
 */
import { describe, expect, it } from 'vitest'
import { firstRunChunks } from './compileHints'

describe('the chunks compiled eagerly', () => {
  const chunks = [
    { fileName: 'index.js', name: 'index', isEntry: true, imports: ['vue.js', 'kit.js'] },
    { fileName: 'vue.js', name: 'vue', isEntry: false, imports: [] },
    { fileName: 'kit.js', name: 'kit', isEntry: false, imports: ['vue.js'] },
    { fileName: 'LoginPage.js', name: 'LoginPage', isEntry: false, imports: ['index.js', 'helper.js'] },
    { fileName: 'helper.js', name: 'helper', isEntry: false, imports: [] },
    // loaded later, by dynamic import only
    { fileName: 'markdown.js', name: 'markdown', isEntry: false, imports: ['index.js'] },
    { fileName: 'LevelPage.js', name: 'LevelPage', isEntry: false, imports: ['helper.js', 'markdown.js'] },
  ]

  it('are the entry, the named screens and what they import statically, through cycles', () => {
    // Sorted because the set's order follows the walk, not the list. `vue.js` is reached through
    // both the entry and `kit.js` but appears once.
    expect([...firstRunChunks(chunks, ['LoginPage'])].sort()).toEqual(['LoginPage.js', 'helper.js', 'index.js', 'kit.js', 'vue.js'])
  })

  it('leave out chunks only a later screen imports', () => {
    // Without the named screen, `helper.js` drops out too, as neither the entry nor its imports
    // lead to it.
    expect(firstRunChunks(chunks, [])).toEqual(new Set(['index.js', 'vue.js', 'kit.js']))
  })
})
