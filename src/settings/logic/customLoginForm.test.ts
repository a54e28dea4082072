// @vitest-environment jsdom
// happy-dom accepts any colour, so the colour rules run in jsdom.
import { describe, expect, it } from 'vitest'
import type { CustomLoginElement } from '../../core/stores/useCustomLogin'
import {
  defaultLoginElements,
  elementHasError,
  holdsLocalAddress,
  isCustomLoginChanged,
  loginMediaRefusal,
  settleUploads,
  storedListOf,
  withColor,
} from './customLoginForm'

/**
 * A non-empty `file` is all the login check needs of a background. As an https address it also
 * stands for an uploaded image in the preview address test.
 */
const background = { file: 'https://files.example.org/bg', name: 'bg.png' }
/**
 * Meets every rule for an info element, so each failing row below spreads it and breaks one field.
 * It has no `style`, so its colours come from the fallback themes.
 */
const info: CustomLoginElement = {
  type: 'info',
  contactName: 'Robin',
  contactPhone: '1',
  contactEmail: 'r@example.org',
  aboutUsElements: [{ title: 'Who', content: 'Us' }],
}

describe('stored list and the changed test', () => {
  it('opens a language without a list on the default list, unchanged', () => {
    // Only Spanish has a list here: the other language's list is not borrowed for English.
    expect(storedListOf({ id: 'custom-login', es: [{ type: 'login' }] }, 'en')).toEqual(defaultLoginElements())
    // Both sides are built by separate calls, so this holds only when elements are compared by
    // content, not by identity.
    expect(isCustomLoginChanged(storedListOf({}, 'en'), defaultLoginElements())).toBe(false)
  })

  it('counts order, length and content', () => {
    const stored = [{ type: 'login' }, info]
    expect(isCustomLoginChanged(stored, [info, { type: 'login' }])).toBe(true)
    // The comparison walks the stored list only, so an element appended to the working list is
    // caught by the length check alone: 2 against 3.
    expect(isCustomLoginChanged(stored, [{ type: 'login' }, info, { type: 'cards', id: 'c' }])).toBe(true)
    expect(isCustomLoginChanged(stored, [{ type: 'login' }, { ...info, contactName: 'Sam' }])).toBe(true)
    expect(isCustomLoginChanged(stored, [{ type: 'login' }, { ...info }])).toBe(false)
  })
})

describe('element errors', () => {
  it.each([
    ['a login without a background', { type: 'login' }, true],
    ['a login with a background', { type: 'login', backgroundImage: background }, false],
    ['a login with an invalid dark colour', { type: 'login', backgroundImage: background, style: { dark: { text: 'nope' } } }, true],
    ['a complete info', info, false],
    ['an info with an invalid light colour', { ...info, style: { light: { 'header-text': 'nope' } } }, true],
    ['an info with an emptied colour', { ...info, style: { light: { text: '' } } }, false],
    ['an info without a phone', { ...info, contactPhone: '' }, true],
    ['an info without about-us entries', { ...info, aboutUsElements: [] }, true],
    ['an info with an untitled entry', { ...info, aboutUsElements: [{ title: '', content: 'x' }] }, true],
    ['cards without a card', { type: 'cards', id: 'c', cards: [] }, true],
    ['a card with only a caption', { type: 'cards', id: 'c', cards: [{ id: 'k', captionText: 'x' }] }, false],
    ['a card with nothing', { type: 'cards', id: 'c', cards: [{ id: 'k', image: { file: '', name: '' } }] }, true],
    ['a carousel image without a file', { type: 'carousel', id: 'r', images: [{ id: 'i', file: '', name: '' }] }, true],
    ['a carousel without images', { type: 'carousel', id: 'r' }, true],
    ['an unknown element', { type: 'other' }, false],
  ] as [string, CustomLoginElement, boolean][])('%s: %s', (_name, element, expected) => {
    // With no admin theme, a colour the element lacks or has emptied comes from the default theme.
    // That is why `text: ''` passes while `'nope'` fails: an empty string is skipped, a wrong one
    // is checked.
    expect(elementHasError(element, undefined)).toBe(expected)
  })

  it('takes the admin theme as the fallback colour it checks', () => {
    const login = { type: 'login', backgroundImage: background }
    // The login has no colours of its own, so its dark text resolves to the admin's `'nope'`. One
    // bad colour out of the four checked is enough.
    expect(elementHasError(login, { darkTheme: { text: 'nope' } })).toBe(true)
  })
})

describe('colours, addresses and sizes', () => {
  it('changes one colour of one theme and keeps the others', () => {
    const element = { type: 'info', style: { light: { text: '#111111' }, dark: { 'header-text': '#eeeeee' } } }
    // The whole style is compared, because a merge at only one level would lose either the light
    // theme or the dark `header-text`.
    expect(withColor(element, 'dark', 'text', 'red').style).toEqual({ light: { text: '#111111' }, dark: { 'header-text': '#eeeeee', text: 'red' } })
  })

  it('finds a preview address left in any image', () => {
    expect(holdsLocalAddress([{ type: 'login', backgroundImage: background }, info])).toBe(false)
    // Each element type keeps its images in a different place, so carousel, cards and login each
    // need their own case.
    expect(holdsLocalAddress([{ type: 'carousel', id: 'r', images: [{ id: 'i', file: 'blob:http://x/1', name: 'a.png' }] }])).toBe(true)
    expect(holdsLocalAddress([{ type: 'cards', id: 'c', cards: [{ id: 'k', image: { file: 'blob:http://x/2', name: 'b.png' } }] }])).toBe(true)
    // The background is absent here, so the search has to pass over an undefined image and go on
    // to the logo.
    expect(holdsLocalAddress([{ type: 'login', logoPicture: { file: 'blob:http://x/3' } }])).toBe(true)
  })

  it('takes 300,000,000 bytes and refuses one more', () => {
    expect(loginMediaRefusal(300_000_000)).toBeUndefined()
    // 300,000,001 / 1,000,000 rounds to 300.0 at one decimal, so the message shows the limit's own
    // figure although the size is over it.
    expect(loginMediaRefusal(300_000_001)).toBe('Selected file is 300.0MB. Unable to upload files larger than 300MB.')
  })

  it('keeps the addresses of the uploads that succeed when another fails, and reports the earliest failure', async () => {
    const first = new Error('first')
    // Results keep the order of this list, so "earliest" means position and not time: `b` counts
    // before `d`. An item with no upload, like `c`, settles as fulfilled with no value and so gets
    // no address.
    const settled = await settleUploads([
      ['a', Promise.resolve('https://files/a')],
      ['b', Promise.reject(first)],
      ['c', undefined],
      ['d', Promise.reject(new Error('later'))],
    ])
    expect([...settled.addresses]).toEqual([['a', 'https://files/a']])
    // `toBe` asks for the very error object that was rejected, not a copy or a wrapper with the
    // same message.
    expect(settled.failure?.error).toBe(first)
  })
})
