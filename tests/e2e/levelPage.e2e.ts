// The level page: a participant walks a level of our own with a required video, a quiz
// whose score picks the pass or fail branch, and a page that locks on failure until a
// guide releases it; the progress and usage log match.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { doc, fieldDeleteValue, serverTimeValue, updateDoc } from '../../src/core/backend/db'
import { silentWav } from './files'
import { asUser, expectAccessible, readCollectionAs, readDocAs, screenshot, serverAndBrowser, signIn, writeBatchAs } from './helpers'

const course = 'courses/amberly-demo'
const levelId = 'player-level'
const aheadLevelId = 'ahead-level'
const level = `${course}/levels/${levelId}`
/**
 * The address is also the id of the user's document, so it serves both for signing in and in paths
 * under users/.
 */
const participant = 'participant@example.org'

/** A short silence as a WAV data address: a medium the browser plays to its end at once. */
const silentWavAddress = () => `data:audio/wav;base64,${silentWav().toString('base64')}`

/**
 * The keys right and wrong become the ids of the choice documents, and num puts the right choice
 * first.
 */
const choices = (right: string, wrong: string) => ({ right: { num: 1, text: right, isCorrect: true }, wrong: { num: 2, text: wrong, isCorrect: false } })

/**
 * Writes two levels as an administrator: one with media, branches and a lock, and one for reading
 * ahead. The tests rely on the exact ids, numbers and texts, so a change here has to be followed
 * there.
 */
