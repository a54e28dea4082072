// Level page features that read the participant's answers: the add-up score over the pages
// since the previous add-up page, the summary of the level's answers with its PDF, and the
// pleasant-activity goal form.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { doc, serverTimeValue, updateDoc } from '../../src/core/backend/db'
import { asUser, collectPageErrors, expectAccessible, readDocAs, screenshot, serverAndBrowser, signIn, writeBatchAs } from './helpers'
import { readPdf } from '../pdfRead'

/**
 * The same course id appears written out in the field key that unlocks the course for the
 * participant, so the two must change together.
 */
const course = 'courses/amberly-demo'
const participant = 'participant@example.org'
/**
 * Serves both as the document id in the fixture's paths and as the level segment of the address
 * that openPage visits.
 */
const levelId = 'score-level'
const level = `${course}/levels/${levelId}`

type Data = Record<string, unknown>

/**
 * Writes three groups in turn: the level as the admin, the participant's unlock number and
 * starting goal, then the participant's own answers and activities. The answers refer to questions
 * by bare id, so a question id has to be unique across the level's pages here. The scores and
 * lists expected in the tests below are worked out from these rows, and changing one row shifts
 * those numbers.
 */
async function writeFixture(url: string): Promise<void> {
  await writeBatchAs(url, 'admin@example.org', (set) => {
    // The id doubles as the title, and extra is spread last, so a page can override the defaults
    // as well as add fields such as feature or passingScore.
    const page = (id: string, num: number, extra: Data = {}) => set(`${level}/pages/${id}`, { id, num, title: id, inBranch: false, ...extra })
    // A pass branch gets branchNum 1 and a fail branch 2. The inPassBranch flag carries the same
    // choice, so both fields have to agree.
    const branch = (id: string, root: string, pass: boolean) =>
      set(`${level}/pages/${id}`, { id, num: 1, title: id, inBranch: true, branchRoot: root, branchNum: pass ? 1 : 2, inPassBranch: pass })
    // Data comes last and replaces the defaults. Pages with one question keep num 1, while the six
    // questions on s1 each pass their own num to fix their order.
    const question = (pageId: string, id: string, data: Data) =>
      set(`${level}/pages/${pageId}/questions/${id}`, { id, num: 1, type: 'select', text: `Question ${id}`, condition: 'optional', scorable: true, category: 'none', ...data })
    const choice = (pageId: string, q: string, id: string, num: number, isCorrect: boolean, text = id) =>
      set(`${level}/pages/${pageId}/questions/${q}/choices/${id}`, { num, text, isCorrect })
    // The level's num of 5 equals the unlock number given to the participant further down, which
    // puts this level just within reach.
    set(level, { title: 'Scores', abbreviatedTitle: 'Scores', num: 5, displayOptions: {}, createdAt: serverTimeValue() })
    // add-up: r1 and r2 (passing score 1, passed), its pass branch p1; its fail branch f1 is not walked
    page('r1', 1)
    // Questions q1, q2 and q3 make up the first score. Both q1 and q2 have correct answers, which
    // gives 2 of the 3 points.
    question('r1', 'q1', { addUpScore: true })
    page('r2', 2, { passingScore: 1 })
    question('r2', 'q2', { addUpScore: true })
    branch('p1', 'r2', true)
    // The third point comes from here: q3 is not scorable and its stored answer has isCorrect
    // false, yet the expected total is 3 / 3. An unscorable question therefore counts as earned
    // once it is answered.
    question('p1', 'q3', { addUpScore: true, scorable: false, type: 'text' })
    branch('f1', 'r2', false)
    // Its stored answer is correct, so walking the fail branch by mistake would show 4 / 4 instead
    // of 3 / 3 and the first test would notice.
    question('f1', 'q4', { addUpScore: true })
    page('r3', 3, { feature: 'addUpScorePage' })
    // the next add-up page counts r4 and its own marked question only
    page('r4', 4)
    question('r4', 'q5', { addUpScore: true })
    page('r5', 5, { feature: 'addUpScorePage' })
    // The required question sits on the add-up page itself and has no stored answer, which is what
    // keeps the second score hidden until the test submits one.
    question('r5', 'q6', { addUpScore: true, condition: 'requireAnswer' })
    choice('r5', 'q6', 'right', 1, true, 'Right answer')
    choice('r5', 'q6', 'wrong', 2, false, 'Wrong answer')
    // summary questions on a page of their own
    page('s1', 6)
    question('s1', 'sc', { summary: true, type: 'check', num: 1, text: 'Which **helped**?' })
    // The array index plus one becomes the choice's num, so Music is 2 and Talking is 4. The
    // summary test relies on that order.
    for (const [i, id] of ['Breathing', 'Music', 'Walking', 'Talking'].entries()) choice('s1', 'sc', id, i + 1, true)
    question('s1', 'sr', { summary: true, type: 'range', num: 2, text: 'How calm?', rangeMin: 1, rangeMax: 10, lowerText: 'Tense', upperText: 'Calm' })
    question('s1', 'st', { summary: true, type: 'text', num: 3, text: 'What would you tell a friend?' })
    question('s1', 'sm', { summary: true, type: 'match', num: 4, text: 'Pair them', matchSettings: { headers: { header1Text: 'Feeling', header2Text: 'Action' } } })
    set(`${level}/pages/s1/questions/sm/matchOptions/m1`, { num: 1, questionText: 'Angry', answer: { id: 'x1', text: 'Count to ten' } })
    set(`${level}/pages/s1/questions/sm/matchOptions/m2`, { num: 2, questionText: 'Sad', answer: { id: 'x2', text: 'Call a friend' } })
    // The pair se and sn separates two cases: se has a stored answer with empty text and is still
    // listed with a notice, while sn has no answer document and is left out.
    question('s1', 'se', { summary: true, type: 'text', num: 5, text: 'Anything else?' })
    question('s1', 'sn', { summary: true, type: 'text', num: 6, text: 'Never answered' })
    page('summary', 7, { feature: 'summaryPage' })
    page('goal', 8, { feature: 'pleasantActivitiesListAndSettingGoalWithSelf' })
  })
  // Without this unlock number the participant would stand below level 5. The account's document
  // is changed by the admin here, whereas the goal on the next line is set by the participant.
  await asUser(url, 'admin@example.org', (db) => updateDoc(doc(db, `users/${participant}`), { 'courses.amberly-demo': 5 }))
  // A starting goal of 5 differs from the 4 entered in the goal test, so the heading can be seen
  // to change.
  await asUser(url, participant, (db) => updateDoc(doc(db, `users/${participant}`), { 'properties.palsSelfGoal': 5 }))
  await writeBatchAs(url, participant, (set) => {
    const answer = (id: string, data: Data) => set(`users/${participant}/answers/${id}`, { id, attempt: 1, createdAt: serverTimeValue(), ...data })
    answer('a1', { question: 'q1', isCorrect: true, choices: ['x'] })
    answer('a2', { question: 'q2', isCorrect: true, choices: ['x'] })
    answer('a3', { question: 'q3', isCorrect: false, text: 'anything' })
    answer('a4', { question: 'q4', isCorrect: true, choices: ['x'] })
    answer('a5', { question: 'q5', isCorrect: false, choices: ['x'] })
    // The choices are stored in the reverse of their num order on purpose for the check: the
    // summary has to show Music before Talking.
    answer('asc', { question: 'sc', choices: ['Talking', 'Music'], isCorrect: false })
    answer('asr', { question: 'sr', range: 7, isCorrect: true })
    answer('ast', { question: 'st', text: 'Take a breath first', isCorrect: true })
    answer('asm', { question: 'sm', matchOptionAnswers: { m1: 'x1', m2: 'x2' }, isCorrect: true })
    answer('ase', { question: 'se', text: '', isCorrect: false })
    // The activities are written out of alphabetical order, so the sorted list in the goal form
    // cannot come from the order of writing.
    for (const [id, text] of [['w', 'Walk in the park'], ['b', 'Bake bread'], ['m', 'Listen to music']]) {
      set(`users/${participant}/activities/${id}`, { type: 'self', text, createdAt: serverTimeValue() })
    }
    // An activity of another type, which must not turn up among the three that the goal form
    // lists.
    set(`users/${participant}/activities/c`, { type: 'withChild', text: 'Build a fort', createdAt: serverTimeValue() })
  })
}

