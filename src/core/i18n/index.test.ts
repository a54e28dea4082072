/* eslint-disable vue/one-component-per-file */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { en } from './en'
import { es } from './es'
import { shellMessages } from './shell'
import {
  compareInLanguage,
  currentLanguage,
  getLanguage,
  hasMessage,
  i18n,
  mergeGlobalMessages,
  setLanguage,
  t,
  useGlobalMessages,
  useLocalI18n,
} from './index'

type Tree = { [key: string]: unknown }

/** Every leaf text by path; list entries count one each. */
function leafPaths(tree: unknown, prefix = ''): string[] {
  // Entries are addressed as `key[0]`, `key[1]`, the form that t() accepts, and are not descended
  // into.
  if (Array.isArray(tree)) return tree.map((_, i) => `${prefix}[${i}]`)
  if (tree && typeof tree === 'object') {
    return Object.entries(tree as Tree).flatMap(([k, v]) => leafPaths(v, prefix ? `${prefix}.${k}` : k))
  }
  return [prefix]
}

// The language is module state, so a test that ends in Spanish would pass it on to the next.
// Merged groups are not undone and stay for the later tests.
afterEach(() => setLanguage('en'))

describe('global message table', () => {
  // The imported English table is the very object that mergeGlobalMessages writes into, so this
  // count holds only as long as no earlier test has merged a group. The Spanish base table is
  // copied when added and does not grow. Comparing the path lists also requires the keys to stand
  // in the same order in both files.
  it('holds 116 entries under the same keys in both languages', () => {
    const enKeys = leafPaths(en)
    expect(enKeys).toHaveLength(116)
    expect(leafPaths(es)).toEqual(enKeys)
  })

  it.each([
    ['en', en],
    ['es', es],
  ] as const)('reads every plain %s text back unchanged', (language, table) => {
    setLanguage(language)
    // Walks the raw table without using the translator's own path code:
    // `Reminders.repeatIntervals[3]` splits into Reminders, repeatIntervals and 3, and the filter
    // drops the empty piece after the closing bracket.
    const textAt = (path: string) =>
      path.split(/\.|\[|\]\.?/).filter(Boolean).reduce<unknown>((node, key) => (node as Tree)[key], table) as string
    for (const key of leafPaths(table)) {
      const text = textAt(key)
      // Placeholders and plural texts do not come back as written. Without a count the plural
      // index is -1, taken as 1, so a text of two choices would give just its first.
      if (!text.includes('{') && !text.includes(' | ')) expect(t(key), key).toBe(text)
    }
  })

  it('starts in English', () => {
    expect(getLanguage()).toBe('en')
    expect(t('SideMenu.home')).toBe('Home')
  })

  // In a text of two choices a count of 1 takes the first form and other counts, 0 included, take
  // the second.
  it.each([
    ['SideMenu.levels', 2, 'Levels'],
    ['SideMenu.levels', 1, 'Level'],
    ['SideMenu.classrooms', 1, 'Classroom'],
    ['SideMenu.agencies', 2, 'Agencies'],
  ])('chooses the plural form of %s by the count %i', (key, count, expected) => {
    expect(t(key, count)).toBe(expected)
  })

  it('replaces named placeholders', () => {
    expect(t('PushNotifications.newMessage', { user: 'Ann' })).toBe('New message from Ann')
    expect(t('User.userExistsError', { userId: 'a@b.org' })).toBe(
      'a@b.org already exists, edit the user to add a new course or guide',
    )
    expect(t('Validations.maxString', { max: 40 })).toBe('max 40 characters')
  })

  // Indexes start at zero, so `[3]` is the fourth entry; a bracketed number becomes a path part
  // like any other key.
  it('addresses list entries by index', () => {
    expect(t('Reminders.repeatIntervals[3]')).toBe('Two weeks')
    expect(t('GuideSession.lowIntSessionLabels[0]')).toBe('Call 1 (motivation)')
    expect(t('GuideSession.highIntSessionLabels[9]')).toBe('Disengagement Script')
    expect(t('GuideSession.intTopicItems.prompt.participantFeedback')).toMatch(/^Include participant reaction/)
  })

  // The texts are read without waiting, so the Spanish base table must already have been added, as
  // languages.testSupport.ts does. Otherwise setLanguage would only start the load and these reads
  // would still give English.
  it('speaks Spanish once the language is set, with the four "(es)" entries', () => {
    setLanguage('es')
    expect(getLanguage()).toBe('es')
    expect(currentLanguage.value).toBe('es')
    expect(t('SideMenu.plan')).toBe('Plan (es)')
    expect(t('SideMenu.brushTool')).toBe('Brush Together (es)')
    expect(t('SideMenu.amberlyOrganizer')).toBe('Amberly Organizer (es)')
    expect(t('TextToSpeech.screenReaderUnavailable')).toBe(
      'Screen reader is disabled or unavailable on your device (es)',
    )
    expect(t('SideMenu.chats')).toBe('Chat')
    expect(t('SideMenu.levels', 2)).toBe('Niveles')
    expect(t('PushNotifications.incomingCall', { user: 'Ana' })).toBe('Llamada entrante de Ana')
  })

  it('translates into a given language without changing the current one', () => {
    // The empty record stands in for the values, since the options are read from the third
    // argument only.
    expect(t('SideMenu.home', {}, { locale: 'es' })).toBe('Inicio')
    expect(t('SideMenu.levels', 2, { locale: 'es' })).toBe('Niveles')
    mergeGlobalMessages({ en: { TestGroup: { englishOnly: 'English only' } } })
    expect(t('TestGroup.englishOnly', {}, { locale: 'es' })).toBe('English only')
    expect(getLanguage()).toBe('en')
    expect(t('SideMenu.home')).toBe('Home')
  })

  it('loads the Spanish table when Spanish is first chosen, showing English until it is there', async () => {
    // Resetting the modules gives the import below its own state: an empty Spanish table whose
    // loader has not run, and English as the language.
    vi.resetModules()
    const fresh = await import('./index')
    fresh.mergeGlobalMessages({ en: { SideMenu: { welcome: 'Welcome' } }, es: { SideMenu: { welcome: 'Bienvenido' } } })
    fresh.setLanguage('es')
    expect(fresh.getLanguage()).toBe('es')
    // The load has only been started here, so this key falls back to English, while the group
    // merged by hand is already found in the Spanish table.
    expect(fresh.t('SideMenu.home')).toBe('Home')
    expect(fresh.t('SideMenu.welcome')).toBe('Bienvenido')
    // Waits on the same promise that setLanguage started, not on a second load.
    await fresh.languageReady()
    expect(fresh.t('SideMenu.home')).toBe('Inicio')
    expect(fresh.t('SideMenu.levels', 2)).toBe('Niveles')
    // the group merged before the table came stays
    expect(fresh.t('SideMenu.welcome')).toBe('Bienvenido')
    // The shared reset after each test reaches only the instance imported at the top, not this
    // one.
    fresh.setLanguage('en')
  })

  it('treats an unknown language as English', () => {
    setLanguage('es')
    // Choosing an unknown language from Spanish shows that it switches to English rather than
    // keeping the previous choice.
    setLanguage('fr')
    expect(getLanguage()).toBe('en')
    setLanguage(undefined)
    expect(getLanguage()).toBe('en')
  })

  it('falls back to English for a key Spanish lacks, and shows the key when neither has it', () => {
    mergeGlobalMessages({ en: { TestGroup: { onlyEnglish: 'Only in English' } } })
    setLanguage('es')
    expect(t('TestGroup.onlyEnglish')).toBe('Only in English')
    expect(hasMessage('TestGroup.onlyEnglish')).toBe(true)
    expect(hasMessage('TestGroup.nowhere')).toBe(false)
    expect(t('TestGroup.nowhere')).toBe('TestGroup.nowhere')
  })

  it('merges component groups key by key, keeping the base keys of the group', () => {
    mergeGlobalMessages({
      en: { SideMenu: { welcome: 'Welcome', joined: 'Joined' } },
      es: { SideMenu: { welcome: 'Bienvenido', joined: 'Se unió' } },
    })
    // This table holds a bare top-level key instead of a group, so the merge has to take both
    // forms.
    mergeGlobalMessages(shellMessages)
    expect(t('SideMenu.welcome')).toBe('Welcome')
    expect(t('SideMenu.home')).toBe('Home')
    expect(t('loadingMessage')).toBe('Loading, please wait...')
    setLanguage('es')
    expect(t('SideMenu.welcome')).toBe('Bienvenido')
    expect(t('SideMenu.home')).toBe('Inicio')
    expect(t('loadingMessage')).toBe('Cargando, por favor espere...')
  })

  it('sorts names with the collation of the current language', () => {
    const names = ['zoe', 'Ángel', 'bruno', 'Alba']
    // Plain string comparison would put Ángel last, because the code of Á lies above that of z.
    expect([...names].sort(compareInLanguage)).toEqual(['Alba', 'Ángel', 'bruno', 'zoe'])
    setLanguage('es')
    // Spanish treats ñ as a letter of its own after n. The English collation would put ñu first,
    // so this order shows that the collator changed with the language.
    expect(['ñu', 'nube', 'oso'].sort(compareInLanguage)).toEqual(['nube', 'ñu', 'oso'])
  })
})

