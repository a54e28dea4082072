// A participant's quiz results as staff read them: guides read pages, scores, marks, search
// and paging; a manager deletes answers of the page the participant is locked on, which
// lets the participant go on.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { doc, serverTimeValue, setDoc, updateDoc } from '../../src/core/backend/db'
import { asUser, collectPageErrors, expectAccessible, readCollectionAs, readDocAs, screenshot, serverAndBrowser, signIn, writeBatchAs } from './helpers'

const course = 'courses/amberly-demo'
const levelId = 'results-level'
const level = `${course}/levels/${levelId}`
const participant = 'participant@example.org'

/**
 * Seeds the data in three steps. The admin writes the level with its pages, questions and choices
 * in one batch, then the admin sets the participant's course entry, and last the participant
 * writes the answers and the lock under their own sign-in. The scores, marks and page counts
 * expected further down all follow from the values set here.
 */
async function writeFixture(url: string): Promise<void> {
  await writeBatchAs(url, 'admin@example.org', (set) => {
    set(level, { title: 'Results level', num: 9, displayOptions: {}, createdAt: serverTimeValue() })
    // The extra fields are spread last, so they can add to or replace the defaults. The first page
    // gains its passing score and lock that way.
    const page = (id: string, num: number, extra: Record<string, unknown> = {}) => set(`${level}/pages/${id}`, { title: `Page ${id}`, num, inBranch: false, ...extra })
    // Builds a question with a right choice "yes" and a wrong choice "no". As extra is spread
    // last, l2 replaces the default num 1 with 2, while l1 keeps 1; the row order in the results
    // table rests on these numbers.
    const question = (pageId: string, id: string, text: string, extra: Record<string, unknown> = {}) => {
      set(`${level}/pages/${pageId}/questions/${id}`, { num: 1, text, type: 'select', condition: 'optional', scorable: true, category: 'none', ...extra })
      set(`${level}/pages/${pageId}/questions/${id}/choices/yes`, { num: 1, text: 'Yes', isCorrect: true })
      set(`${level}/pages/${pageId}/questions/${id}/choices/no`, { num: 2, text: 'No', isCorrect: false })
    }
    // Two right answers are needed here and the participant gets one of three right, so the lock
    // written below fits the answers.
    page('lockq', 1, { passingScore: 2, lockOnFail: true })
    question('lockq', 'l1', 'Is praise for effort helpful?', { condition: 'requireAnswer' })
    question('lockq', 'l2', 'Do routines calm a child?', { num: 2, condition: 'requireAnswer' })
    question('lockq', 'l3', 'Is shouting useful?', { num: 3 })
    // Three more pages with one question each bring the level to four pages, one more than fits on
    // a screen of results, so the pager has a second screen to show.
    for (const [id, num] of [['p2', 2], ['p3', 3], ['p4', 4]] as const) {
      page(id, num)
      question(id, `${id}q`, `Question on ${id}`)
    }
  })
  await asUser(url, 'admin@example.org', (db) => updateDoc(doc(db, `users/${participant}`), { 'courses.amberly-demo': 0 }))
  // The participant's own answers and the lock the wrong ones put on the page.
  await asUser(url, participant, async (db) => {
    // Correctness follows from the choice: "yes" is stored as right and everything else as wrong,
    // in line with the choices written for each question above.
    const answer = (id: string, question: string, choice: string) =>
      setDoc(doc(db, `users/${participant}/answers/${id}`), { question, attempt: 1, choices: [choice], isCorrect: choice === 'yes', createdAt: serverTimeValue() })
    // On the locked page l1 is right and l2 and l3 are wrong, which gives 1 of 3. The answer to
    // p2q belongs to another page and has to survive the deletion test.
    await Promise.all([answer('a1', 'l1', 'yes'), answer('a2', 'l2', 'no'), answer('a3', 'l3', 'no'), answer('a4', 'p2q', 'yes')])
    // The lock is written straight into the user document, because this setup answers nothing in
    // the browser. It names the same course, level and page as the fixture, and the deletion has
    // to clear it.
    await updateDoc(doc(db, `users/${participant}`), { lockedPage: { courseId: 'amberly-demo', levelId, pageId: 'lockq' } })
  })
}

