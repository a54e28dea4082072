// Reachable next steps at the end of a level, and the home page of each build.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { addDoc, collection } from '../../src/core/backend/db'
import {
  asUser,
  expectAccessible,
  launchBrowser,
  mergeDocAsAdmin,
  readCollectionAs,
  readDocAs,
  root,
  screenshot,
  serverAndBrowser,
  signIn,
  startServerProcess,
  type ServerProcess,
} from './helpers'

const participant = 'participant@example.org'
const guide = 'guide@example.org'
const title = (page: Page) => page.locator('.the-shell-header-title').textContent()
/**
 * The footer button is an ion-button, a custom element, so its state is read from the `disabled`
 * property of the host element and not from a native button.
 */
const next = (page: Page) => page.getByTestId('footer-next')
const nextDisabled = (page: Page) => next(page).evaluate((el) => (el as HTMLIonButtonElement).disabled)

/**
 * Waits until Next is open before it clicks, since the button stays closed until the app has what
 * the current screen asks for. It returns right after the click, so the caller has to wait for the
 * screen that follows.
 */
async function pressNext(page: Page): Promise<void> {
  await expect.poll(() => nextDisabled(page)).toBe(false)
  await next(page).click()
}

/**
 * A fresh browser context keeps this account's session apart from those of the other tests.
 * Signing in comes before the jump to `path`, so the page opens for that account. The caller owns
 * the context and closes it through `page.context().close()`.
 */
async function openAs(browser: Browser, url: string, email: string, path: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
  const page = await context.newPage()
  await signIn(page, url, email)
  await page.goto(`${url}${path}`)
  return page
}

/** Rates the shown slide `index` and moves on. */
async function rate(page: Page, index: number, kind: string): Promise<void> {
  const slide = page.getByTestId(`slide-${index}`)
  await expect.poll(() => slide.isVisible()).toBe(true)
  // An unrated slide must hold Next closed. The wait also keeps `pressNext` from acting on a
  // button still open from the screen before, which would skip a slide.
  await expect.poll(() => nextDisabled(page)).toBe(true)
  await slide.getByTestId(`slide-card-${kind}`).click()
  // One picture is enough for the run: the second slide, after its card is chosen and before Next
  // leaves it.
  if (index === 1) await screenshot(page, 'next-steps-slide')
  await pressNext(page)
}

