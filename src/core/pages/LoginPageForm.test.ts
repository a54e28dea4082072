/*
 * Mounts the sign-in form against a mocked backend and checks what it sends, what it shows and
 * where it navigates. Each mount builds its own in-memory router, kept in a shared variable so
 * that a test can read the address afterwards. The remembered address and the language live
 * outside the form, so they are reset before each test. The error texts are checked first, without
 * mounting anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { i18n, mergeGlobalMessages, setLanguage } from '../i18n'
import { redirectAfterLogin } from '../shell/paths'
import { loginPageFormMessages, signInErrorOf } from './messages'

/**
 * Vitest lifts vi.mock calls above the imports, so the object their factories use must be hoisted
 * as well; an ordinary constant would not be initialised yet.
 */
const backend = vi.hoisted(() => ({
  auth: {},
  signInWithEmailAndPassword: vi.fn(async (_auth: unknown, _email: string, _password: string) => ({})),
  sendPasswordResetEmail: vi.fn(async () => {}),
}))
// Both module paths give out the same object, so the spies see a call whichever of the two the
// form imports from.
vi.mock('../backend', () => backend)
vi.mock('../backend/auth', () => backend)
vi.mock('../backend/handles', () => ({ auth: backend.auth }))
vi.mock('../stores/useAdminSettings', () => ({ useAdminSettings: () => ({ adminSettings: undefined }) }))

import LoginPageForm from './LoginPageForm.vue'

/**
 * Copies the shape the error mapping reads: an Error with an added code property.
 */
function authError(code: string, message = `Backend: ${code}`) {
  return Object.assign(new Error(message), { code })
}

describe('sign-in error texts', () => {
  // For 'auth/internal-error' the cause sits as JSON inside the message. The credentials message
  // is mapped to a friendly text; broken JSON or another message, such as 'QUOTA', is shown raw
  // after 'Error: '.
  const credentialsJson = JSON.stringify({ error: { code: 400, message: 'INVALID_LOGIN_CREDENTIALS' } })
  it.each([
    ['auth/invalid-email', 'x', 'Invalid email address'],
    ['auth/user-not-found', 'x', 'Invalid email or password'],
    ['auth/wrong-password', 'x', 'Invalid email or password'],
    ['auth/invalid-credential', 'x', 'Invalid email or password'],
    ['auth/network-request-failed', 'x', 'Unable to connect to network'],
    ['auth/too-many-requests', 'x', 'Too many failed sign-in attempts. Please wait a few minutes and try again.'],
    ['auth/internal-error', credentialsJson, 'Invalid email or password'],
    ['auth/internal-error', 'not json {', 'Error: not json {'],
    ['auth/internal-error', JSON.stringify({ error: { message: 'QUOTA' } }), `Error: ${JSON.stringify({ error: { message: 'QUOTA' } })}`],
    ['auth/user-disabled', 'The account is disabled', 'Error: The account is disabled'],
  ])('%s (%s) reads "%s"', (code, message, text) => {
    // No form is mounted here, so the test merges the form's texts itself before it looks up a
    // key.
    mergeGlobalMessages(loginPageFormMessages)
    const { key, message: raw } = signInErrorOf(authError(code, message))
    expect(i18n.global.t(key, { message: raw })).toBe(text)
  })
})

const Blank = defineComponent({ render: () => h('div') })
let router: Router

async function mountForm(props: Record<string, unknown> = {}) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: Blank },
      { path: '/home', component: Blank },
      { path: '/users/:rest(.*)*', component: Blank },
    ],
  })
  // The first navigation has to finish before the mount, so that the form starts on '/login' and a
  // later change of address comes from the form.
  await router.push('/login')
  const wrapper = mount(LoginPageForm, { props, global: { plugins: [router, i18n] } })
  await nextTick()
  return wrapper
}

/**
 * Returns the component rather than its element, because the tests emit the model event on the
 * component instance.
 */
function field(wrapper: Awaited<ReturnType<typeof mountForm>>, id: string) {
  return wrapper.findAllComponents({ name: 'IonInput' }).find((input) => input.attributes('data-testid') === id)!
}

async function type(wrapper: Awaited<ReturnType<typeof mountForm>>, email: string, password: string) {
  // Emitting the model event stands in for typing. Each await lets Vue's queued update run, so the
  // button state is current when a test reads it.
  await field(wrapper, 'login-email').vm.$emit('update:modelValue', email)
  await field(wrapper, 'login-password').vm.$emit('update:modelValue', password)
}

