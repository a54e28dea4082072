// Sign-in page: guarded addresses, error texts, the redirect after sign-in, password reset
// through the outbox mail, and the language switch.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  DEMO_PASSWORD,
  expectAccessible,
  launchBrowser,
  mergeDocAsAdmin,
  newestOutboxMail,
  screenshot,
  serverAndBrowser,
  signIn,
  signInError,
  startServerProcess,
  submitSignIn,
} from './helpers'

const PARTICIPANT = 'participant@example.org'

/**
 * Keeps only the path, so a comparison does not depend on the server's origin, a query or a hash.
 */
function pathOf(page: Page): string {
  return new URL(page.url()).pathname
}

// The tests share the server and browser in `env`, but each opens its own context or calls
// `browser.newPage()`, which makes a fresh context too. A session stored by one test is therefore
// not there in the next.
describe('the sign-in page', () => {
  // A course without a home page: /home forwards to the level list.
  const env = serverAndBrowser((server) => mergeDocAsAdmin(server.url, 'courses/amberly-demo', { options: ['chats'] }))

  it('sends a signed-out visitor of a guarded address to /login and back there after one sign-in; a later sign-in lands on /home', async () => {
    const context = await env.browser.newContext()
    const page = await context.newPage()
    await page.goto(`${env.server.url}/levels`)
    await page.waitForURL('**/login')
    // The address changes before the page is drawn. Waiting for the button first makes sure that
    // the zero counts below describe a drawn sign-in page and not an empty one.
    await expect.poll(() => page.getByTestId('login-submit').isVisible()).toBe(true)
    // Neither shell part is drawn around the sign-in page.
    expect(await page.locator('ion-menu').count()).toBe(0)
    expect(await page.locator('.the-shell-header').count()).toBe(0)
    await screenshot(page, 'login')
    await expectAccessible(page)

    // Filled only from here on, so the first visit of the guarded address is not in it. Playwright
    // also fires `framenavigated` for moves inside one document, which is how the app's own
    // redirects end up in the list.
    const visited: string[] = []
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname)
    })
    await submitSignIn(page, PARTICIPANT)
    await page.waitForURL('**/levels')
    await expect.poll(() => page.locator('.level-list-column ion-card').count()).toBe(3)
    // Exactly one entry: the sign-in itself leads back to the address, and a redirect that ran
    // twice would add a second. The cards are awaited first so that a late move would have had its
    // time.
    expect(visited.filter((p) => p === '/levels')).toHaveLength(1)
    // A signed-in visit of /login goes to /home, which a course without a home page forwards to the level list.
    const mark = visited.length
    // `mark` is the list's length before this visit, so the slice from it holds only what this
    // visit adds. The /home check cannot be met by an earlier entry, and the last entry shows that
    // /home was just a stop on the way.
    await page.goto(`${env.server.url}/login`)
    await page.waitForURL('**/levels')
    expect(visited.slice(mark)).toContain('/home')
    expect(visited[visited.length - 1]).toBe('/levels')

    // The same remembered address does not come back in a new context.
    const second = await env.browser.newContext()
    // A context has its own storage, so nothing that the first one remembered can reach this page.
    const page2 = await second.newPage()
    await signIn(page2, env.server.url, PARTICIPANT)
    await page2.waitForURL('**/levels')
    await second.close()
    await context.close()
  })

  // Begins on /resources so that the remembered address differs from the place where the second
  // sign-in should land. Ending on the level list then shows that the first address was used up.
  it('after a sign-out, a new sign-in in the same page lands on /home with the app data ready again', async () => {
    const context = await env.browser.newContext()
    const page = await context.newPage()
    await page.goto(`${env.server.url}/resources`)
    await page.waitForURL('**/login')
    await submitSignIn(page, PARTICIPANT)
    await page.waitForURL('**/resources')
    await expect.poll(() => page.locator('.the-shell-header-title').textContent()).toBe('Amberly | Resources')
    // End the session on the env.server; the app hears of it over its socket.
    await page.evaluate(async () => {
      // A plain fetch with the page's own token goes round the app's sign-out code, so the app has
      // to notice the end of its session by itself.
      const token = localStorage.getItem('amberly-coach-auth-session')
      await fetch('/api/auth/signOut', { method: 'POST', headers: { Authorization: `Bearer ${token}` } })
    })
    // The stored session must be gone before the move to /login, because a visitor who is still
    // signed in would be sent on to /home and never see the form.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('amberly-coach-auth-session'))).toBeNull()
    // Back to the sign-in page inside the same page load, as the history's back button would.
    await page.evaluate(() => {
      ;(window as { samePageLoad?: boolean }).samePageLoad = true
      // `pushState` fires no popstate event of its own. Without the one dispatched next, code that
      // listens for history moves would not learn of the new address.
      history.pushState({}, '', '/login')
      dispatchEvent(new PopStateEvent('popstate'))
    })
    // A read that the session's end cut short may leave an error alert over the page; it must not
    // stand in the way of the next sign-in, so the button is pressed directly.
    await page.getByTestId('login-email').locator('input').fill(PARTICIPANT)
    await page.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD)
    // `dispatchEvent` skips Playwright's check that the element can be reached by the pointer. An
    // ordinary click would keep waiting as long as an alert covers the button.
    await page.getByTestId('login-submit').dispatchEvent('click')
    // The app data was emptied at the sign-out and loads again for the new sign-in; without a home page
    // /home goes on to the level list.
    await page.waitForURL('**/levels')
    await expect.poll(() => page.locator('.level-list-column ion-card').count()).toBe(3)
    // A flag on `window` lives as long as the document. A full page load in between would have
    // dropped it, and this read would give undefined instead of true.
    expect(await page.evaluate(() => (window as { samePageLoad?: boolean }).samePageLoad)).toBe(true)
    await context.close()
  })

  // A row holds the label for the test's name, the address, the password and the expected text.
  // The first two rows expect the same text, so a visitor cannot tell an unknown account from a
  // wrong password.
  it.each([
    ['a wrong password', PARTICIPANT, 'not-the-password', 'Invalid email or password'],
    ['an unknown account', 'nobody@example.org', 'whatever-password', 'Invalid email or password'],
    ['a malformed address', 'not-an-address', 'whatever-password', 'Invalid email address'],
  ])('shows the mapped error for %s and stays on /login', async (_case, email, password, text) => {
    const page = await env.browser.newPage()
    await page.goto(`${env.server.url}/login`)
    await submitSignIn(page, email, password)
    await expect.poll(() => signInError(page).textContent()).toBe(text)
    // Read once and only after the error has appeared, when the attempt is over and a wrong
    // redirect would show.
    expect(pathOf(page)).toBe('/login')
    // The fields keep what was typed.
    expect(await page.getByTestId('login-email').locator('input').inputValue()).toBe(email)
    await page.close()
  })

  it('keeps Sign In disabled with an empty address, while Enter in the password field still tries', async () => {
    const page = await env.browser.newPage()
    await page.goto(`${env.server.url}/login`)
    const submit = page.getByTestId('login-submit')
    await expect.poll(() => submit.getAttribute('aria-disabled')).toBe('true')
    await page.getByTestId('login-password').locator('input').fill('some-password')
    // Enter does not go through the disabled button. The address is still empty, so the attempt
    // ends in the address error and not in a message about the password.
    await page.getByTestId('login-password').locator('input').press('Enter')
    await expect.poll(() => signInError(page).textContent()).toBe('Invalid email address')
    await page.close()
  })

  it('shows the drawn busy spinner in Sign In while the sign-in is on its way', async () => {
    const page = await env.browser.newPage()
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells TypeScript so.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Holds the request back until `release` is called, so the busy state lasts as long as the
    // checks need. The route has to be in place before the form is submitted.
    await page.route('**/api/auth/signIn', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(`${env.server.url}/login`)
    await expect.poll(() => page.getByTestId('login-submit').isVisible()).toBe(true)
    await submitSignIn(page, PARTICIPANT)
    const spinner = page.getByTestId('login-submit').locator('ion-spinner')
    // Looks for the drawing inside the shadow root, since the element alone could be there with
    // nothing drawn. A missing shadow root counts as false and the poll goes on.
    await expect.poll(() => spinner.evaluate((el) => Boolean(el.shadowRoot?.querySelector('svg')))).toBe(true)
    expect(await page.getByTestId('login-submit').getAttribute('aria-disabled')).toBe('true')
    // Lets the held request continue; until then the sign-in cannot finish and the wait for the
    // level list would time out.
    release()
    await page.waitForURL('**/levels')
    await page.close()
  })

  it('switches the texts between English and Spanish', async () => {
    const page = await env.browser.newPage()
    await page.goto(`${env.server.url}/login`)
    const english = page.locator('.language-row button', { hasText: 'English' })
    const spanish = page.locator('.language-row button', { hasText: 'Español' })
    const submit = page.getByTestId('login-submit')
    await expect.poll(() => submit.textContent()).toBe('Sign In')
    // The button of the language in use is the disabled one, so the pair of buttons also tells
    // which language is active.
    expect(await english.isDisabled()).toBe(true)

    await spanish.click()
    // The polled button text marks the moment of the switch; the title and the buttons are then
    // read just once.
    await expect.poll(() => submit.textContent()).toBe('Iniciar Sesión')
    expect(await page.locator('.login-title').textContent()).toBe('Inicie sesión para continuar')
    expect(await spanish.isDisabled()).toBe(true)
    expect(await english.isDisabled()).toBe(false)
    await screenshot(page, 'login-es')
    await expectAccessible(page)

    await english.click()
    await expect.poll(() => submit.textContent()).toBe('Sign In')
    expect(await page.locator('.login-title').textContent()).toBe('Sign in to continue')
    await page.close()
  })
})

