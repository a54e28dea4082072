/*
 * Checks the theme module from merged colours to finished CSS text. Colour tables pass through
 * mergeThemeColors into themeVariables, whose Map is tested for values, rounding and key order,
 * while contrastColor and the two rule writers are also called directly. Expected hex values are
 * written out by hand where the arithmetic matters, and taken from the default tables where only
 * the choice of source matters. The cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { themeColorKeys } from '../types/theme'
import { darkTheme, lightTheme, themeColorHelpTexts } from './themeDefaults'
import { contrastColor, mergeThemeColors, rootThemeCss, scopedThemeCss, themeVariables } from './theme'

describe('themeVariables', () => {
  // Shades mix 12% toward black and tints 10% toward white, per channel. For #3880ff the shade is
  // 56 × 0.88 = 49.28, 128 × 0.88 = 112.64 and 255 × 0.88 = 224.4, rounded to #3171e0. Upper-case
  // admin colours come out in lower case.
  it.each([
    // mode, admin colours, variable, value
    ['light', undefined, '--ion-color-primary', '#3880ff'],
    ['light', undefined, '--ion-color-primary-rgb', '56, 128, 255'],
    ['light', undefined, '--ion-color-primary-shade', '#3171e0'],
    ['light', undefined, '--ion-color-primary-tint', '#4c8dff'],
    ['light', undefined, '--ion-color-primary-contrast', '#000000'],
    ['light', undefined, '--ion-color-primary-contrast-rgb', '0, 0, 0'],
    ['dark', undefined, '--ion-color-primary', '#428cff'],
    ['dark', undefined, '--ion-color-primary-contrast', '#171717'],
    ['dark', undefined, '--ion-color-primary-contrast-rgb', '23, 23, 23'],
    ['light', undefined, '--ion-color-step-50', '#f2f2f2'],
    ['light', undefined, '--ion-color-step-950', '#0d0d0d'],
    ['light', { primary: '#FF0000' }, '--ion-color-primary', '#ff0000'],
    ['light', { primary: '#FF0000' }, '--ion-color-primary-rgb', '255, 0, 0'],
    ['light', { primary: '#FF0000' }, '--ion-color-primary-shade', '#e00000'],
    ['light', { primary: '#FF0000' }, '--ion-color-primary-contrast', '#000000'],
    ['light', undefined, '--ion-background-color', '#ffffff'],
    ['light', undefined, '--ion-background-color-rgb', '255, 255, 255'],
    ['light', undefined, '--ion-alt-background-color', '#f4f3f7'],
    ['light', undefined, '--ion-alt-background-color-rgb', '244, 243, 247'],
    ['dark', undefined, '--ion-toolbar-background', '#131313'],
    ['dark', undefined, '--ion-menu-background-rgb', '19, 19, 19'],
    ['dark', undefined, '--ion-card-background', '#1c1c1d'],
    ['dark', undefined, '--ion-text-color-rgb', '255, 255, 255'],
    ['light', { background: '#FFFFFF', text: '#222222' }, '--ion-text-color', '#222222'],
  ] as const)('%s %o: %s is %s', (mode, theme, name, value) => {
    expect(themeVariables(mode, theme).get(name)).toBe(value)
  })

  it('mixes the light steps from background toward text with half-up rounding', () => {
    // Step 50 × i moves 5 × i percent from white to black. Step 100 gives 255 × 0.9 = 229.5, which
    // must round up to 230, or e6; rounding down would give e5.
    const hexes = ['f2', 'e6', 'd9', 'cc', 'bf', 'b3', 'a6', '99', '8c', '80', '73', '66', '59', '4d', '40', '33', '26', '1a', '0d']
    const vars = themeVariables('light')
    hexes.forEach((h, i) => expect(vars.get(`--ion-color-step-${50 * (i + 1)}`), `step ${50 * (i + 1)}`).toBe(`#${h}${h}${h}`))
  })

  it('writes 169 variables: base pairs, steps, then six per key in table order', () => {
    const names = [...themeVariables('light').keys()]
    // 12 base entries, 19 steps and 6 variables for 23 keys: 12 + 19 + 138 = 169. Adding a theme
    // key raises this by six.
    expect(names).toHaveLength(169)
    expect(names.slice(0, 12)).toEqual([
      '--ion-background-color', '--ion-background-color-rgb',
      '--ion-alt-background-color', '--ion-alt-background-color-rgb',
      '--ion-toolbar-background', '--ion-toolbar-background-rgb',
      '--ion-menu-background', '--ion-menu-background-rgb',
      '--ion-card-background', '--ion-card-background-rgb',
      '--ion-text-color', '--ion-text-color-rgb',
    ])
    expect(names[12]).toBe('--ion-color-step-50')
    expect(names[30]).toBe('--ion-color-step-950')
    // Skipping the 31 base and step names leaves groups of six, so every sixth name is the bare
    // colour variable and reveals the key order.
    const namedKeys = names.slice(31).filter((_, i) => i % 6 === 0).map((n) => n.slice('--ion-color-'.length))
    expect(namedKeys).toEqual([...themeColorKeys])
    expect(names.slice(31, 37)).toEqual([
      '--ion-color-text', '--ion-color-text-rgb', '--ion-color-text-contrast',
      '--ion-color-text-contrast-rgb', '--ion-color-text-shade', '--ion-color-text-tint',
    ])
  })

  it('uses the dark defaults for any mode other than "light"', () => {
    expect(themeVariables('auto').get('--ion-background-color')).toBe(darkTheme.background)
  })
})

describe('mergeThemeColors', () => {
  it('keeps the table order and appends further keys in their given order', () => {
    // The cast lets keys outside the theme type through. Overwriting primary keeps its original
    // position, and zeta stays ahead of alpha because further keys are not sorted.
    const merged = mergeThemeColors('light', { zeta: '#010101', primary: '#ff0000', alpha: '#020202' } as never)
    expect(Object.keys(merged)).toEqual([...themeColorKeys, 'zeta', 'alpha'])
    expect(merged.primary).toBe('#ff0000')
    expect(merged.secondary).toBe(lightTheme.secondary)
  })

  // A rejected value must leave the default in place, since every merged colour is later parsed
  // and written into CSS.
  it.each([
    ['an empty text', ''],
    ['an unparsable text', 'not-a-colour'],
    ['text that would end the style rule', 'red;} body {display:none'],
    ['an absent value', undefined],
  ])('ignores %s and keeps the default', (_label, value) => {
    expect(mergeThemeColors('dark', { primary: value } as never).primary).toBe(darkTheme.primary)
  })

  it('drops further keys that are not plain names', () => {
    // Both colours are valid, so the key pattern alone decides. The first 23 keys are the
    // defaults, hence the slice.
    const merged = mergeThemeColors('light', { 'x;}body{': '#000000', 'brand-2': '#111111' } as never)
    expect(Object.keys(merged).slice(23)).toEqual(['brand-2'])
  })
})

describe('contrastColor', () => {
  // Candidates are tried in order and must exceed a ratio of 4.5. Against #777777 black reaches
  // about 4.69 and passes, but white reaches about 4.48, so the fourth row falls through to the
  // fallback.
  it.each([
    ['background first', '#3880ff', '#000000', '#ffffff', '#000000'],
    ['text when the background fails', '#777777', '#777777', '#000000', '#000000'],
    ['white when background and text fail', '#000000', '#333333', '#444444', '#ffffff'],
    ['the near-black fallback when all fail', '#777777', '#777777', '#777777', '#222428'],
    ['the winner as hex', '#000000', 'WHITE', '#000000', '#ffffff'],
  ])('picks %s', (_label, color, background, text, expected) => {
    expect(contrastColor(color, background, text)).toBe(expected)
  })
})

describe('style rules', () => {
  const vars = new Map([['--a', '1'], ['--b', 'x, y']])

  // Declarations follow the Map's insertion order, and the comparison is exact down to the
  // spacing.
  it('writes the root rule with the content width last', () => {
    expect(rootThemeCss(vars, 900)).toBe(':root{--a: 1;--b: x, y;--content-max-width: 900px;}')
  })

  it('scopes a rule to a container id without a content width', () => {
    expect(scopedThemeCss('display-theme-editor', vars)).toBe('#display-theme-editor {--a: 1;--b: x, y;}')
  })
})

describe('themeColorHelpTexts', () => {
  it('has one text per key, later parts as bullets', () => {
    expect(Object.keys(themeColorHelpTexts)).toEqual([...themeColorKeys])
    expect(themeColorHelpTexts.success).toBe('Color used to indicate successful completion. \n\n - Light greens highly recommended')
    expect(themeColorHelpTexts['video-player']).toBe('Background color for custom video player.')
  })
})