describe('quiz results', () => {
  // The tests below share this one server and its data. The deletion test has to stay after the
  // guide's test, which still expects all three answers on the locked page.
  const env = serverAndBrowser((server) => writeFixture(server.url))

  // Gives every call a browser context of its own, so that two people can be signed in at the same
  // time, as the deletion test needs. The caller closes the context.
  async function openAs(email: string, path: string): Promise<Page> {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    await signIn(page, env.server.url, email)
    await page.goto(`${env.server.url}${path}`)
    return page
  }
  // Narrows the search to the fixture's level by its title, so that other levels in the results
  // can't disturb the counts.
  const ours = (page: Page) => page.getByTestId('quiz-level').filter({ hasText: 'Results level' })
  const pageBlock = (page: Page, title: string) => ours(page).getByTestId('quiz-page').filter({ hasText: title })

  it('shows a guide the pages with scores, marks, a case-blind search and paging, and no trash button', async () => {
    const page = await openAs('guide@example.org', `/users/${participant}/quiz-result`)
    const errors = collectPageErrors(page)
    await expect.poll(() => page.locator('.the-shell-header-title').textContent()).toBe('Result Quiz for Pat Participant')
    // The longer wait covers the first load of the results. Once this block is there, the checks
    // on its score and rows can read the screen once without polling.
    await expect.poll(() => pageBlock(page, 'Page lockq').count(), { timeout: 15_000 }).toBe(1)
    const block = pageBlock(page, 'Page lockq')
    // One right answer out of three questions, with the percentage expected as the unrounded
    // floating-point number. The optional third question counts in the total as well.
    expect(await block.getByTestId('quiz-page-score').textContent()).toBe('score: 1/3 (33.333333333333336%)')
    const rows = block.getByTestId('quiz-row')
    expect(await rows.count()).toBe(3)
    expect(await rows.nth(0).getByTestId('quiz-correct').textContent()).toBe('✓')
    expect(await rows.nth(0).locator('[data-testid="quiz-correct"] ion-text').getAttribute('color')).toBe('success')
    // The second row is l2, answered "no". The mark shows the cross, and the response text itself
    // takes the danger colour.
    expect(await rows.nth(1).getByTestId('quiz-correct').textContent()).toBe('✗')
    expect(await rows.nth(1).locator('[data-testid="quiz-response"] ion-text').getAttribute('color')).toBe('danger')
    // three pages per screen: four pages make two
    expect(await ours(page).getByTestId('pagination-position').textContent()).toBe('1 / 2')
    expect(await ours(page).getByTestId('quiz-page').count()).toBe(3)
    await ours(page).getByRole('button', { name: 'Next' }).click()
    await expect.poll(() => ours(page).getByTestId('pagination-position').textContent()).toBe('2 / 2')
    // The first screen holds lockq, p2 and p3, so the fourth page stands alone on the second.
    expect(await ours(page).getByTestId('quiz-page-title').allTextContents()).toEqual(['Page p4'])
    // Looks for the delete button on the whole page and not just in the fixture's level, as a
    // guide must not get it anywhere.
    expect(await page.getByTestId('quiz-page-delete').count()).toBe(0)
    await screenshot(page, 'quiz-results-guide')
    await expectAccessible(page)

    // The text differs in case from the question and stops in the middle of "helpful", so a match
    // needs a case-blind search for part of the text. It is typed while the pager stands on 2 / 2,
    // and the result has to come back to 1 / 1.
    await page.getByTestId('quiz-search').locator('input').fill('PRAISE for EFFORT help')
    await expect.poll(() => page.getByTestId('quiz-row').count()).toBe(1)
    expect(await page.getByTestId('quiz-question').textContent()).toBe('Is praise for effort helpful?')
    expect(await ours(page).getByTestId('pagination-position').textContent()).toBe('1 / 1')
    // A search of nothing but spaces counts as no search: the first screen with its three pages
    // returns.
    await page.getByTestId('quiz-search').locator('input').fill('   ')
    await expect.poll(() => ours(page).getByTestId('quiz-page').count()).toBe(3)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('keeps the answer table readable on a phone: the table scrolls sideways, the page does not', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    await signIn(page, env.server.url, 'guide@example.org')
    await page.goto(`${env.server.url}/users/${participant}/quiz-result`)
    await expect.poll(() => pageBlock(page, 'Page lockq').count(), { timeout: 15_000 }).toBe(1)
    const table = pageBlock(page, 'Page lockq').getByTestId('quiz-table')
    await screenshot(page, 'quiz-results-phone')
    // Measures the header cells as laid out in the browser. Eight columns of at least 70 pixels
    // need 560, more than the 390 of the screen, so the table can't fit without scrolling.
    const widths = await table.locator('.quiz-table-head ion-col').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width))
    expect(widths).toHaveLength(8)
    expect(Math.min(...widths)).toBeGreaterThanOrEqual(70)
    // The posted time keeps its words whole: it takes no more lines than it has words.
    const posted = table.getByTestId('quiz-posted').first()
    // Counts lines by the distinct tops of the text's rectangles, rounded so that fractions of a
    // pixel don't count as a new line. Three words on three lines pass with 3 <= 3; a word broken
    // in two could make it four lines and fail.
    const [words, lines] = await posted.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)))
      return [(el.textContent ?? '').trim().split(/\s+/).length, tops.size]
    })
    expect(lines).toBeLessThanOrEqual(words)
    // The document must be no wider than the viewport, otherwise the whole page would slide
    // sideways along with the table.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
    // The table itself scrolls sideways to its last column.
    const scroller = table.locator('xpath=..')
    // Content wider than the visible box of the table's parent shows that the overflow is held
    // there.
    expect(await scroller.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
    await context.close()
  })

  it('lets a manager delete two answers of the locked page; the results reload and the participant goes on', async () => {
    // The participant's page is opened before the deletion and is never reloaded, so the check at
    // the end shows that the lock lifts on a page already open.
    const learner = await openAs(participant, `/levels/${levelId}/pages/lockq`)
    await expect.poll(() => learner.getByTestId('page-locked-text').isVisible(), { timeout: 15_000 }).toBe(true)

    const page = await openAs('manager@example.org', `/users/${participant}/quiz-result`)
    await expect.poll(() => pageBlock(page, 'Page lockq').count(), { timeout: 15_000 }).toBe(1)
    await pageBlock(page, 'Page lockq').getByTestId('quiz-page-delete').click()
    const alert = page.locator('ion-alert')
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Please select the quiz answers to delete')
    // The two wrong answers are ticked and l1 is left alone, so one answer of this page has to
    // remain.
    await alert.locator('button.alert-checkbox-button', { hasText: 'Do routines calm a child?' }).click()
    await alert.locator('button.alert-checkbox-button', { hasText: 'Is shouting useful?' }).click()
    await screenshot(page, 'quiz-results-delete')
    await alert.locator('button', { hasText: 'Delete' }).click()

    // Reads the stored answers from the server and not from the screen. They are sorted because
    // the test doesn't rely on the order in which the collection comes back.
    await expect.poll(async () => (await readCollectionAs(env.server.url, 'manager@example.org', `users/${participant}/answers`)).map((a) => a.question).sort()).toEqual(['l1', 'p2q'])
    await expect.poll(async () => (await readDocAs(env.server.url, 'manager@example.org', `users/${participant}`))?.lockedPage).toBeUndefined()
    // A missing user document would also give an undefined lock above. This check shows that the
    // document is still there and that the manager was the last to change it.
    expect((await readDocAs(env.server.url, 'manager@example.org', `users/${participant}`))?.updatedBy).toBe('manager@example.org')
    // reloaded: the two answers read "N/A" now
    await expect.poll(() => pageBlock(page, 'Page lockq').getByTestId('quiz-attempt').allTextContents()).toEqual(['1', 'N/A', 'N/A'])
    // the participant's page is open again
    await expect.poll(() => learner.getByTestId('page-locked-text').count()).toBe(0)
    await learner.context().close()
    await page.context().close()
  })

  it('sends a reload of the trainer report without handed users back to the user list', async () => {
    const page = await openAs('admin@example.org', '/users/trainer-report')
    // This wait is the check itself: it throws if the address doesn't become /users in time. The
    // report was opened directly by its address, so no other page could hand it any users.
    await page.waitForURL((u) => u.pathname === '/users')
    await page.context().close()
  })
})