describe('reachable next steps at the end of a level', () => {
  // The seeding runs against the server shared by the tests of this block. What one test writes is
  // still there for the next, so their order matters.
  const env = serverAndBrowser(async (server) => {
    await mergeDocAsAdmin(server.url, 'courses/amberly-demo', { options: ['chats', 'nextSteps'] })
    await mergeDocAsAdmin(server.url, `users/${participant}`, { courses: { 'amberly-demo': 0 } })
  })

  // The longest path: the last page of a level, the intro, seven slides, the review and the
  // closing screen. Afterwards it opens two level addresses to see which of them skip the flow.
  it('walks a participant from the end of level 3 through the slides and the review, and stores the ratings once', async () => {
    const page = await openAs(env.browser, env.server.url, participant, '/levels/demo-level-3/pages/demo-l3-p1')
    await pressNext(page)
    await page.waitForURL('**/reachable_next_step/3')
    await expect.poll(() => page.getByTestId('next-step-intro').textContent()).toContain('Explore reachable next steps for you and your family')
    await expect.poll(() => title(page)).toBe('Reachable Next Steps')
    await expectAccessible(page)
    await pressNext(page)

    await expect.poll(() => title(page)).toBe('Reachable Next Steps Options')
    await expect.poll(() => page.getByTestId('footer-previous').isVisible()).toBe(true)
    // The position in the list is the slide index: slide 0 is done, 1 and 2 are being worked on, 3
    // to 6 are not of interest. The stored record further down has the same split of 1, 2 and 4,
    // with one of the two middle steps raised to 'doingNext'.
    const kinds = ['done', 'workingOn', 'workingOn', 'notInterested', 'notInterested', 'notInterested', 'notInterested']
    // The ratings have to run one after another, because each slide is reached through Next on the
    // one before it.
    for (const [index, kind] of kinds.entries()) await rate(page, index, kind)

    // The review: the done step, the choice (Next closed until one is chosen), the confirmation, the tips, the mindful moment.
    await expect.poll(() => page.getByTestId('review-done').textContent()).toContain('An adult brushes my child')
    await expect.poll(() => title(page)).toBe('Previous Reachable Next Steps')
    await pressNext(page)
    await expect.poll(() => page.getByTestId('review-select').isVisible()).toBe(true)
    await expect.poll(() => nextDisabled(page)).toBe(true)
    // Choosing a step here is what turns its stored rating from 'workingOn' into 'doingNext'. The
    // other step rated 'workingOn' keeps its rating.
    await page.getByTestId('choose-03_invite_toy_brush').click()
    await pressNext(page)
    await expect.poll(() => page.getByTestId('review-selected').textContent()).toContain('I invite a favourite toy to brush along.')
    await pressNext(page)
    await expect.poll(() => page.getByTestId('review-tips').textContent()).toContain('"The teddy gets its own old brush."')
    await pressNext(page)
    await expect.poll(() => title(page)).toBe('Reachable Next Steps Mindful Moment')
    await page.getByTestId('mindful-play').click()
    await screenshot(page, 'next-steps-mindful')
    await pressNext(page)

    await expect.poll(() => title(page)).toBe('Session Complete')
    await expect.poll(() => page.getByTestId('next-step-congrats').textContent()).toContain('Congratulations, you have completed this session!')
    // This read is not repeated, so the record must already be stored by the time the closing
    // screen shows.
    const records = await readCollectionAs(env.server.url, participant, `users/${participant}/next-steps`)
    // The records are cut down to two fields, so others they may carry don't affect the
    // comparison. The array of one entry also fails the test if the flow stores its result twice.
    expect(records.map((r) => ({ levelNum: r.levelNum, selections: r.selections }))).toEqual([
      {
        levelNum: 3,
        selections: {
          '03_have_adult_toothbrush': 'done',
          '03_invite_toy_brush': 'doingNext',
          '03_brushing_last_food': 'workingOn',
          '03_turns_brushing_morning': 'notInterested',
          '03_brush_circular_motions': 'notInterested',
          '03_aim_minutes_brushing': 'notInterested',
          '03_babies_tiny_toothpaste': 'notInterested',
        },
      },
    ])
    // The chosen step is kept on the user document as well as in the record, and the two must name
    // the same step.
    expect((await readDocAs(env.server.url, participant, `users/${participant}`))?.properties?.currentStep).toBe('03_invite_toy_brush')
    await pressNext(page)
    await page.waitForURL('**/levels')

    // A level with its record goes straight to the closing screen; a level without steps to the level list.
    await page.goto(`${env.server.url}/reachable_next_step/3`)
    await expect.poll(() => title(page)).toBe('Session Complete')
    // With the flow already finished there is no earlier screen to return to, so Previous is
    // absent.
    await expect.poll(() => page.getByTestId('footer-previous').isVisible()).toBe(false)
    await page.goto(`${env.server.url}/reachable_next_step/1`)
    await page.waitForURL('**/levels')
    // Opening the finished level again and a level without steps must leave the collection as it
    // was, with the one record from the run above.
    expect(await readCollectionAs(env.server.url, participant, `users/${participant}/next-steps`)).toHaveLength(1)
    await page.context().close()
  })

  // The guide has no record for level 3, so the intro shows even though the participant finished
  // that level in the test before. Records count per user.
  it('gives a guide the same flow; Previous on the first slide goes back to the intro', async () => {
    const page = await openAs(env.browser, env.server.url, guide, '/reachable_next_step/3')
    await expect.poll(() => page.getByTestId('next-step-intro').isVisible()).toBe(true)
    await pressNext(page)
    await expect.poll(() => page.getByTestId('slide-0').isVisible()).toBe(true)
    await page.getByTestId('footer-previous').click()
    await expect.poll(() => page.getByTestId('next-step-intro').isVisible()).toBe(true)
    // The intro is the first screen of the flow, so Previous has to disappear again after the step
    // back.
    await expect.poll(() => page.getByTestId('footer-previous').isVisible()).toBe(false)
    await page.context().close()
  })

  it('shows the Spanish slide texts while the fixed titles stay English', async () => {
    // This switches the language of the course on the shared server. The tests above compare
    // English texts, so this one has to stay after them.
    await mergeDocAsAdmin(env.server.url, 'courses/amberly-demo', { language: 'es' })
    const page = await openAs(env.browser, env.server.url, guide, '/reachable_next_step/2')
    // The intro title comes out in Spanish, while the title over the slides, checked after Next,
    // is one of the fixed English ones.
    await expect.poll(() => title(page)).toBe('Próximos pasos a alcanzar')
    await pressNext(page)
    await expect.poll(() => title(page)).toBe('Reachable Next Steps Options')
    await expect.poll(() => page.getByTestId('slide-0').locator('.slide-card-text').allTextContents()).toEqual(['Ya lo hice', 'Quiero hacer', 'No es para mi'])
    await expect.poll(() => page.getByTestId('slide-0').getByTestId('slide-text').textContent()).toBe('Tengo un cepillo de dientes para cada persona de la casa.')
    await page.context().close()
  })
})

