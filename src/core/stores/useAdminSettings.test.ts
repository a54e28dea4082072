/*
 * Runs the admin settings store against a real test server and compares the places that must
 * agree: the store, the stored document and the copy in the device preferences. The tests cover
 * where a start can take its settings from (the page, the device copy or the backend), the views
 * derived from them, and saving with and without a baseline. beforeEach restores the stored record
 * and clears the device copy, the theme style and the stores, while the server runs on for the
 * whole file.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { auth, db, doc, getDoc, PRELOADED_DOCS_ID, signInWithEmailAndPassword, signOut, transportStats } from '../backend'
import { encodeValue } from '../../../common/protocol'
import { setLanguage } from '../i18n'
import { getPreference, removePreference, setPreference } from '../platform/preferences'
import { markFirstScreenShown } from '../helpers/idle'
import { adminSettingsCacheKey, useAdminSettings } from './useAdminSettings'
import { useViewer } from './useViewer'
import { connectAppHandles } from '../backend/testBackend'

interface Fixture {
  url: string
  engine: { commit(writes: { type: 'set'; path: string; data: Record<string, unknown> }[]): Promise<unknown> }
  stop(): Promise<void>
}

// The server's test kit is loaded at run time, so the app's type check stays out of server code.
const testKitPath = '../../../server/testing/testkit'
const admin = 'admin@example.org'
let server: Fixture
let demoPassword: string

const stored = {
  title: 'Stored title',
  helpLink: 'https://help.example.org',
  options: ['textToSpeech'],
  lightTheme: { primary: '#ff0000' },
  properties: { featureTitles: { en: { levels: 'Lessons' } } },
}

/**
 * Polls every 10 ms, for changes that the store makes in the background and offers no promise to
 * wait on.
 */
async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/**
 * Gives null when there is no copy. Damaged text makes it throw, so it suits only checks made
 * after the store has written.
 */
async function deviceCopy(): Promise<Record<string, unknown> | null> {
  const text = await getPreference(adminSettingsCacheKey)
  return text === null ? null : JSON.parse(text)
}

function themeCss(): string {
  return document.getElementById('custom-theme-vars')?.textContent ?? ''
}

beforeAll(async () => {
  const kit = await import(/* @vite-ignore */ testKitPath)
  // Called without options, whereas the content stores' fixture passes seed: false; this file
  // signs in with an admin account that it never creates itself.
  server = await kit.startEngineTestServer()
  demoPassword = kit.TEST_PASSWORD
  connectAppHandles(server.url)
})

afterAll(async () => {
  await server?.stop()
})

beforeEach(async () => {
  setActivePinia(createPinia())
  setLanguage('en')
  // Puts the record back, since the save tests change it.
  await server.engine.commit([{ type: 'set', path: 'admin-settings/settings', data: stored }])
  await removePreference(adminSettingsCacheKey)
  document.getElementById('custom-theme-vars')?.remove()
})

afterEach(async () => {
  // The viewer is closed before the session ends. Most tests never load one, so a failure here is
  // ignored.
  await useViewer()
    .deinitViewer()
    .catch(() => {})
  await signOut(auth)
})

describe('initAdminSettings', () => {
  it('on a first start waits for the backend, then keeps a device copy and applies the colours', async () => {
    const store = useAdminSettings()
    // Before any settings are loaded each option reads false, not undefined.
    expect(store.adminEnabled.textToSpeech).toBe(false)

    await store.initAdminSettings()

    expect(store.adminSettings).toMatchObject({ id: 'settings', title: 'Stored title' })
    expect(store.adminEnabled.textToSpeech).toBe(true)
    // This option is missing from the stored list, and the store fills in false for it.
    expect(store.adminEnabled.agencies).toBe(false)
    // The size estimate comes once the first screen is up and the browser is idle.
    markFirstScreenShown()
    await vi.waitFor(() => expect(store.adminSettingsDocumentSize).toBeGreaterThan(0))
    expect(await deviceCopy()).toMatchObject({ id: 'settings', title: 'Stored title' })
    expect(themeCss()).toContain('#ff0000')
  })

  it('uses the device copy at once and replaces it with the backend record in the background', async () => {
    await setPreference(adminSettingsCacheKey, JSON.stringify({ id: 'settings', title: 'Cached title', options: ['agencies'] }))
    const store = useAdminSettings()

    await store.initAdminSettings()
    // The start does not wait for the backend when a copy exists, so the cached title still stands
    // here.
    expect(store.adminSettings?.title).toBe('Cached title')
    expect(store.adminEnabled.agencies).toBe(true)

    await until(() => store.adminSettings?.title === 'Stored title')
    // The options are replaced, not merged: the cached list held only agencies, the stored one
    // only textToSpeech.
    expect(store.adminEnabled.agencies).toBe(false)
    // The colours come last in the background chain, after the record is fetched and the device
    // copy saved. Once they show, the copy can be checked without polling.
    await until(() => themeCss().includes('#ff0000'))
    expect(await deviceCopy()).toMatchObject({ title: 'Stored title' })
  })

  it('takes the record the server wrote into the page, without a read, once', async () => {
    const block = document.createElement('script')
    block.id = PRELOADED_DOCS_ID
    block.type = 'application/json'
    // The data must be in the protocol's encoding, as a server would write it. The title differs
    // from the stored one, to show which source was used.
    block.textContent = JSON.stringify([{ path: 'admin-settings/settings', data: encodeValue({ ...stored, title: 'Page title' }) }])
    document.head.append(block)
    const store = useAdminSettings()
    const before = transportStats.requests

    await store.initAdminSettings()
    // An unchanged request count proves that the settings came from the page alone.
    expect(transportStats.requests).toBe(before)
    expect(store.adminSettings).toMatchObject({ id: 'settings', title: 'Page title' })
    expect(themeCss()).toContain('#ff0000')
    // The block goes away once used, though perhaps only after the start has finished, hence the
    // polling.
    await until(() => document.getElementById(PRELOADED_DOCS_ID) === null)

    // A later start reads the backend again.
    setActivePinia(createPinia())
    await useAdminSettings().initAdminSettings()
    // The first start saved a device copy titled 'Page title', so this one may show that until the
    // background read brings the stored title.
    await until(() => useAdminSettings().adminSettings?.title === 'Stored title')
  })

  // The first text fails to parse. The other two are valid JSON, but an array and null are no
  // settings record.
  it.each([['{"title": "broken'], ['[1, 2]'], ['null']])('ignores a device copy that is not a settings record (%s)', async (text) => {
    await setPreference(adminSettingsCacheKey, text)
    const store = useAdminSettings()

    await store.initAdminSettings()

    // With the copy rejected the start waits for the backend, so no polling is needed.
    expect(store.adminSettings?.title).toBe('Stored title')
    expect(await deviceCopy()).toMatchObject({ title: 'Stored title' })
  })
})