async function writeFixture(url: string): Promise<void> {
  await writeBatchAs(url, 'admin@example.org', (set, batch, db) => {
    // The data is spread last, so a branch page's inBranch: true replaces the default false.
    const page = (id: string, data: Record<string, unknown>) => set(`${level}/pages/${id}`, { id, inBranch: false, ...data })
    // The element's id comes from the page's: text('v', ...) writes v-text. The default num of 2
    // puts it between the video (1) and the audio (3) on that page.
    const text = (pageId: string, body: string, num = 2) => set(`${level}/pages/${pageId}/elements/${pageId}-text`, { id: `${pageId}-text`, num, type: 'text', text: body })
    // Writes the question and then one document per choice beneath it. The data given can replace
    // any of the defaults.
    const question = (pageId: string, id: string, data: Record<string, unknown>, options: Record<string, Record<string, unknown>>) => {
      set(`${level}/pages/${pageId}/questions/${id}`, { id, num: 1, type: 'select', scorable: true, category: 'none', ...data })
      for (const [choiceId, choice] of Object.entries(options)) set(`${level}/pages/${pageId}/questions/${id}/choices/${choiceId}`, choice)
    }
    // A sound that cannot load: the haptic and the lock must not depend on it.
    batch.update(doc(db, course), { quizImmediateFeedback: { correct: { file: '/missing-correct.mp3', title: 'Yes' }, incorrect: { file: '/missing-incorrect.mp3', title: 'No' } } })
    // The one section points at the page lock; the editor's test goes there through the sections
    // menu.
    set(level, { title: 'Player level', abbreviatedTitle: 'Player', num: 4, sections: [{ title: 'The check', pageId: 'lock' }], displayOptions: {}, createdAt: serverTimeValue() })

    // Both media on this page are required, so Next needs the two of them played. The video is the
    // first element and the only video, which the premier mode test depends on.
    page('v', { title: 'Watch', num: 1 })
    set(`${level}/pages/v/elements/v-video`, { id: 'v-video', num: 1, type: 'video', file: silentWavAddress(), required: true, disabledScrubber: true })
    set(`${level}/pages/v/elements/v-audio`, { id: 'v-audio', num: 3, type: 'audio', name: 'A short clip', file: silentWavAddress(), required: true, enableGlobalAudioPlayer: true })
    text('v', 'Watch the clip to the end.')

    // A passing score of 1 with a single question means that one right answer passes and a wrong
    // one, scoring 0, fails.
    page('q', { title: 'Quiz', num: 2, passingScore: 1 })
    text('q', 'One question picks your branch.', 1)
    // Only the right answer has a feedback text of its own, so the test looks for that text after
    // it and for the word Incorrect after a wrong one.
    question('q', 'q-branch', { text: 'Which helps a child settle?', condition: 'optional', feedbackCorrect: 'Well chosen.' }, choices('Calm words', 'Shouting'))
    // The page has feedback audio for a wrong answer only. The test expects one player after the
    // wrong answer and none after the right one.
    set(`${level}/pages/q/feedback-media/incorrect-audio`, { id: 'incorrect-audio', file: silentWavAddress(), name: 'Try again' })
    // Branch pages name their quiz page in branchRoot, and num counts within the branch. That is
    // why both branches start at 1, and why the visit to q-fail is logged with pageNum 1.
    page('q-pass', { title: 'Passed', num: 1, inBranch: true, branchRoot: 'q', branchNum: 1, inPassBranch: true })
    text('q-pass', 'Pass branch.')
    page('q-fail', { title: 'Not yet', num: 1, inBranch: true, branchRoot: 'q', branchNum: 2, inPassBranch: false })
    text('q-fail', 'Fail branch.')

    // A wrong answer scores 0 against the 1 needed, and lockOnFail then turns the failure into a
    // lock instead of a branch.
    page('lock', { title: 'Check', num: 3, passingScore: 1, lockOnFail: true })
    question('lock', 'q-lock', { text: 'Is praise for effort helpful?', condition: 'requireAnswer' }, choices('Yes', 'No'))

    // The feature named here is what gives a participant the countdown on Next at the first visit.
    page('end', { title: 'Explore', num: 4, feature: 'interactive-medical-appointments' })
    text('end', 'The last page.')

    // A level walked with Next while the pages ahead are read in advance.
    const ahead = `${course}/levels/${aheadLevelId}`
    set(ahead, { title: 'Ahead level', abbreviatedTitle: 'Ahead', num: 5, sections: [], displayOptions: {}, createdAt: serverTimeValue() })
    // Writes a page together with its one text element. The tests recognise the page by that text,
    // so it must differ from page to page.
    const aheadPage = (id: string, body: string, data: Record<string, unknown>) => {
      set(`${ahead}/pages/${id}`, { id, inBranch: false, ...data })
      set(`${ahead}/pages/${id}/elements/${id}-text`, { id: `${id}-text`, num: 1, type: 'text', text: body })
    }
    // Every question of this level has the same two choices, Often being right and Never wrong.
    const aheadQuestion = (pageId: string, id: string, data: Record<string, unknown>) => {
      set(`${ahead}/pages/${pageId}/questions/${id}`, { id, num: 1, type: 'select', scorable: true, category: 'none', ...data })
      for (const [choiceId, choice] of Object.entries(choices('Often', 'Never'))) set(`${ahead}/pages/${pageId}/questions/${id}/choices/${choiceId}`, choice)
    }
    aheadPage('n1', 'Start here.', { title: 'Start', num: 1, passingScore: 1 })
    aheadQuestion('n1', 'n1-q', { text: 'How often do you read together?', condition: 'requireAnswer' })
    aheadPage('n1-pass', 'Well done.', { title: 'Good', num: 1, inBranch: true, branchRoot: 'n1', branchNum: 1, inPassBranch: true })
    aheadPage('n1-fail', 'Have another look.', { title: 'Again', num: 1, inBranch: true, branchRoot: 'n1', branchNum: 2, inPassBranch: false })
    // This quiz has only a pass branch, and its feedback audio is for a right answer: the reverse
    // of the quiz page in the first level.
    aheadPage('n2', 'The middle.', { title: 'Middle', num: 2, passingScore: 1 })
    aheadQuestion('n2', 'n2-q', { text: 'How often do you play outside?', condition: 'optional' })
    set(`${ahead}/pages/n2/feedback-media/correct-audio`, { id: 'correct-audio', file: silentWavAddress(), name: 'Well done' })
    aheadPage('n2-pass', 'Right again.', { title: 'Right', num: 1, inBranch: true, branchRoot: 'n2', branchNum: 1, inPassBranch: true })
    aheadPage('n3', 'The end of the level.', { title: 'Last', num: 3 })
  })
  // Runs after the batch call has resolved, so the levels are written before the participant's
  // entry for the course changes.
  await asUser(url, 'admin@example.org', (db) => updateDoc(doc(db, `users/${participant}`), { [`courses.amberly-demo`]: 4 }))
}

