// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file -- stand-ins for the screens around the pages */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { i18n, setLanguage } from '../i18n'
import { useShellHeader } from '../stores/useShellHeader'
import type { AdminSettings } from '../types/adminSettings'

/**
 * Hoisted because the mock factories run before this module's ordinary declarations. The object is
 * not reactive, so a test assigns its settings before mounting.
 */
const admin = vi.hoisted(() => ({ adminSettings: undefined as AdminSettings | undefined }))
vi.mock('../stores/useAdminSettings', () => ({ useAdminSettings: () => admin }))
/**
 * Holds the view that the sign-in tests put in place; the mock reads it at each call, so replacing
 * it takes effect at the next mount.
 */
const login = vi.hoisted(() => ({ view: undefined as unknown }))
// Replaces one function and keeps the module's other exports as they are.
vi.mock('../shell/laterStores', async (original) => ({ ...(await original<object>()), laterCustomLoginView: () => login.view }))
// The factory imports vue itself because it is hoisted above this file's imports.
vi.mock('./customLogin/LoginPageElement.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    __esModule: true,
    default: defineComponent({
      props: { componentsData: { type: Object, required: true }, language: { type: String, required: true }, preview: Boolean },
      // Printing the language lets a test read which one the page passed down.
      setup: (props) => () => h('section', { class: 'custom-login' }, props.language),
    }),
  }
})

import LoginPage from './LoginPage.vue'
import NotFound from './NotFound.vue'
import UserAgreementsPage from './UserAgreementsPage.vue'

const Blank = defineComponent({ render: () => h('div') })
/**
 * Kept outside mountAt so that a test can check where a page navigated to.
 */
let router: Router
/**
 * The same header state that the pages write to, so titles can be read without mounting a shell.
 */
const header = useShellHeader()

/**
 * Mounts a page with its route already current. The routes render Blank because the page is
 * mounted directly, not through a router view.
 */
async function mountAt(component: object, path: string) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'LoginPage', component: Blank },
      { path: '/home', name: 'HomePage', component: Blank },
      { path: '/agreements/:document', name: 'UserAgreementsPage', component: Blank },
    ],
  })
  // Must finish before mounting, or the page's setup would see the router's empty start location.
  await router.push(path)
  const wrapper = mount(component, { global: { plugins: [router, i18n], stubs: { LoginPageForm: true, AppHelpLink: true } } })
  // Lets promises started during mounting settle, including a redirect made by the page.
  await flushPromises()
  return wrapper
}

enableAutoUnmount(afterEach)
beforeEach(() => {
  setLanguage('en')
  admin.adminSettings = undefined
})

describe('sign-in page', () => {
  const elements = ref<Record<string, unknown[]>>({ en: [], es: [] })
  const fetchElements = vi.fn(async () => {})

  // Runs after the outer beforeEach. The ref and the mock are shared by the tests of this group,
  // so without the reset the call count would include earlier mounts.
  beforeEach(() => {
    elements.value = { en: [{ type: 'login' }], es: [] }
    fetchElements.mockClear()
    login.view = { loginElements: elements, fetchElements }
  })

  it('shows the custom elements only for a language that has them, reading them at every visit', async () => {
    admin.adminSettings = { options: ['customLogin'] }
    const wrapper = await mountAt(LoginPage, '/login')
    expect(fetchElements).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.custom-login').exists()).toBe(true)
    // The Spanish list is empty, so the page has to fall back to the default form without being
    // mounted again.
    setLanguage('es')
    await nextTick()
    expect(wrapper.find('.custom-login').exists()).toBe(false)
    // Tag that the test utilities render for the stubbed LoginPageForm.
    expect(wrapper.find('login-page-form-stub').exists()).toBe(true)
    setLanguage('en')
    await nextTick()
    expect(wrapper.get('.custom-login').text()).toBe('en')
  })

  // English elements are still present here, so only the missing option can keep them hidden.
  it('keeps the default block while the admin option is off', async () => {
    admin.adminSettings = { options: [] }
    const wrapper = await mountAt(LoginPage, '/login')
    expect(wrapper.find('.custom-login').exists()).toBe(false)
  })

  // A language without a logo entry falls back to English, as in the third row. An entry with an
  // empty file counts as present, so the fourth row expects no image rather than "/en.png".
  it.each([
    ['en', { en: { file: '/en.png', title: 'en.png' } }, '/en.png'],
    ['es', { en: { file: '/en.png', title: 'en.png' }, es: { file: '/es.png', title: 'es.png' } }, '/es.png'],
    ['es', { en: { file: '/en.png', title: 'en.png' } }, '/en.png'],
    ['es', { en: { file: '/en.png', title: 'en.png' }, es: { file: '', title: '' } }, undefined],
    ['en', {}, undefined],
  ] as const)('in %s with logos %j shows %s', async (language, logo, src) => {
    admin.adminSettings = { logo }
    setLanguage(language)
    const wrapper = await mountAt(LoginPage, '/login')
    const img = wrapper.find('.login-logo img')
    expect(img.exists() ? img.attributes('src') : undefined).toBe(src)
  })

  // One button is expected for each text that is not empty: none, one, then both.
  it.each([
    ['', '', 0],
    ['Our privacy terms', '', 1],
    ['Our privacy terms', 'Our licence', 2],
  ])('with privacy %j and licence %j shows %i agreement buttons', async (privacyMarkdown, eulaMarkdown, count) => {
    admin.adminSettings = { properties: { privacyMarkdown, eulaMarkdown } }
    const wrapper = await mountAt(LoginPage, '/login')
    expect(wrapper.findAll('.agreements ion-button')).toHaveLength(count)
    expect(wrapper.html()).toContain('ORVELL 2')
  })
})

describe('agreements page', () => {
  it('shows the fallback under the licence title and clears the title when left', async () => {
    admin.adminSettings = { properties: { eulaMarkdown: '' } }
    const wrapper = await mountAt(UserAgreementsPage, '/agreements/eula')
    expect(header.appTitle.value).toBe('End User License Agreement')
    expect(wrapper.html()).toContain('End user license agreement has not been entered')
    // Unmounted by hand because the title has to be checked after leaving, before the automatic
    // unmount runs.
    wrapper.unmount()
    expect(header.appTitle.value).toBe('')
  })

  // The input mixes a markdown heading with raw HTML: the heading must become an h1, while the
  // onerror attribute must not reach the output.
  it('renders the privacy text as sanitised markdown', async () => {
    admin.adminSettings = { properties: { privacyMarkdown: '# Privacy\n<img src=x onerror="alert(1)">' } }
    const wrapper = await mountAt(UserAgreementsPage, '/agreements/privacy')
    expect(header.appTitle.value).toBe('Privacy Agreement')
    expect(wrapper.get('.agreement-body h1').text()).toBe('Privacy')
    expect(wrapper.html()).not.toContain('onerror')
  })

  // "terms" matches the :document route, so the redirect has to come from the page itself.
  it('goes home for any other document', async () => {
    await mountAt(UserAgreementsPage, '/agreements/terms')
    expect(router.currentRoute.value.name).toBe('HomePage')
  })
})

// Builds its own router because mountAt passes no props; without a type the sentence speaks of a
// "page".
describe('not-found page', () => {
  it.each([
    [{}, 'The requested page does not exist in this course.'],
    [{ type: 'user' }, 'The requested user does not exist in this course.'],
  ])('with %j says "%s"', async (props, sentence) => {
    router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
    const wrapper = mount(NotFound, { props, global: { plugins: [router] } })
    expect(wrapper.html()).toContain(sentence)
    expect(header.appTitle.value).toBe('Not found')
  })
})