describe('level scores, summary and goal', () => {
  const env = serverAndBrowser((server) => writeFixture(server.url))

  // Each call signs in within a new browser context, so no session or page state carries over from
  // an earlier page. It returns only once the level card is present, but data inside the card may
  // still be loading, hence the polling in the tests.
  async function openPage(pageId: string): Promise<Page> {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true })
    const page = await context.newPage()
    await signIn(page, env.server.url, participant)
    await page.goto(`${env.server.url}/levels/${levelId}/pages/${pageId}`)
    await page.getByTestId('level-page-card').waitFor()
    return page
  }

  const label = (page: Page) => page.getByTestId('add-up-score-label').textContent()
  // The attribute holds the score as a fraction with two decimals in text form: 3 of 3 reads
  // '1.00' and 1 of 2 reads '0.50'.
  const fill = (page: Page) => page.getByTestId('add-up-score-bar').getAttribute('data-fill')

  it('counts the root pages and the walked branch up to the first add-up page', async () => {
    const page = await openPage('r3')
    const errors = collectPageErrors(page)
    // Polled because the answers can arrive after the card is drawn. The checks that follow read
    // once and depend on this wait.
    await expect.poll(() => label(page)).toBe('3 / 3')
    expect(await page.getByTestId('add-up-score').isVisible()).toBe(true)
    expect(await page.getByText("Thanks for taking the quiz! Here's your score:").isVisible()).toBe(true)
    await expect.poll(() => fill(page)).toBe('1.00')
    expect(await page.locator('.add-up-score-star').getAttribute('data-full')).toBe('true')
    await screenshot(page, 'add-up-score')
    await expectAccessible(page)
    expect(errors).toEqual([])
    await page.close()
  })

  it('a later add-up page waits for its own required question and then counts the answer given there', async () => {
    const page = await openPage('r5')
    await page.getByTestId('question-item').waitFor()
    // The text content of a hidden element can still be read, so the label gives 0 / 2 while the
    // score itself is not visible. The 0 comes from q5, answered wrongly, and q6, not answered
    // yet.
    await expect.poll(() => label(page)).toBe('0 / 2')
    expect(await page.getByTestId('add-up-score').isVisible()).toBe(false)
    // The row is picked by its text and then the radio inside it is clicked, so the test does not
    // depend on the order of the choices.
    await page.locator('[data-testid="question-item"] ion-item', { hasText: 'Right answer' }).locator('ion-radio').click()
    await page.getByTestId('quiz-submit').click()
    // q5 adds 0 and the new answer to q6 adds 1, out of the same two questions. Nothing from
    // before the first add-up page is included.
    await expect.poll(() => label(page)).toBe('1 / 2')
    await expect.poll(() => page.getByTestId('add-up-score').isVisible()).toBe(true)
    await expect.poll(() => fill(page)).toBe('0.50')
    expect(await page.locator('.add-up-score-star').getAttribute('data-full')).toBe('false')
    await page.close()
  })

  it('lists the level summary read-only and exports it as a PDF', async () => {
    const page = await openPage('summary')
    const errors = collectPageErrors(page)
    const items = page.getByTestId('summary-item')
    // Five of the six summary questions have an answer document: sc, sr, st, sm and se. Waiting
    // for the full count lets the single reads below find their items.
    await expect.poll(() => items.count()).toBe(5)
    const item = (q: string) => page.locator(`[data-testid="summary-item"][data-question="${q}"]`)
    expect(await item('sc').getByTestId('summary-choice').allTextContents()).toEqual(['Music', 'Talking'])
    // The question text holds Markdown, and the strong element shows that it was rendered rather
    // than printed with its asterisks.
    expect(await item('sc').locator('strong').textContent()).toBe('helped')
    // Value and disabled are read as properties of the Ionic element, since the current value need
    // not appear as an attribute or as text.
    expect(await item('sr').locator('ion-range').evaluate((el) => [(el as HTMLIonRangeElement).value, (el as HTMLIonRangeElement).disabled])).toEqual([7, true])
    expect(await item('st').locator('ion-textarea').evaluate((el) => [(el as HTMLIonTextareaElement).value, (el as HTMLIonTextareaElement).disabled])).toEqual(['Take a breath first', true])
    await expect.poll(() => item('sm').getByText('Feeling').count()).toBeGreaterThan(0)
    expect(await item('se').getByTestId('summary-empty').textContent()).toBe('You did not answer this question.')
    expect(await page.locator('[data-question="sn"]').count()).toBe(0)
    await screenshot(page, 'summary-page')
    await expectAccessible(page)

    // A fresh temporary directory keeps parallel or repeated runs from sharing a file, and the
    // finally block removes it even when a PDF check fails.
    const dir = mkdtempSync(join(tmpdir(), 'summary-page-'))
    try {
      // The wait for the download starts before the click. In the other order a quick download
      // could fire its event before anyone listens. The long timeout leaves room for building the
      // PDF.
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), page.getByTestId('summary-export').click()])
      const file = join(dir, 'summary.pdf')
      await download.saveAs(file)
      const { text, images } = await readPdf(readFileSync(file))
      expect(text).toContain('Scores')
      expect(text).toContain('What would you tell a friend?')
      expect(text).toContain('Take a breath first')
      // the range slider goes in as a picture
      expect(images).toBeGreaterThan(0)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
    // Checked after the export, so errors raised while the PDF is built count too.
    expect(errors).toEqual([])
    await page.close()
  })

  it('the goal form stores the average of three daily counts and the goal', async () => {
    const page = await openPage('goal')
    const form = page.getByTestId('pals-goal-form')
    await expect.poll(() => form.getByTestId('activity-list-item').allTextContents()).toEqual(['Bake bread', 'Listen to music', 'Walk in the park'])
    // Runs of whitespace are collapsed first, because line breaks in the template would otherwise
    // be part of the compared text.
    expect((await form.getByTestId('pals-goal-heading').textContent())?.replace(/\s+/g, ' ').trim()).toBe('My Activities | Goal: 5')
    for (const [i, value] of ['2', '3', '3'].entries()) await form.getByTestId(`pals-count-${i}`).locator('input').fill(value)
    await form.getByTestId('pals-counts-submit').click()
    // The counts add up to 2 + 3 + 3 = 8, and 8 / 3 is about 2.67. The expected 2 shows that the
    // average is rounded down, not to the nearest whole number.
    await expect.poll(() => form.getByTestId('pals-average').textContent()).toBe('2')
    await form.getByTestId('pals-goal').locator('input').fill('4')
    // The button's disabled state follows the form, so the test waits for it to be enabled before
    // clicking.
    await expect.poll(() => form.getByTestId('pals-goal-submit').evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false)
    await form.getByTestId('pals-goal-submit').click()
    // Polls the stored document because the write finishes some time after the click.
    // toMatchObject leaves room for other properties on the user.
    await expect.poll(async () => (await readDocAs(env.server.url, participant, `users/${participant}`))?.properties).toMatchObject({ palsSelfAverage: 2, palsSelfGoal: 4 })
    await expect.poll(async () => (await form.getByTestId('pals-goal-heading').textContent())?.replace(/\s+/g, ' ').trim()).toBe('My Activities | Goal: 4')
    await screenshot(page, 'pals-goal-form')
    await expectAccessible(page)
    await page.close()
  })
})
