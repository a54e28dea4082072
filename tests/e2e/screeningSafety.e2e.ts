// The screening safety path over a bad network: a PHQ-9 whose item 9 calls for the self-report is
// stored at once whatever the app's code downloads do, and the participant ends on the self-report
// or on the safety card, also when its code cannot load or its save is refused.
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { mergeDocAsAdmin, readCollectionAs, screenshot, serverAndBrowser, signIn, writeBatchAs } from './helpers'
import { serverTimeValue } from '../../src/core/backend/db'

/**
 * Each describe block starts its own server and browser, so the responses and self-reports of one
 * scenario cannot satisfy or disturb the exact lists expected in another. The faults are made
 * between page and server, by routing script downloads or WebSocket messages, while the results
 * are read back from the server's records.
 */
const pat = 'participant@example.org'

async function phq9Course(url: string): Promise<void> {
  await mergeDocAsAdmin(url, 'courses/amberly-demo', { options: ['chats', 'phq9'] })
  await mergeDocAsAdmin(url, `users/${pat}`, { properties: { t1: 10 } })
}

/**
 * Returns a page that is not signed in yet, so that a test can install its routes before the app
 * loads and connects.
 */
async function newPage(env: ReturnType<typeof serverAndBrowser>): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 1000, height: 800 } })
  return context.newPage()
}

/** Answers the nine items, item 9 with `item9`, and presses Submit. */
async function answerPhq9(page: Page, item9: number): Promise<void> {
  // An answer moves to the next slide by itself, and waiting for that slide keeps the following
  // click from landing on the old one. Item 9 has no next slide and needs Submit. With items 1 to
  // 8 at 1 and `item9` at 2, the answers add up to 10.
  for (let slide = 1; slide <= 8; slide++) {
    await page.getByTestId('phq9-answer-1').click()
    await page.getByTestId(`phq9-slide-${slide + 1}`).waitFor()
  }
  await page.getByTestId(`phq9-answer-${item9}`).click()
  await page.getByTestId('phq9-submit').click()
}

/**
 * After "No" to q2 the form goes straight to q6, so three answers complete it. The helper stops
 * once Submit is there and does not press it, because the callers check or press it themselves.
 */
async function answerSelfReportAllNo(page: Page): Promise<void> {
  const form = page.locator('ion-modal#columbiaForm')
  // This wait is longer than the others because the form may still have to load, or wait for a
  // save, before its first slide shows.
  await form.getByTestId('columbia-slide-q1').waitFor({ timeout: 15_000 })
  await form.getByTestId('columbia-q1-No').click()
  await form.getByTestId('columbia-slide-q2').waitFor()
  await form.getByTestId('columbia-q2-No').click()
  await form.getByTestId('columbia-slide-q6').waitFor()
  await form.getByTestId('columbia-q6-No').click()
  await form.getByTestId('columbia-submit').waitFor()
}

const phq9s = (url: string) => readCollectionAs(url, pat, `users/${pat}/phq9s`)
const selfReports = (url: string) => readCollectionAs(url, pat, `users/${pat}/columbia-self-reports`)

