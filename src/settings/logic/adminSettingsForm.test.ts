// @vitest-environment jsdom
// happy-dom accepts any colour, so the colour rules run in jsdom.
import { describe, expect, it } from 'vitest'
import { adminSettingsSchema, iconRefusal, logoRefusal, storableAdminSettings, adminSettingsValuesOf, themesWithDefaults, toggleAdminOption, storedBytes, type IconCheck } from './adminSettingsForm'
import type { AdminOption } from '../../core/types/adminSettings'
import { defaultThemes } from '../../core/logic/themeDefaults'

describe('toggleAdminOption', () => {
  // Unticking `agencies` also removes `entities`. A newly ticked key gets the whole list sorted,
  // but ticking one that is already there keeps the order as it was, and unticking an absent one
  // changes nothing.
  it.each([
    [['agencies', 'entities'], 'agencies', false, []],
    [['entities', 'agencies'], 'callsOnChat', true, ['agencies', 'callsOnChat', 'entities']],
    [['entities', 'agencies'], 'agencies', true, ['entities', 'agencies']],
    [['textToSpeech'], 'autoplay', false, ['textToSpeech']],
    [['autoplay', 'textToSpeech'], 'autoplay', false, ['textToSpeech']],
  ] as [AdminOption[], AdminOption, boolean, AdminOption[]][])('%j, %s ticked=%s gives %j', (options, key, ticked, expected) => {
    expect(toggleAdminOption(options, key, ticked)).toEqual(expected)
  })
})

describe('form values and what a save stores', () => {
  it('starts texts as "" and maps as empty, and leaves cleared texts out of the stored record', () => {
    const values = adminSettingsValuesOf({ title: 'T', description: 'D', properties: { contentMaxWidth: 900 } })
    expect(values).toMatchObject({ title: 'T', helpLink: '', lightTheme: {}, logo: {}, options: [] })
    // The form can empty a field in two ways, as "" or as undefined, and both must vanish from the
    // record. The theme that held only an empty colour stays as an empty map.
    values.description = ''
    values.lightTheme = { primary: '' }
    values.properties.contentMaxWidth = undefined
    const stored = storableAdminSettings(values)
    expect(stored).toEqual({ title: 'T', lightTheme: {}, darkTheme: {}, logo: {}, options: [], properties: { featureTitles: { en: {}, es: {} }, featureIcons: {} } })
  })
})

describe('themesWithDefaults', () => {
  it('takes the form colour where set and the default where absent or empty', () => {
    // An empty `text` counts as not set, and a theme that is missing altogether gives the defaults
    // throughout.
    const { lightTheme, darkTheme } = themesWithDefaults({ primary: 'red', text: '' }, undefined)
    expect(lightTheme.primary).toBe('red')
    expect(lightTheme.text).toBe(defaultThemes.lightTheme.text)
    expect(darkTheme).toEqual(defaultThemes.darkTheme)
  })
})

describe('adminSettingsSchema', () => {
  const valid = (adminSettings: unknown) => adminSettingsSchema.isValid({ adminSettings })
  // The minimum is inclusive: 700 fails and 768 passes. An empty colour passes because it means
  // the default, and colour names may be in mixed case.
  it.each([
    [{ lightTheme: { primary: 'not-a-colour' } }, false],
    [{ darkTheme: { text: '#12' } }, false],
    [{ lightTheme: { primary: '' }, darkTheme: { primary: 'AliceBlue' } }, true],
    [{ properties: { contentMaxWidth: 700 } }, false],
    [{ properties: { contentMaxWidth: 768 } }, true],
    [{ properties: {} }, true],
  ])('%j valid: %s', async (settings, expected) => {
    // The empty maps are spread first, so each case replaces only the part it is about.
    expect(await valid({ lightTheme: {}, darkTheme: {}, properties: {}, ...settings })).toBe(expected)
  })

  it('names the minimum width in its message', async () => {
    // `validateAt` checks the one path, so the themes can be left out.
    await expect(adminSettingsSchema.validateAt('adminSettings.properties.contentMaxWidth', { adminSettings: { properties: { contentMaxWidth: 700 } } })).rejects.toThrow('Must be at least 768')
  })
})

describe('icon and logo refusals', () => {
  // Base64 turns 3 bytes into 4 characters, so 10,000 bytes give 13,334 characters plus a prefix
  // of 26. The content is no real image, which is enough because only its length is measured.
  const svg = (bytes: number) => `data:image/svg+xml;base64,${'A'.repeat(Math.ceil((bytes * 4) / 3))}`
  const check = (over: Partial<IconCheck>): IconCheck => ({
    size: 5000,
    dataUri: svg(5000),
    storedDocumentSize: 1000,
    storedIcons: {},
    formIcons: {},
    feature: 'chats',
    fileName: 'a.svg',
    budget: 900_000,
    ...over,
  })

  it('takes 10,000 bytes and refuses 10,001 with the size as 10.0KB', () => {
    // The limit itself is accepted. One byte more is 10.001KB, which rounds to the 10.0KB in the
    // message. The budget of 900,000 is far off, so only the file size decides.
    expect(iconRefusal(check({ size: 10_000, dataUri: svg(10_000) }))).toBeUndefined()
    expect(iconRefusal(check({ size: 10_001, dataUri: svg(10_001) }))).toBe('Selected file is 10.0KB. Unable to upload files larger than 10KB.')
  })

  it('counts the data address and the icons chosen since the last read, not the file bytes alone', () => {
    const icon = { base64: svg(9000), title: 'x.svg' }
    const formIcons = { chats: icon, courses: icon, levels: icon }
    // Follows the sum in `iconRefusal`: the stored document, less its stored icons, plus the
    // form's icons with the new one among them. A budget of exactly this sum passes, and one byte
    // less is refused.
    const projected = 1000 + storedBytes({ ...formIcons, home: { base64: svg(9000), title: 'a.svg' } }) - storedBytes({})
    // the file's bytes plus the stored size would pass; the icons the form holds would not
    expect(iconRefusal(check({ size: 9000, dataUri: svg(9000), feature: 'home', formIcons, budget: projected }))).toBeUndefined()
    expect(iconRefusal(check({ size: 9000, dataUri: svg(9000), feature: 'home', formIcons, budget: projected - 1 }))).toBe(
      'Unable to upload. Selected file of 9.0KB will exceed storage capacity.',
    )
  })

  it('frees the room of an icon that the new one replaces', () => {
    const old = { base64: svg(9000), title: 'old.svg' }
    const stored = 1000 + storedBytes({ chats: old })
    const budget = 1000 + storedBytes({ chats: { base64: svg(9000), title: 'a.svg' } })
    // The old icon is taken off the stored size and the new one replaces it under the same `chats`
    // key, leaving 1000 plus the new icon, which is exactly the budget. Counting both would add
    // about 12,000 bytes and refuse it.
    expect(iconRefusal(check({ size: 9000, dataUri: svg(9000), storedDocumentSize: stored, storedIcons: { chats: old }, formIcons: { chats: old }, budget }))).toBeUndefined()
  })

  it('takes a logo of 10,000,000 bytes and refuses a larger one', () => {
    expect(logoRefusal(10_000_000)).toBeUndefined()
    // 12,340,000 bytes are 12.34MB, shown with one decimal as 12.3MB.
    expect(logoRefusal(12_340_000)).toBe('Selected file is 12.3MB. Unable to upload files larger than 10MB.')
  })
})