describe('the home page of this build', () => {
  // No seeding is passed here, because the test sets the course options itself, once without and
  // once with the home page.
  const env = serverAndBrowser()

  it('shows the three cards with a home page, and goes on to the level list without one', async () => {
    await mergeDocAsAdmin(env.server.url, 'courses/amberly-demo', { options: ['chats'] })
    const page = await openAs(env.browser, env.server.url, participant, '/home')
    await page.waitForURL('**/levels')
    await mergeDocAsAdmin(env.server.url, 'courses/amberly-demo', { options: ['chats', 'customHomePage'] })
    // Loading the address anew restarts the app, so it picks up the option added a moment ago.
    await page.goto(`${env.server.url}/home`)
    // `allTextContents` returns at once with whatever is there, so it is polled until the three
    // headings stand in this order.
    await expect.poll(() => page.locator('.home-card-heading').allTextContents()).toEqual(['Modules', 'Organizer', 'Video Upload'])
    await expect.poll(() => title(page)).toBe('Home')
    await expectAccessible(page)
    await screenshot(page, 'home-amberly')
    await page.getByText('Go To Organizer').click()
    await page.waitForURL('**/organizer')
    await page.context().close()
  })
})

describe('the home page of a gleamkit build', () => {
  let server: ServerProcess | undefined
  let browser: Browser | undefined
  // A folder of its own keeps this build from overwriting another build's output.
  const dist = join(root, '.tmp', 'dist-gleamkit')

  // The build has to finish before the server starts, because the server is pointed at its folder.
  // The limit of 180 seconds covers the build, the start of server and browser, and the seeding.
  beforeAll(async () => {
    // Vite puts `VITE_` variables into the bundle at build time, so another project id needs
    // another build and can't be set on a running server. The call blocks until Vite ends and
    // throws on a failed build, which stops the setup. Emptying the folder removes files of an
    // earlier run.
    execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir'], {
      cwd: root,
      env: { ...process.env, VITE_PROJECT_ID: 'gleamkit' },
      stdio: 'ignore',
    })
    ;[server, browser] = await Promise.all([startServerProcess({ STATIC_DIR: dist }), launchBrowser()])
    const url = server.url
    await mergeDocAsAdmin(url, 'courses/amberly-demo', { options: ['chats', 'customHomePage', 'nextSteps'] })
    // The current step matches the 'doingNext' step of the level 3 record that the test adds, so
    // the home page starts from a consistent state.
    await mergeDocAsAdmin(url, `users/${participant}`, { courses: { 'amberly-demo': 0 }, properties: { currentStep: '03_invite_toy_brush' } })
  }, 180_000)
  afterAll(async () => {
    // If the setup fails early, both variables are still undefined. The optional calls then let
    // the teardown pass, so the setup error stays the one reported.
    await browser?.close()
    await server?.stop()
  })

  it('names the furthest level, moves "I do this" on to the next chosen step, and the dialog re-rates a step for good', async () => {
    const url = server!.url
    const page = await openAs(browser!, url, participant, '/levels/demo-level-2/pages/demo-l2-p1')
    // Waiting for the title makes sure the level page has really opened before the home page is
    // asked for the furthest level.
    await expect.poll(() => title(page)).toContain('Small steps')
    // The participant's own records of two levels, as the end-of-level flow writes them.
    await asUser(url, participant, async (db) => {
      await addDoc(collection(db, `users/${participant}/next-steps`), { levelNum: 3, selections: { '03_invite_toy_brush': 'doingNext', '03_brushing_last_food': 'workingOn' } })
      // This is the second step marked 'doingNext', and so the one the home page should move on
      // to. '03_brushing_last_food' is merely 'workingOn' and must be passed over.
      await addDoc(collection(db, `users/${participant}/next-steps`), { levelNum: 5, selections: { '05_reduce_added_sugar': 'doingNext' } })
    })
    await page.goto(`${url}/home`)
    await expect.poll(() => page.getByTestId('home-card-title').textContent()).toBe('Building habits')
    await expect.poll(() => page.getByTestId('rns-current-text').textContent()).toBe('I invite a favourite toy to brush along.')
    await screenshot(page, 'home-gleamkit')
    await expectAccessible(page)

    await page.getByTestId('rns-done-toggle').click()
    // Marking the toothbrush toy step as done leaves one 'doingNext' step, the sugar step of level
    // 5. The limit of 5000 ms allows more time than Vitest's default for a poll.
    await expect.poll(() => page.getByTestId('rns-current-text').textContent(), { timeout: 5000 }).toBe('I cut down on added sugar.')
    // The text on screen can change before the write arrives, so the stored value is polled
    // separately.
    await expect.poll(async () => (await readDocAs(url, participant, `users/${participant}`))?.properties?.currentStep).toBe('05_reduce_added_sugar')

    // The dialog: "Interested" for the current step clears it; the close saves the selections.
    await page.getByTestId('rns-current').click()
    await expect.poll(() => page.getByTestId('rns-dialog-current').textContent()).toContain('I cut down on added sugar.')
    await page.getByTestId('rns-dialog-current').click()
    await page.getByTestId('rns-kind-workingOn').click()
    // With the level 3 step done and this one back to 'workingOn', no 'doingNext' step remains, so
    // the dialog asks for a choice.
    await expect.poll(() => page.getByTestId('rns-dialog-current').textContent(), { timeout: 5000 }).toContain('Select a step from the list')
    await page.getByTestId('rns-dialog-close').click()
    await expect.poll(() => page.getByTestId('rns-select').isVisible()).toBe(true)
    // `addDoc` generates the document ids, so the order of reading says nothing about the level.
    // Sorting by the number of selections fixes it: the level 5 record with one key comes first,
    // the level 3 record with two keys second.
    await expect
      .poll(async () => (await readCollectionAs(url, participant, `users/${participant}/next-steps`)).map((r) => r.selections).sort((a, b) => Object.keys(a).length - Object.keys(b).length))
      .toEqual([{ '05_reduce_added_sugar': 'workingOn' }, { '03_invite_toy_brush': 'done', '03_brushing_last_food': 'workingOn' }])
    // After a reload the page depends on stored data, so the request to select a step must still
    // be there if the cleared step was saved.
    await page.reload()
    await expect.poll(() => page.getByTestId('rns-select').isVisible()).toBe(true)
    await page.context().close()
  })
})