enableAutoUnmount(afterEach)
beforeEach(() => {
  // Clears the recorded calls, so counts such as toHaveBeenCalledTimes(1) cover one test only.
  vi.clearAllMocks()
  setLanguage('en')
  redirectAfterLogin.value = undefined
})

describe('sign-in form', () => {
  it('keeps Sign In off while the e-mail is empty', async () => {
    const wrapper = await mountForm()
    const button = () => wrapper.get('[data-testid="login-submit"]').element as HTMLButtonElement
    expect(button().disabled).toBe(true)
    // The e-mail alone decides the button state: an empty password still enables it.
    await type(wrapper, 'ann@example.org', '')
    expect(button().disabled).toBe(false)
  })

  it('signs in with the trimmed e-mail, once for two quick Enter presses, and goes home', async () => {
    let finish!: () => void
    // The sign-in stays pending until finish is called, so the second Enter arrives while the
    // first attempt is still running.
    backend.signInWithEmailAndPassword.mockImplementationOnce(() => new Promise((resolve) => (finish = () => resolve({}))))
    const wrapper = await mountForm()
    await type(wrapper, '  Ann@Example.org ', ' secret ')
    const password = wrapper.get('[data-testid="login-password"]')
    await password.trigger('keyup', { key: 'Enter' })
    await password.trigger('keyup', { key: 'Enter' })
    expect(backend.signInWithEmailAndPassword).toHaveBeenCalledTimes(1)
    // Trimming applies to the e-mail only, and its capitals stay. Spaces in a password can be part
    // of it, so they must reach the backend.
    expect(backend.signInWithEmailAndPassword).toHaveBeenCalledWith(backend.auth, 'Ann@Example.org', ' secret ')
    finish()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('lands once on the remembered address', async () => {
    redirectAfterLogin.value = '/users/abc/guide-sessions?x=1#y'
    const wrapper = await mountForm()
    await type(wrapper, 'ann@example.org', 'pw')
    await wrapper.get('[data-testid="login-submit"]').trigger('click')
    await flushPromises()
    // Comparing fullPath also proves that the query and the hash survive; path alone would drop
    // both.
    expect(router.currentRoute.value.fullPath).toBe('/users/abc/guide-sessions?x=1#y')
    // The address is used up by the landing, so a later sign-in does not go there again.
    expect(redirectAfterLogin.value).toBeUndefined()
  })

  it('shows the mapped error, keeps the fields, and clears the text on the next try', async () => {
    backend.signInWithEmailAndPassword.mockRejectedValueOnce(authError('auth/invalid-credential'))
    const wrapper = await mountForm()
    await type(wrapper, 'ann@example.org', 'wrong')
    await wrapper.get('[data-testid="login-submit"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="login-error"]').text()).toBe('Invalid email or password')

    // A promise that never settles holds the second attempt open, so the error can only have gone
    // because the attempt started, not because it succeeded.
    backend.signInWithEmailAndPassword.mockImplementationOnce(() => new Promise(() => {}))
    await wrapper.get('[data-testid="login-submit"]').trigger('click')
    await nextTick()
    expect(wrapper.find('[data-testid="login-error"]').exists()).toBe(false)
    expect(backend.signInWithEmailAndPassword).toHaveBeenLastCalledWith(backend.auth, 'ann@example.org', 'wrong')
  })

  it('still signs in by Enter with an empty e-mail and shows the answer', async () => {
    backend.signInWithEmailAndPassword.mockRejectedValueOnce(authError('auth/invalid-email'))
    const wrapper = await mountForm()
    // Enter does not follow the disabled state of the button: the empty fields go to the backend,
    // and its refusal supplies the text.
    await wrapper.get('[data-testid="login-password"]').trigger('keyup', { key: 'Enter' })
    await flushPromises()
    expect(backend.signInWithEmailAndPassword).toHaveBeenCalledWith(backend.auth, '', '')
    expect(wrapper.get('[data-testid="login-error"]').text()).toBe('Invalid email address')
  })

  it('does nothing in the editor preview', async () => {
    const wrapper = await mountForm({ preview: true })
    await type(wrapper, 'ann@example.org', 'pw')
    await wrapper.get('[data-testid="login-submit"]').trigger('click')
    await wrapper.get('[data-testid="login-forgot"]').trigger('click')
    await flushPromises()
    expect(backend.signInWithEmailAndPassword).not.toHaveBeenCalled()
    // Searches the whole document, since a modal may be attached outside the mounted wrapper.
    expect(document.querySelector('ion-modal')).toBeNull()
  })
})