describe('the PHQ-9 is stored before anything downloads', () => {
  const env = serverAndBrowser((server) => phq9Course(server.url))

  // The waits alone may take 15 + 30 + 30 + 30 = 105 seconds, so the test gets a limit of 120.
  it('with every later code download held and the link slowed, Submit stores the response and the self-report opens', async () => {
    const page = await newPage(env)
    await signIn(page, env.server.url, pat)
    // The PHQ-9 has to be on screen before the scripts are held, or its own code would be held
    // too.
    await page.getByTestId('phq9-slide-1').waitFor({ timeout: 15_000 })
    // From here on no script arrives, and what else goes over the link is slow.
    const held: Route[] = []
    // The requests are kept without an answer, which imitates a download that hangs. Unlike a
    // failed one it gives the app no error to react to. `void` drops the number that `push`
    // returns.
    await page.route('**/assets/*.js', (route) => void held.push(route))
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    // Latency is in milliseconds and throughput in bytes per second, so even a 4,000-byte transfer
    // takes ten seconds.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 1500, downloadThroughput: 400, uploadThroughput: 400 })
    await answerPhq9(page, 2)
    // Comparing with a one-element array also proves that Submit stored the response once and not
    // twice.
    await expect.poll(() => phq9s(env.server.url), { timeout: 30_000 }).toEqual([expect.objectContaining({ q9: 2, byGuide: false, worseningChecked: true })])
    await page.getByTestId('phq9-thanks').waitFor({ timeout: 30_000 })
    // The scripts are still held here, so the form can open just from code that the page already
    // had.
    await page.locator('ion-modal#columbiaForm').getByTestId('columbia-slide-q1').waitFor({ timeout: 30_000 })
    await screenshot(page, 'safety-slow-follow-up')
    // A throughput of -1 switches the throttling off.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await page.unroute('**/assets/*.js')
    // The browser may have dropped a held request by now, which makes `continue` reject. That has
    // no bearing on the result and is ignored.
    for (const route of held) await route.continue().catch(() => {})
    await page.context().close()
  }, 120_000)
})

describe('a participant owed a self-report', () => {
  // The stored total of 10 is eight items at 1 plus item 9 at 2. The response is written as the
  // participant before any page opens, so the app meets it at start-up.
  const env = serverAndBrowser(async (server) => {
    await phq9Course(server.url)
    // Her last PHQ-9, today, called for the self-report; none was stored.
    await writeBatchAs(server.url, pat, (set) =>
      set(`users/${pat}/phq9s/owed`, { byGuide: false, createdAt: serverTimeValue(), q1: 1, q2: 1, q3: 1, q4: 1, q5: 1, q6: 1, q7: 1, q8: 1, q9: 2, totalScore: 10, worseningSymptoms: false }),
    )
  })

  it("is shown the safety card and Try again when the form's code cannot load at start-up, and the form once it can", async () => {
    const page = await newPage(env)
    // Matches the built chunks by name, whatever hash follows. A renamed chunk would slip past the
    // route, and the check that `refused` is above zero would then fail instead of the test
    // passing without a fault.
    const formCode = /\/assets\/(ColumbiaSelfReportForm|openScreeningForms)-[\w-]+\.js$/
    let refused = 0
    await page.route(formCode, (route) => {
      refused++
      // Aborting gives the app an immediate load error, the opposite of the held downloads in the
      // test above.
      return route.abort('failed')
    })
    await signIn(page, env.server.url, pat)
    const fallback = page.locator('ion-modal#selfReportFallback')
    await fallback.getByTestId('follow-up-fallback').waitFor({ timeout: 20_000 })
    expect(refused).toBeGreaterThan(0)
    expect(await fallback.getByRole('alert').textContent()).toContain('try again')
    expect(await fallback.getByTestId('columbia-safety-card').textContent()).toContain('911')
    await screenshot(page, 'safety-start-up-fallback')

    // Still refused: Try again keeps the card.
    await fallback.getByTestId('follow-up-fallback-retry').click()
    // A fixed pause, because the expected result is that nothing changes. A poll would pass at
    // once on the card that was there before the retry.
    await page.waitForTimeout(1500)
    expect(await fallback.getByTestId('columbia-safety-card').isVisible()).toBe(true)

    await page.unroute(formCode)
    await fallback.getByTestId('follow-up-fallback-retry').click()
    await answerSelfReportAllNo(page)
    // The form has to replace the fallback, not open over it, and this is checked before the
    // answers are submitted.
    await expect.poll(() => page.locator('ion-modal#selfReportFallback').count()).toBe(0)
    await page.getByTestId('columbia-submit').click()
    await page.getByTestId('columbia-resources').waitFor({ timeout: 10_000 })
    await expect.poll(() => selfReports(env.server.url)).toEqual([expect.objectContaining({ q1: 'No', q2: 'No', q6: 'No', byGuide: false })])
    await page.context().close()
  }, 90_000)
})