const title = (page: Page) => page.locator('.the-shell-header-title').textContent()
const nextButton = (page: Page) => page.getByTestId('footer-next')
const nextDisabled = (page: Page) => nextButton(page).evaluate((el) => (el as HTMLIonButtonElement).disabled)

/**
 * Next may be held for a while by media, a quiz or a lock, so this waits up to 10 seconds for it
 * to open. It does not wait for the next page; the caller does that.
 */
async function pressNext(page: Page): Promise<void> {
  await expect.poll(() => nextDisabled(page), { timeout: 10_000 }).toBe(false)
  await nextButton(page).click()
}

/**
 * The row is found by a part of its text, ignoring case. The text must fit one row only, because
 * Playwright refuses to click when a locator matches several.
 */
async function choose(page: Page, text: string): Promise<void> {
  await page.locator('[data-testid="question-item"] ion-item', { hasText: text }).locator('ion-radio').click()
}

/**
 * The button opens once there is an answer to send, so waiting for it also waits until the form
 * has taken up the choice.
 */
async function submit(page: Page): Promise<void> {
  const button = page.getByTestId('quiz-submit')
  await expect.poll(() => button.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false)
  await button.click()
}

// The fixture is written once for the whole group, and the participant's answers, log and progress
// build up over the tests. Checks on them therefore filter by level or question, or ask only that
// certain entries are present.
describe('the level page', () => {
  const env = serverAndBrowser((server) => writeFixture(server.url))

  // Each call has its own context and so its own session. The width is a parameter because the
  // layout depends on it.
  async function openAs(email: string, path: string, width = 1280): Promise<Page> {
    const context = await env.browser.newContext({ viewport: { width, height: 900 } })
    const page = await context.newPage()
    await signIn(page, env.server.url, email)
    await page.goto(`${env.server.url}${path}`)
    return page
  }

  it('walks a participant through a required video, both branches and a page locked until a guide releases it', async () => {
    const page = await openAs(participant, `/levels/${levelId}/pages/v`)
    await expect.poll(() => title(page)).toBe('Player | Watch')
    // The three are the video, the text and the audio of the fixture.
    expect(await page.getByTestId('level-page-element').count()).toBe(3)
    // The level is not complete: no sections menu for a participant.
    expect(await page.getByTestId('sections-button').count()).toBe(0)
    // The required video holds Next until it has played to its end.
    const video = page.locator('[data-element-id="v-video"] video').first()
    await expect.poll(() => video.count()).toBe(1)
    expect(await nextDisabled(page)).toBe(true)
    await screenshot(page, 'level-page-video')
    await expectAccessible(page)
    // Muted, because browsers may refuse to play sound that no user gesture started. The returned
    // promise settles when playback starts, so the end is awaited separately through the stored
    // required-media entries.
    await video.evaluate((video: HTMLVideoElement) => {
      video.muted = true
      return video.play()
    })
    // A required clip played through the header's audio player counts once it has ended.
    await expect.poll(async () => (await readCollectionAs(env.server.url, participant, `users/${participant}/required-media`)).map((m) => m.id)).toContain('v-video')
    // The video is recorded by now, yet Next stays shut: the audio is still to be played.
    expect(await nextDisabled(page)).toBe(true)
    await page.getByTestId('play-global-audio').click()
    await pressNext(page)

    // The quiz page: a wrong answer leads into the fail branch.
    await page.waitForURL(`**/levels/${levelId}/pages/q`)
    await expect.poll(() => title(page)).toBe('Player | Quiz')
    await choose(page, 'Shouting')
    await submit(page)
    await expect.poll(() => page.getByTestId('question-feedback').textContent()).toContain('Incorrect')
    // Feedback is due once the question is answered: the page's incorrect feedback audio shows.
    await expect.poll(() => page.getByTestId('feedback-audio').count()).toBe(1)
    await screenshot(page, 'level-page-quiz-wrong')
    await expectAccessible(page)
    // The quiz scored 0 of the 1 needed, so Next goes to q-fail and not to the next root page.
    await pressNext(page)
    await page.waitForURL(`**/levels/${levelId}/pages/q-fail`)
    await expect.poll(() => title(page)).toBe('Player | Not yet')

    // Back to the quiz, answered right this time: the pass branch, then the root page after it.
    await page.getByTestId('footer-previous').click()
    await page.waitForURL(`**/levels/${levelId}/pages/q`)
    // The earlier wrong answer does not bar a new one: this submission scores 1, reaches the
    // passing score and changes the branch.
    await choose(page, 'Calm words')
    await submit(page)
    await expect.poll(() => page.getByTestId('question-feedback').textContent()).toContain('Well chosen.')
    expect(await page.getByTestId('feedback-audio').count()).toBe(0)
    await pressNext(page)
    await page.waitForURL(`**/levels/${levelId}/pages/q-pass`)
    // After the only page of the pass branch the walk continues at the next root page, number 3,
    // and skips the fail branch.
    await pressNext(page)
    await page.waitForURL(`**/levels/${levelId}/pages/lock`)

    // A required question holds Next; a wrong answer locks the page although the sound cannot load.
    await expect.poll(() => page.getByTestId('question-item').count()).toBe(1)
    await expect.poll(() => nextDisabled(page)).toBe(true)
    await choose(page, 'No')
    await submit(page)
    await expect.poll(() => page.getByTestId('page-locked-text').isVisible()).toBe(true)
    expect(await nextDisabled(page)).toBe(true)
    // The lock is stored on the user's document and names course, level and page, so it can be
    // lifted by a write to that document alone.
    expect((await readDocAs(env.server.url, participant, `users/${participant}`))?.lockedPage).toEqual({ courseId: 'amberly-demo', levelId, pageId: 'lock' })
    await screenshot(page, 'level-page-locked')
    await expectAccessible(page)

    // The guide releases the page through the backend; the participant's page follows live.
    await asUser(env.server.url, 'guide@example.org', (db) =>
      updateDoc(doc(db, `users/${participant}`), { lockedPage: fieldDeleteValue(), updatedAt: serverTimeValue(), updatedBy: 'guide@example.org' }),
    )
    // The page is not reloaded: the text has to go because the open page receives the changed user
    // document.
    await expect.poll(() => page.getByTestId('page-locked-text').count()).toBe(0)
    // The stored answer is still the wrong one. With the lock lifted, Next opens all the same.
    await pressNext(page)
    await page.waitForURL(`**/levels/${levelId}/pages/end`)

    // First visit of a delayed interactive page: Next counts down from 5:00.
    await expect.poll(async () => (await nextButton(page).textContent())?.trim()).toMatch(/^4:5\d|^5:00$/)
    // The countdown holds Next although this page has neither a quiz nor required media.
    expect(await nextDisabled(page)).toBe(true)

    // What the router and the screen recorded.
    const progress = await readDocAs(env.server.url, participant, `users/${participant}/progress/amberly-demo`)
    expect(progress?.levelsProgress?.[levelId]?.latestPage).toBe('end')
    const played = await readCollectionAs(env.server.url, participant, `users/${participant}/required-media`)
    expect(played.map((m) => m.id)).toEqual(expect.arrayContaining(['v-video', 'v-audio']))
    // The log covers all of the participant's levels, so it is narrowed to this one before the
    // visits are counted.
    const logs = (await readCollectionAs(env.server.url, participant, `users/${participant}/logs`)).filter((l) => l.level === levelId)
    const visits = logs.map((l) => l.page)
    expect(visits).toEqual(expect.arrayContaining(['v', 'q', 'q-fail', 'q-pass', 'lock', 'end']))
    // Once from the video page and once back from the fail branch. The check above would pass with
    // a single visit, so the number is tested by itself.
    expect(visits.filter((p) => p === 'q')).toHaveLength(2)
    // The values come from the fixture: the level has num 4, and q-fail is page 1 of its branch.
    const branchVisit = logs.find((l) => l.page === 'q-fail')
    expect(branchVisit).toMatchObject({ levelNum: 4, pageNum: 1, inBranch: true, isPassBranch: false })
    // The second visit of the quiz page found the wrong answer: scored 0, not passed.
    expect(logs.filter((l) => l.page === 'q').some((l) => l.quizScore === 0 && l.quizPassed === false)).toBe(true)
    await page.context().close()
  })

  // Opens the last page directly, without walking there, and sees Next in place of the countdown a
  // participant gets.
  it('opens Next for an editor whatever the quiz, without a countdown, with the sections menu and the editor button', async () => {
    const page = await openAs('editor@example.org', `/levels/${levelId}/pages/end`)
    await expect.poll(() => title(page)).toBe('Player | Explore')
    await expect.poll(() => page.locator('.app-editor-fab').count()).toBe(1)
    await expect.poll(async () => (await nextButton(page).textContent())?.trim()).toBe('Next')
    await page.getByTestId('sections-button').click()
    await page.locator('ion-popover ion-item', { hasText: 'The check' }).click()
    await page.waitForURL(`**/levels/${levelId}/pages/lock`)
    await expect.poll(() => title(page)).toBe('Player | Check')
    // The question on this page requires an answer and none has been given, which would hold Next
    // for a participant.
    expect(await nextDisabled(page)).toBe(false)
    await page.locator('.app-editor-fab ion-fab-button').first().click()
    // Editing is a hash on the same address, so the test is on the hash and not on the path.
    await page.waitForURL((u) => u.hash === '#edit')
    await expect.poll(() => page.getByTestId('level-page-editor-column').isVisible()).toBe(true)
    await expectAccessible(page)
    await page.context().close()
  })

  // Submit is shut at first, opens with an answer, shuts once it is sent and opens again on a
  // change. Emptying the text has to count as such a change.
  it('answers a drop-down and a text question, and lets a given text be emptied again', async () => {
    const page = await openAs(participant, '/levels/demo-level-1/pages/demo-l1-p3')
    await expect.poll(() => title(page)).toBe('Getting started | Your thoughts')
    const submitButton = page.getByTestId('quiz-submit')
    const submitDisabled = () => submitButton.evaluate((el) => (el as HTMLIonButtonElement).disabled)
    expect(await submitDisabled()).toBe(true)
    await page.getByTestId('answer-dropdown').click()
    // The choices open in a popover outside the question, so they are looked for in the whole
    // page.
    await page.locator('ion-popover ion-radio', { hasText: 'Every day' }).click()
    const text = page.getByTestId('answer-text').locator('textarea')
    await text.fill('Bedtimes')
    await submit(page)
    await expectAccessible(page)
    // The chosen value is drawn in the component's shadow root, which the element's own
    // textContent leaves out.
    await expect.poll(() => page.getByTestId('answer-dropdown').evaluate((el) => el.shadowRoot?.textContent ?? '')).toContain('Every day ✓')
    await expect.poll(submitDisabled).toBe(true)
    // The submission has been written and the answers reloaded before the text changes again.
    await expect.poll(() => page.locator('.question-list-processing').count()).toBe(0)
    await text.fill('')
    await expect.poll(submitDisabled).toBe(false)
    await submit(page)
    await expect
      .poll(async () => {
        // Both texts must be present together: the second submission adds an answer and leaves the
        // first one in place.
        const answers = await readCollectionAs(env.server.url, participant, `users/${participant}/answers`)
        return answers.filter((a) => a.question === 'demo-q-text').map((a) => a.text)
      })
      .toEqual(expect.arrayContaining(['Bedtimes', '']))
    await page.context().close()
  })

  it("picks a choice by a tap on its text, as on its radio button or check box", async () => {
    const page = await openAs(participant, '/levels/demo-level-1/pages/demo-l1-p2', 390)
    await expect.poll(() => title(page)).toBe('Getting started | Quick check')
    const row = (text: string) => page.locator('[data-testid="question-item"] ion-item', { hasText: text })
    // Serves both kinds of question by reading aria-checked, which is a string, hence the
    // comparisons with 'true' and 'false'.
    const checked = (text: string) => row(text).locator('ion-radio, ion-checkbox').evaluate((el) => el.getAttribute('aria-checked'))
    await row('Ignoring the child').locator('.choice-text').click()
    await expect.poll(() => checked('Ignoring the child')).toBe('true')
    // With radio buttons the second choice replaces the first. Once the new one is seen as
    // checked, the old one can be read without polling.
    await row('Staying calm').locator('.choice-text').click()
    await expect.poll(() => checked('Staying calm')).toBe('true')
    expect(await checked('Ignoring the child')).toBe('false')
    await row('Regular bedtimes').locator('.choice-text').click()
    await expect.poll(() => checked('Regular bedtimes')).toBe('true')
    // A check box toggles, so a second tap on the same text clears it. The saved answer must then
    // hold only the choice tapped afterwards.
    await row('Regular bedtimes').locator('.choice-text').click()
    await expect.poll(() => checked('Regular bedtimes')).toBe('false')
    await row('Praise for effort').locator('.choice-text').click()
    await submit(page)
    await expect
      .poll(async () => {
        const answers = await readCollectionAs(env.server.url, participant, `users/${participant}/answers`)
        // Turning the value into a string first keeps startsWith from failing on an entry without
        // a question.
        return answers.filter((a) => String(a.question).startsWith('demo-q-')).map((a) => a.choices)
      })
      .toEqual(expect.arrayContaining([['demo-q-select-c1'], ['demo-q-check-c2']]))
    await page.context().close()
  })

  // The same page is opened at 600 and at 1280 px. The test fixes the mode on either side, not the
  // exact width at which it changes.
  it('shows a page whose first element is its only video in premier mode on a narrow window only', async () => {
    const narrow = await openAs(participant, `/levels/${levelId}/pages/v`, 600)
    const videoRow = (page: Page) => page.locator('[data-element-id="v-video"]')
    await expect.poll(() => videoRow(narrow).count()).toBe(1)
    expect(await videoRow(narrow).evaluate((el) => el.classList.contains('premier-video-row'))).toBe(true)
    await screenshot(narrow, 'level-page-premier')
    await narrow.context().close()
    const wide = await openAs(participant, `/levels/${levelId}/pages/v`, 1280)
    await expect.poll(() => videoRow(wide).count()).toBe(1)
    expect(await videoRow(wide).evaluate((el) => el.classList.contains('premier-video-row'))).toBe(false)
    await wide.context().close()
  })

  it('walks a participant with Next through a required quiz, both branches and the last page, each page drawn from what was read ahead of it', async () => {
    // Built by hand instead of with openAs, because the listener for sent messages has to be
    // attached before sign-in loads the app and opens its socket.
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    const sent: string[] = []
    page.on('websocket', (ws) => ws.on('framesent', (frame) => sent.push(String(frame.payload))))
    await signIn(page, env.server.url, participant)
    await page.goto(`${env.server.url}/levels/${aheadLevelId}/pages/n1`)
    // The text identifies the page, so waiting for it inside the card shows that the new content
    // is drawn and not merely the address changed.
    const shows = (text: string) => page.locator('[data-testid="level-page-card"]', { hasText: text }).waitFor({ state: 'visible', timeout: 10_000 })
    await shows('Start here.')

    /** The reads of a page's own document and content among the messages sent since `from`. */
    const contentReads = (pageId: string, from: number) =>
      sent
        .slice(from)
        .map((text) => JSON.parse(text) as { op?: string; path?: string; query?: { collection?: string } })
        .filter((m) => {
          // The slash at the end lets the page's own document match the prefix too, and keeps n1
          // from matching n1-fail. Messages other than get and query become a bare slash and match
          // nothing.
          const path = `${m.op === 'get' ? m.path : m.op === 'query' ? m.query?.collection : ''}/`
          return path.startsWith(`${course}/levels/${aheadLevelId}/pages/${pageId}/`)
        })
    /** Once the page's own messages have settled: Next, then the next page drawn. */
    async function nextTo(pageId: string, text: string): Promise<void> {
      // Starting at -1 makes the first round fail, so at least two are needed. With 40 messages
      // sent, the first stores 40 and the next passes only if there are still 40 after the 200 ms
      // pause.
      let count = -1
      await expect.poll(async () => {
        const settled = sent.length === count
        count = sent.length
        await page.waitForTimeout(200)
        return settled
      }, { timeout: 10_000 }).toBe(true)
      // Marked after the quiet spell and before the press, so reads made in advance are left out
      // and those caused by opening the next page are counted.
      const from = sent.length
      await pressNext(page)
      await page.waitForURL(`**/levels/${aheadLevelId}/pages/${pageId}`)
      await shows(text)
      // An empty list means that the page was drawn without asking for its document, elements or
      // questions after Next was pressed.
      expect(contentReads(pageId, from)).toEqual([])
    }

    // The required question holds Next; a wrong answer leads into the fail branch.
    await expect.poll(() => nextDisabled(page)).toBe(true)
    await choose(page, 'Never')
    await submit(page)
    await nextTo('n1-fail', 'Have another look.')
    // Back on the quiz page its answer is there, and Next again takes the same branch.
    await page.getByTestId('footer-previous').click()
    await page.waitForURL(`**/levels/${aheadLevelId}/pages/n1`)
    await shows('Start here.')
    // Nothing is submitted on this visit, so the feedback comes from the answer already given.
    await expect.poll(() => page.getByTestId('question-feedback').textContent()).toContain('Incorrect')
    await nextTo('n1-fail', 'Have another look.')
    // The fail branch has one page, so Next leads on to the root page with num 2.
    await nextTo('n2', 'The middle.')
    // A right answer: its feedback audio, then the pass branch.
    expect(await page.getByTestId('question-item').count()).toBe(1)
    await choose(page, 'Often')
    await submit(page)
    await expect.poll(() => page.getByTestId('feedback-audio').count()).toBe(1)
    await nextTo('n2-pass', 'Right again.')
    await nextTo('n3', 'The end of the level.')
    // The last page has no question, so one found here would be left over from a page before it.
    expect(await page.getByTestId('question-item').count()).toBe(0)
    expect(await title(page)).toBe('Ahead | Last')

    // Next on the last page ends the level: back to the level list.
    await pressNext(page)
    // The pattern ends at /levels, so a page address further down, such as the one being left,
    // does not satisfy it.
    await page.waitForURL('**/levels')
    const progress = await readDocAs(env.server.url, participant, `users/${participant}/progress/amberly-demo`)
    // The way back to the quiz page leaves no trace here: the latest and the furthest page are
    // both the last one.
    expect(progress?.levelsProgress?.[aheadLevelId]).toMatchObject({ latestPage: 'n3', furthestPage: 'n3' })
    await context.close()
  })

  it('sends an unknown page to the not-found page', async () => {
    // The level exists and the page id does not, so it is the page lookup that fails.
    const page = await openAs(participant, `/levels/${levelId}/pages/nowhere`)
    await expect.poll(() => page.getByText('The requested doc does not exist in this course.').count()).toBe(1)
    await page.context().close()
  })
})