// The mail's link opens the server's own page: in one process and through the front processes alike.
describe.each(['0', '2'])('password reset with FRONT_PROCESSES=%s', (fronts) => {
  const env = serverAndBrowser((server) => mergeDocAsAdmin(server.url, 'courses/amberly-demo', { options: ['chats'] }), { FRONT_PROCESSES: fronts })

  it('resets a forgotten password through the mailed link', async () => {
    const email = 'manager@example.org'
    const newPassword = 'a-brand-new-password'
    const page = await env.browser.newPage()
    await page.goto(`${env.server.url}/login`)
    await page.getByTestId('login-forgot').click()
    const modal = page.locator('ion-modal')
    await expect.poll(() => modal.getByText('Forgot Your Password?').isVisible()).toBe(true)
    await expectAccessible(page)
    await modal.getByTestId('reset-email').locator('input').fill(email)
    await modal.getByTestId('reset-send').click()
    await expect.poll(() => modal.getByText('Email Sent').isVisible()).toBe(true)
    await screenshot(page, 'reset-sent')
    await modal.locator('ion-button', { hasText: 'Cancel' }).click()
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0)

    // the mail goes out just after the answer
    await expect.poll(() => newestOutboxMail(env.server.dataDir) ?? '').toContain(`To: ${email}`)
    // The poll before this accepted only a mail to this address, and its `?? ''` let it go on
    // while the outbox was still empty.
    const mail = newestOutboxMail(env.server.dataDir)
    // `\S+` ends the token at the first white space. The whole link is taken as mailed, origin
    // included, so a wrong origin in the mail would fail the test. Without a match the result is
    // undefined, which the next check reports.
    const link = mail!.match(/https?:\/\/\S+\/auth\/reset\?token=\S+/)?.[0]
    expect(link).toBeDefined()

    // A page of its own, and so a context of its own: the reset needs nothing from the page that
    // asked for it.
    const resetPage = await env.browser.newPage()
    await resetPage.goto(link!)
    await resetPage.locator('input[name=password]').fill(newPassword)
    await resetPage.locator('button[type=submit]').click()
    await expect.poll(() => resetPage.locator('h1').textContent()).toBe('Password changed')
    // The link works once.
    await resetPage.goto(link!)
    // One read is enough, because `goto` waits for the load and the heading belongs to the page
    // that the server sent.
    expect(await resetPage.locator('h1').textContent()).toBe('This link has expired')
    await resetPage.close()

    await page.reload()
    // The refused password comes first: a successful sign-in leaves /login, and there would be no
    // form left for a second try.
    await submitSignIn(page, email, 'e2e-demo-password')
    await expect.poll(() => signInError(page).textContent()).toBe('Invalid email or password')
    await submitSignIn(page, email, newPassword)
    await page.waitForURL('**/levels')
    await page.close()
  })
})

describe('the sign-in page without a server', () => {
  it('reports a lost connection as a network error', async () => {
    // Starts its own server instead of sharing one, because the test stops it halfway.
    const server = await startServerProcess()
    const browser = await launchBrowser()
    try {
      const page = await browser.newPage()
      await page.goto(`${server.url}/login`)
      await expect.poll(() => page.getByTestId('login-submit').isVisible()).toBe(true)
      // Only after the page is drawn, since the page itself comes from this server.
      await server.stop()
      await submitSignIn(page, PARTICIPANT)
      await expect.poll(() => signInError(page).textContent(), { timeout: 20_000 }).toBe('Unable to connect to network')
      expect(pathOf(page)).toBe('/login')
      await screenshot(page, 'login-offline')
      await expectAccessible(page)
    } finally {
      await browser.close()
      // On the normal path this is the second stop. It matters when a step before the first one
      // failed and the server is still running.
      await server.stop()
    }
  })
})