describe('a refused self-report save', () => {
  const env = serverAndBrowser((server) => phq9Course(server.url))

  it('keeps the safety card and Try again in front of her, also when she leaves the form, and Try again stores it', async () => {
    const page = await newPage(env)
    // The server's answer to a commit of a self-report is replaced by a refusal while `refusing`.
    let refusing = true
    // The route must be in place before sign-in, as it catches just the sockets opened after it is
    // set.
    await page.routeWebSocket(/\/api\/ws$/, (ws) => {
      const server = ws.connectToServer()
      // With this handler in place Playwright no longer forwards the page's messages by itself, so
      // what is not refused must be sent on by hand. Messages from the server to the page still
      // pass through on their own.
      ws.onMessage((message) => {
        const text = typeof message === 'string' ? message : message.toString()
        // Both texts must occur, so the commit of the PHQ-9 and the reads of self-reports go
        // through untouched.
        if (refusing && text.includes('"op":"commit"') && text.includes('columbia-self-reports')) {
          const { id } = JSON.parse(text) as { id: number }
          // The refusal repeats the request's id, which ties it to the waiting call. The commit is
          // not forwarded, so the server holds no self-report afterwards.
          ws.send(JSON.stringify({ id, ok: false, error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } }))
          return
        }
        server.send(message)
      })
    })
    await signIn(page, env.server.url, pat)
    await page.getByTestId('phq9-slide-1').waitFor({ timeout: 15_000 })
    await answerPhq9(page, 3)
    await answerSelfReportAllNo(page)
    await page.getByTestId('columbia-submit').click()
    // The error alert, then the card and Try again stay on the form.
    const alert = page.locator('ion-alert')
    await alert.waitFor()
    expect(await alert.textContent()).toContain('Missing or insufficient permissions.')
    await alert.getByRole('button', { name: 'OK' }).click()
    const form = page.locator('ion-modal#columbiaForm')
    await form.getByTestId('columbia-save-failed').waitFor()
    expect(await form.getByTestId('columbia-safety-card').isVisible()).toBe(true)

    // Leaving: the card stays in front of her with Try again.
    await form.getByTestId('columbia-close').click()
    // Gives a wrongly closing form the time to disappear before the card is looked for.
    await page.waitForTimeout(500)
    expect(await form.getByTestId('columbia-safety-card').isVisible()).toBe(true)
    // The slides are gone after the close and the card remains, so she cannot mistake the form for
    // one still being filled in.
    expect(await form.getByTestId('columbia-slide-q6').count()).toBe(0)
    await screenshot(page, 'safety-refused-save')
    expect(await selfReports(env.server.url)).toEqual([])

    // The handler reads this flag for each message, so the open connection starts to accept
    // commits without a reload.
    refusing = false
    await form.getByTestId('columbia-retry').click()
    await form.getByTestId('columbia-resources').waitFor({ timeout: 10_000 })
    // The answers arrive without being given again, so the form kept them through the refusal, and
    // the single entry shows that the retry made no duplicate.
    await expect.poll(() => selfReports(env.server.url)).toEqual([expect.objectContaining({ q1: 'No', q2: 'No', q6: 'No' })])
    await page.context().close()
  }, 90_000)
})

