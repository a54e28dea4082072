/*
 * Checks the three steps of a colour override: editing keeps any typed text, storing blanks what
 * is no colour, and the placeholder falls back from admin to default colours.
 */
import { describe, expect, it } from 'vitest'
import { editedPageStyle, pageStylePlaceholder, storedPageStyle } from './pageStyle'

/**
 * Passed in place of the default check. The anchors make it judge the whole text, so "red;
 * background: url(x)" fails although it starts with a colour.
 */
const isColor = (text: string) => /^(#[0-9a-f]{3,8}|red|blue)$/i.test(text)

describe('page colours', () => {
  it('edit only the key of the shown theme and keep what is typed', () => {
    expect(editedPageStyle(undefined, 'light', 'toolbar', 'red')).toEqual({ light: { toolbar: 'red' } })
    // The light member has to come through an edit of the dark one unchanged.
    const both = editedPageStyle({ light: { toolbar: 'red' } }, 'dark', 'video-bars', 'not a colour')
    expect(both).toEqual({ light: { toolbar: 'red' }, dark: { 'video-bars': 'not a colour' } })
  })

  it('store only colours: any other text becomes empty, which the save deletes', () => {
    const style = { light: { toolbar: 'red', 'toolbar-text': 'red; background: url(x)', 'alt-background': '' }, dark: { toolbar: '#123' } }
    expect(storedPageStyle(style, isColor)).toEqual({ light: { toolbar: 'red', 'toolbar-text': '', 'alt-background': '' }, dark: { toolbar: '#123' } })
    expect(storedPageStyle(undefined, isColor)).toBeUndefined()
  })

  it('show the admin colour as placeholder, else the default theme colour', () => {
    expect(pageStylePlaceholder(undefined, 'light', 'toolbar')).toBe('#f9f8fa')
    expect(pageStylePlaceholder(undefined, 'dark', 'alt-background')).toBe('#090909')
    expect(pageStylePlaceholder({ darkTheme: { toolbar: '#222222' } }, 'dark', 'toolbar')).toBe('#222222')
  })
})