describe('component tables', () => {
  const Local = defineComponent({
    setup() {
      // The Spanish table lacks overallScore on purpose: the lookup tries the component's own
      // English text before it turns to the global table, where SideMenu.home is found.
      const { t: lt } = useLocalI18n({
        en: { retakeLabel: 'Retake', overallScore: 'Score: {score}' },
        es: { retakeLabel: 'Repetir' },
      })
      return () => h('p', [lt('retakeLabel'), '/', lt('overallScore', { score: 3 }), '/', lt('SideMenu.home')])
    },
  })

  const Grouped = defineComponent({
    setup() {
      const { t: gt } = useGlobalMessages({
        en: { TheShellFooter: { next: 'Next' } },
        es: { TheShellFooter: { next: 'Siguiente' } },
      })
      return () => h('p', gt('TheShellFooter.next'))
    },
  })

  it('keeps local texts to the component and follows the app language', async () => {
    const wrapper = mount(Local, { global: { plugins: [i18n] } })
    expect(wrapper.text()).toBe('Retake/Score: 3/Home')
    setLanguage('es')
    // Drawing reads the language ref, so the change queues a redraw that runs only on the next
    // tick.
    await nextTick()
    expect(wrapper.text()).toBe('Repetir/Score: 3/Inicio')
    expect(hasMessage('retakeLabel')).toBe(false)
  })

  it('redraws a text that a later merge adds', async () => {
    // The text is looked up inside the render function, not once in setup. Even a failed lookup
    // reads the table version, so the merge that raises it triggers a redraw.
    const Early = defineComponent({ setup: () => () => h('p', t('LateGroup.title')) })
    const wrapper = mount(Early, { global: { plugins: [i18n] } })
    expect(wrapper.text()).toBe('LateGroup.title')
    mergeGlobalMessages({ en: { LateGroup: { title: 'Arrived' } } })
    await nextTick()
    expect(wrapper.text()).toBe('Arrived')
  })

  it('merges a component group into the global table when set up', async () => {
    const wrapper = mount(Grouped, { global: { plugins: [i18n] } })
    expect(wrapper.text()).toBe('Next')
    // The group came in through the component's setup, so the global translator finds it only
    // after the mount.
    expect(t('TheShellFooter.next')).toBe('Next')
    setLanguage('es')
    await nextTick()
    expect(wrapper.text()).toBe('Siguiente')
  })
})