describe("the guide's call log over slow reads and a refused save", () => {
  const guide = 'guide@example.org'
  const env = serverAndBrowser((server) => phq9Course(server.url))

  it('waits for a late user list, opens one self-report for two taps on a slow read, and counts no refused self-report as done', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1000, height: 900 } })
    const page = await context.newPage()
    // Frames to the server wait `delays[kind]` ms: the users read, the participant's self-reports read.
    const delays = { users: 0, selfReports: 0 }
    let refusing = false
    await page.routeWebSocket(/\/api\/ws$/, (ws) => {
      const server = ws.connectToServer()
      ws.onMessage((message) => {
        const text = typeof message === 'string' ? message : message.toString()
        if (refusing && text.includes('"op":"commit"') && text.includes('columbia-self-reports')) {
          const { id } = JSON.parse(text) as { id: number }
          ws.send(JSON.stringify({ id, ok: false, error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } }))
          return
        }
        // Chooses the delay by what a query reads. The closing quote in `"collection":"users"`
        // keeps collections below a user, such as the self-reports, from matching, and a message
        // of another kind gets 0.
        const wait = text.includes('"op":"query"') ? (text.includes('"collection":"users"') ? delays.users : text.includes(`"collection":"users/${pat}/columbia-self-reports"`) ? delays.selfReports : 0) : 0
        // Delays this one message alone; later messages can overtake it. Without a delay the
        // message is sent at once and keeps its place.
        if (wait) setTimeout(() => server.send(message), wait)
        else server.send(message)
      })
    })
    await signIn(page, env.server.url, guide)
    // Set after sign-in so that just the call log's own load is slowed. The page load opens a new
    // socket, whose handler reads the same `delays` object.
    delays.users = 3000
    await page.goto(`${env.server.url}/users/${pat}/guide-sessions/create`)
    await page.getByTestId('save-session').waitFor({ timeout: 15_000 })
    await page.getByTestId('contacted').locator('ion-select').click()
    await page.locator('ion-alert').getByRole('radio', { name: 'Yes', exact: true }).click()
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
    await page.getByTestId('screening-panel').waitFor()
    // Both buttons must appear although the list of users arrives three seconds late.
    await page.getByTestId('phq9-fill-out').waitFor()
    await page.getByTestId('columbia-fill-out').waitFor()
    delays.users = 0

    // Two taps while her self-reports are read slowly: it shows that it works, and one form opens.
    delays.selfReports = 2500
    await page.getByTestId('columbia-fill-out').click()
    // Waiting for the spinner puts the second tap inside the 2.5 seconds in which the read is
    // still pending.
    await page.getByTestId('columbia-fill-out').locator('ion-spinner').waitFor()
    // `force` skips Playwright's wait for a clickable element, which a busy button might not
    // satisfy, so the tap is really made.
    await page.getByTestId('columbia-fill-out').click({ force: true })
    const form = page.locator('ion-modal#columbiaForm')
    await form.getByTestId('columbia-slide-q1').waitFor({ timeout: 15_000 })
    // Leaves time for a second form to open, which would raise the count to 2.
    await page.waitForTimeout(1500)
    expect(await form.count()).toBe(1)
    delays.selfReports = 0
    await screenshot(page, 'safety-guide-one-form')

    // A refused save, left: the card stays until the second close, and C-SSRS is still to fill out.
    refusing = true
    await answerSelfReportAllNo(page)
    await form.getByTestId('columbia-submit').click()
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
    await form.getByTestId('columbia-save-failed').waitFor()
    await form.getByTestId('columbia-close').click()
    await form.getByTestId('columbia-close').click()
    await expect.poll(() => form.count()).toBe(0)
    expect(await page.getByTestId('columbia-fill-out').isVisible()).toBe(true)
    expect(await page.getByTestId('columbia-completed').count()).toBe(0)

    // The same after the PHQ-9 whose item 9 opened the self-report.
    await page.getByTestId('phq9-fill-out').click()
    await page.locator('ion-modal#phq9Form').getByTestId('phq9-slide-1').waitFor({ timeout: 15_000 })
    // The PHQ-9 commit does not name the self-reports, so it is stored even while `refusing` is
    // set. That is why the log can show PHQ-9 as completed and C-SSRS as still to fill out.
    await answerPhq9(page, 2)
    await answerSelfReportAllNo(page)
    await form.getByTestId('columbia-submit').click()
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
    await form.getByTestId('columbia-save-failed').waitFor()
    await form.getByTestId('columbia-close').click()
    await form.getByTestId('columbia-close').click()
    await expect.poll(() => form.count()).toBe(0)
    expect(await page.getByTestId('phq9-completed').textContent()).toBe('Completed within two weeks')
    expect(await page.getByTestId('columbia-fill-out').isVisible()).toBe(true)
    expect(await selfReports(env.server.url)).toEqual([])
    // `byGuide` is true because the response was filled out from the guide's log; the
    // participant's own response in the first test has false.
    expect(await phq9s(env.server.url)).toEqual([expect.objectContaining({ q9: 2, byGuide: true })])
    await context.close()
  }, 90_000)
})