describe('views', () => {
  it('gives the titles of the interface language and the default content width', async () => {
    const store = useAdminSettings()
    await store.fetchAdminSettings()
    expect(store.featureTitles).toEqual({ levels: 'Lessons' })
    // The stored properties set no width, so the store falls back to the breakpoint width.
    expect(store.contentMaxWidth).toBe(768)
    setLanguage('es')
    // Only English titles are stored. The view follows the language without another fetch and
    // gives an empty record, not the English titles.
    expect(store.featureTitles).toEqual({})
  })
})

describe('updateAdminSettings', () => {
  it('needs a viewer', async () => {
    await expect(useAdminSettings().updateAdminSettings({ title: 'x' })).rejects.toThrow('Viewer not initialized')
  })

  it('writes the cleaned record whole with its stamps and reloads it', async () => {
    await signInWithEmailAndPassword(auth, admin, demoPassword)
    // Signing in alone is not enough: the save takes the id for updatedBy from the viewer store.
    await useViewer().initViewer(admin)
    const store = useAdminSettings()

    // Without a baseline the document is replaced. The empty helpLink and fileAlt are cleaned
    // away, properties goes because it is not given, and the empty options list stays.
    await store.updateAdminSettings({
      title: 'New title',
      helpLink: '',
      options: [],
      logo: { en: { file: 'https://files.example.org/logo.png', title: 'logo.png', fileAlt: '' } },
    })

    const saved = (await getDoc(doc(db, 'admin-settings', 'settings'))).data()
    expect(saved).toMatchObject({ title: 'New title', options: [], updatedBy: admin, logo: { en: { title: 'logo.png' } } })
    expect(saved).not.toHaveProperty('helpLink')
    expect(saved).not.toHaveProperty('properties')
    expect(saved?.logo.en).not.toHaveProperty('fileAlt')
    expect(saved?.updatedAt).toBeDefined()
    // The save ends with a fetch, which refreshes both the store and the device copy.
    expect(store.adminSettings?.title).toBe('New title')
    expect(await deviceCopy()).toMatchObject({ title: 'New title' })
  })

  it('given its baseline writes only the changes: a save made meanwhile stays, cleared fields go', async () => {
    await signInWithEmailAndPassword(auth, admin, demoPassword)
    await useViewer().initViewer(admin)
    const store = useAdminSettings()
    await store.fetchAdminSettings()
    // A plain copy, detached from the store, stands for the record as it was when the form opened.
    const baseline = JSON.parse(JSON.stringify(store.adminSettings))
    // another admin saves a new description and a dark colour after this form opened
    await server.engine.commit([{ type: 'set', path: 'admin-settings/settings', data: { ...stored, description: 'Theirs', darkTheme: { text: '#eeeeee' } } }])

    // Against the baseline, title and options change, a title for home is added, the light colour
    // is cleared and helpLink is left out. The description and dark colour are in neither record,
    // so the merge does not touch them.
    await store.updateAdminSettings(
      {
        title: 'Mine',
        options: ['agencies', 'textToSpeech'],
        lightTheme: {},
        properties: { featureTitles: { en: { levels: 'Lessons', home: 'Start' } } },
      },
      baseline,
    )

    const saved = (await getDoc(doc(db, 'admin-settings', 'settings'))).data()
    expect(saved).toMatchObject({
      title: 'Mine',
      description: 'Theirs',
      darkTheme: { text: '#eeeeee' },
      options: ['agencies', 'textToSpeech'],
      lightTheme: {},
      properties: { featureTitles: { en: { levels: 'Lessons', home: 'Start' } } },
      updatedBy: admin,
    })
    // Present in the baseline but not in the input, so it counts as cleared and is deleted.
    expect(saved).not.toHaveProperty('helpLink')
    // The form never held this text; it reaches the store through the fetch after the save.
    expect(store.adminSettings?.description).toBe('Theirs')
  })
})
