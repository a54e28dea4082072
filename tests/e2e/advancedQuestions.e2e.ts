// Bucket, match and range questions in the page quiz, and the level review quiz that
// re-asks what was answered wrongly, each answered by a participant against the real server.
import { describe, expect, it } from 'vitest'
import type { BrowserContextOptions, Page } from 'playwright-core'
import { doc, serverTimeValue, updateDoc } from '../../src/core/backend/db'
import { asUser, collectPageErrors, expectAccessible, readCollectionAs, screenshot, serverAndBrowser, signIn, writeBatchAs } from './helpers'

/**
 * Seeds three levels and the participant's earlier answers, then drives the quiz pages in a
 * browser and compares what the page shows with the answer records read back from the server. The
 * tests share one server and one participant, but each works on questions of its own, so the
 * attempt numbers of one do not disturb another. Inside a test the order matters: a later step
 * relies on the attempt stored by an earlier one. Ids written by the fixture come back in the
 * selectors and in the expected records.
 */
const course = 'courses/amberly-demo'
const participant = 'participant@example.org'
const quizLevel = 'advanced-level'
const reviewLevel = 'review-level'
const skipLevel = 'skip-level'

/**
 * Works in three steps: the admin writes the levels in one batch, the admin then updates the
 * participant's user document, and the participant writes their own earlier answers in a second
 * batch. Those answers name questions by id, so the ids in both batches have to agree.
 */
async function writeFixture(url: string): Promise<void> {
  await writeBatchAs(url, 'admin@example.org', (set) => {
    const level = (id: string, num: number, title: string) => set(`${course}/levels/${id}`, { title, abbreviatedTitle: title, num, displayOptions: {}, createdAt: serverTimeValue() })
    const page = (levelId: string, id: string, data: Record<string, unknown>) => set(`${course}/levels/${levelId}/pages/${id}`, { id, inBranch: false, ...data })
    // The data is spread last, so a caller can replace a default: a question gets num 1 unless it
    // passes its own, as rb does with 2 and rn with 3.
    const question = (levelId: string, pageId: string, id: string, data: Record<string, unknown>) =>
      set(`${course}/levels/${levelId}/pages/${pageId}/questions/${id}`, { id, num: 1, scorable: true, category: 'none', condition: 'optional', ...data })
    // The kind is the name of the subcollection under the question: buckets, matchOptions or
    // choices.
    const part = (levelId: string, pageId: string, questionId: string, kind: string, id: string, data: Record<string, unknown>) =>
      set(`${course}/levels/${levelId}/pages/${pageId}/questions/${questionId}/${kind}/${id}`, { id, ...data })
    // Builds two buckets holding three tiles, two that belong in calm and one in loud. A tile's
    // right place is simply the bucket whose answers list it. The ids start with the question's
    // id, so qb and rb can share this shape without their tiles or buckets clashing.
    const bucketQuestion = (levelId: string, pageId: string, id: string, data: Record<string, unknown> = {}) => {
      question(levelId, pageId, id, { type: 'bucket', text: 'Sort what helps and what does not', ...data })
      part(levelId, pageId, id, 'buckets', `${id}-calm`, {
        num: 1,
        title: 'Helps',
        text: 'Calm',
        answers: [
          { id: `${id}-breathe`, text: 'Take a breath' },
          { id: `${id}-count`, text: 'Count to ten' },
        ],
      })
      part(levelId, pageId, id, 'buckets', `${id}-loud`, { num: 2, title: 'Does not help', text: 'Loud', answers: [{ id: `${id}-shout`, text: 'Shout' }] })
    }

    level(quizLevel, 5, 'Advanced')
    page(quizLevel, 'bucket', { title: 'Sort', num: 1 })
    bucketQuestion(quizLevel, 'bucket', 'qb')
    page(quizLevel, 'match', { title: 'Pair', num: 2 })
    // With saveCorrectAnswers on, Try Again is expected to keep the rows that were right and empty
    // the others, which the match test checks with one right row and two swapped ones.
    question(quizLevel, 'match', 'qm', {
      type: 'match',
      text: 'Pair each moment with a response',
      matchSettings: { headers: { header1Text: 'Moment', header2Text: 'Response' }, questionWidth: 6, saveCorrectAnswers: true },
    })
    // Each option carries its own right answer, so a pairing is right when the row mo-1 holds
    // ma-1, mo-2 holds ma-2 and so on.
    part(quizLevel, 'match', 'qm', 'matchOptions', 'mo-1', { num: 1, questionText: 'Bedtime', answer: { id: 'ma-1', text: 'A story' } })
    part(quizLevel, 'match', 'qm', 'matchOptions', 'mo-2', { num: 2, questionText: 'Mealtime', answer: { id: 'ma-2', text: 'Sit together' } })
    part(quizLevel, 'match', 'qm', 'matchOptions', 'mo-3', { num: 3, questionText: 'Playtime', answer: { id: 'ma-3', text: 'Follow their lead' } })
    page(quizLevel, 'range', { title: 'Rate', num: 3 })
    // Only 7 counts as right. The range test starts from the middle of 0 to 10, steps up to 7 for
    // a right answer and on to 8 for a wrong one.
    question(quizLevel, 'range', 'qr', { type: 'range', text: 'How calm do you feel?', rangeMin: 0, rangeMax: 10, correctRangeChoices: [7], lowerText: 'Not calm', middleText: 'Somewhat', upperText: 'Very calm' })

    // A level whose last page re-asks what the first page got wrong.
    level(reviewLevel, 6, 'Review')
    page(reviewLevel, 'first', { title: 'First', num: 1 })
    question(reviewLevel, 'first', 'rs', { type: 'select', text: 'Which helps a child settle?' })
    part(reviewLevel, 'first', 'rs', 'choices', 'rs-right', { num: 1, text: 'Calm words', isCorrect: true })
    part(reviewLevel, 'first', 'rs', 'choices', 'rs-wrong', { num: 2, text: 'Shouting', isCorrect: false })
    bucketQuestion(reviewLevel, 'first', 'rb', { num: 2 })
    question(reviewLevel, 'first', 'rn', { type: 'select', num: 3, text: 'Is praise for effort helpful?' })
    part(reviewLevel, 'first', 'rn', 'choices', 'rn-yes', { num: 1, text: 'Yes', isCorrect: true })
    part(reviewLevel, 'first', 'rn', 'choices', 'rn-no', { num: 2, text: 'No', isCorrect: false })
    // This page has no questions of its own; what it shows comes from the answers to the first
    // page. A passing score of 100 means two right out of three is not enough, which keeps Retake
    // within reach of the test.
    page(reviewLevel, 'review', { title: 'Review', num: 2, levelReviewQuizEnabled: true, levelReviewQuizPassingScore: 100 })

    // A level whose earlier answers already pass its review page.
    level(skipLevel, 7, 'Skip')
    page(skipLevel, 'one', { title: 'One', num: 1 })
    question(skipLevel, 'one', 'ks', { type: 'select', text: 'Is a routine helpful?' })
    part(skipLevel, 'one', 'ks', 'choices', 'ks-yes', { num: 1, text: 'Yes', isCorrect: true })
    // The level's one question is already answered right, which is 100 percent and above the 50
    // asked for here, so the page has nothing to re-ask and is passed over.
    page(skipLevel, 'check', { title: 'Check', num: 2, levelReviewQuizEnabled: true, levelReviewQuizPassingScore: 50 })
    page(skipLevel, 'after', { title: 'After', num: 3 })
    set(`${course}/levels/${skipLevel}/pages/after/elements/after-text`, { id: 'after-text', num: 1, type: 'text', text: 'Past the review.' })
  })
  // The dotted path names one entry of the courses map. Its value, 8, lies above the num of all
  // three levels written here (5, 6 and 7).
  await asUser(url, 'admin@example.org', (db) => updateDoc(doc(db, `users/${participant}`), { 'courses.amberly-demo': 8 }))
  // The participant's earlier answers: on the review level one right and two wrong, on the skip level all right.
  await writeBatchAs(url, participant, (set) => {
    // Earlier answers count as attempt 1 because the spread data does not replace it.
    const answer = (id: string, data: Record<string, unknown>) => set(`users/${participant}/answers/${id}`, { attempt: 1, createdAt: serverTimeValue(), ...data })
    answer('ans-rs', { question: 'rs', choices: ['rs-wrong'], isCorrect: false })
    // Every tile sits in the wrong bucket, so the review test has to move all three to make this
    // question right.
    answer('ans-rb', { question: 'rb', bucketAnswers: { 'rb-calm': ['rb-shout'], 'rb-loud': ['rb-breathe', 'rb-count'] }, isCorrect: false })
    answer('ans-rn', { question: 'rn', choices: ['rn-yes'], isCorrect: true })
    answer('ans-ks', { question: 'ks', choices: ['ks-yes'], isCorrect: true })
  })
}

const submitButton = (page: Page, id = 'quiz-submit') => page.getByTestId(id)
/**
 * Reads the disabled property of the Ionic button element itself, inside the page. The value is a
 * snapshot, so callers poll it where the state is still about to change.
 */
const isDisabled = (page: Page, id = 'quiz-submit') => submitButton(page, id).evaluate((el) => (el as HTMLIonButtonElement).disabled)

/**
 * Waits until the button is enabled before clicking, because the page enables it only some time
 * after the last change. A test that submits an incomplete answer fails here by timeout instead of
 * clicking in vain.
 */
async function submit(page: Page, id = 'quiz-submit'): Promise<void> {
  await expect.poll(() => isDisabled(page, id)).toBe(false)
  await submitButton(page, id).click()
}

/**
 * Reads the whole collection as the participant, keeps the records of one question and sorts them
 * by attempt, highest first. With attempts 1 and 2 stored it returns 2; with no record for the
 * question it returns undefined. The review quiz keeps its records in another collection, hence
 * the last parameter.
 */
async function latestAnswer(url: string, questionId: string, collection = 'answers'): Promise<Record<string, unknown> | undefined> {
  const all = await readCollectionAs(url, participant, `users/${participant}/${collection}`)
  return all.filter((a) => a.question === questionId).sort((a, b) => (b.attempt as number) - (a.attempt as number))[0]
}

describe('advanced questions and the review quiz', () => {
  // The callback fills the server before the tests run. The tests read env.browser and env.server
  // inside their own bodies, not while the suite is being declared.
  const env = serverAndBrowser((server) => writeFixture(server.url))

  // Each call makes a new browser context, so nothing kept in the browser carries over and the
  // participant signs in again; what a second page shows must come from the server. The options
  // are spread last, so a phone viewport replaces the desktop one. It waits for a question item,
  // so it suits only pages that show a question.
  async function openAs(path: string, options: BrowserContextOptions = {}): Promise<Page> {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, ...options })
    const page = await context.newPage()
    await signIn(page, env.server.url, participant)
    await page.goto(`${env.server.url}${path}`)
    await page.getByTestId('question-item').first().waitFor()
    return page
  }

  // Finds a tile by part of its text wherever it lies, in the pool or in a bucket, so the same
  // locator keeps working after the tile has moved.
  const tile = (page: Page, text: string) => page.getByTestId('bucket-tile').filter({ hasText: text })
  const drop = (page: Page, bucketId: string) => page.locator(`[data-testid="bucket-drop"][data-bucket-id="${bucketId}"]`)

  it('sorts bucket tiles by dragging, by keyboard and by touch, scores them, tries again and restores the answer', async () => {
    const page = await openAs(`/levels/${quizLevel}/pages/bucket`)
    const errors = collectPageErrors(page)
    expect(await page.getByTestId('bucket-tile').count()).toBe(3)
    expect(await isDisabled(page)).toBe(true)
    // Drag and drop: one tile into its own bucket, one into the wrong one.
    await tile(page, 'Take a breath').dragTo(drop(page, 'qb-calm'))
    // Waiting for the tile to arrive keeps the next drag from starting while the page is still
    // being redrawn.
    await expect.poll(() => drop(page, 'qb-calm').getByTestId('bucket-tile').count()).toBe(1)
    await tile(page, 'Count to ten').dragTo(drop(page, 'qb-loud'))
    // Not every tile is placed yet: nothing to submit.
    expect(await isDisabled(page)).toBe(true)
    // Keyboard: pick the last tile with Enter, then place it with the bucket's button.
    await tile(page, 'Shout').focus()
    // Enter on a focused tile only picks it up. The bucket's own button, focused next, does the
    // placing.
    await page.keyboard.press('Enter')
    await drop(page, 'qb-loud').getByTestId('bucket-place').focus()
    await page.keyboard.press('Enter')
    // An empty pool means all three tiles are placed, which is the condition for Submit to become
    // enabled.
    await expect.poll(() => page.getByTestId('bucket-pool').getByTestId('bucket-tile').count()).toBe(0)
    await screenshot(page, 'bucket-placed')
    await expectAccessible(page)
    await submit(page)

    // Scored: two of three tiles in their own bucket, with a mark on each and the bar's label.
    await expect.poll(() => page.getByTestId('score-label').textContent()).toBe('2 / 3')
    expect(await page.getByTestId('bucket-mark').allTextContents()).toHaveLength(3)
    // Count to ten was dropped into the loud bucket although it belongs in calm. The mark's text
    // is trimmed because only the sign matters, not the space around it.
    expect((await tile(page, 'Count to ten').getByTestId('bucket-mark').textContent())?.trim()).toBe('✗')
    await expect.poll(() => page.getByTestId('score-bar').getAttribute('data-fill')).toBe('0.68')
    // The record maps bucket ids to tile ids in the order the tiles were placed: qb-count was
    // dragged in before qb-shout. Fields not listed here are ignored by toMatchObject, but each
    // listed array must match exactly.
    expect(await latestAnswer(env.server.url, 'qb')).toMatchObject({ attempt: 1, isCorrect: false, bucketAnswers: { 'qb-calm': ['qb-breathe'], 'qb-loud': ['qb-count', 'qb-shout'] } })
    // The restored answer is no change.
    expect(await isDisabled(page)).toBe(true)
    await screenshot(page, 'bucket-scored')

    // Try Again empties the buckets; a phone's taps place every tile again, now all right.
    await page.getByTestId('bucket-try-again').click()
    await expect.poll(() => page.getByTestId('bucket-pool').getByTestId('bucket-tile').count()).toBe(3)
    expect(await page.getByTestId('question-feedback').count()).toBe(0)
    await page.close()

    // Playwright's tap needs a context with hasTouch set; without it the calls below would throw.
    const phone = await openAs(`/levels/${quizLevel}/pages/bucket`, { viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true })
    // Try Again on the closed page was never submitted, so this fresh context still loads attempt
    // 1 with its score.
    await expect.poll(() => phone.getByTestId('score-label').textContent()).toBe('2 / 3')
    await phone.getByTestId('bucket-try-again').tap()
    // Pairs each tile with its right bucket. Tapping a tile picks it and tapping the bucket's
    // button places it, the same two steps as with the keyboard.
    for (const [text, bucket] of [
      ['Take a breath', 'qb-calm'],
      ['Count to ten', 'qb-calm'],
      ['Shout', 'qb-loud'],
    ]) {
      await tile(phone, text).tap()
      await drop(phone, bucket).getByTestId('bucket-place').tap()
      // Each tile must be seen in its bucket before the next one is picked, since a pick made too
      // early could be lost or mixed up with the last one.
      await expect.poll(() => drop(phone, bucket).getByTestId('bucket-tile').filter({ hasText: text }).count()).toBe(1)
    }
    // Moving a placed tile to another bucket by tapping it and then the other bucket.
    await tile(phone, 'Shout').tap()
    await drop(phone, 'qb-calm').getByTestId('bucket-place').tap()
    // The calm bucket now holds its own two tiles and Shout as well. Shout goes back to the loud
    // bucket before the submit, or the score would be 2 / 3 again.
    await expect.poll(() => drop(phone, 'qb-calm').getByTestId('bucket-tile').count()).toBe(3)
    await tile(phone, 'Shout').tap()
    await drop(phone, 'qb-loud').getByTestId('bucket-place').tap()
    await submit(phone)
    await expect.poll(() => phone.getByTestId('score-label').textContent()).toBe('3 / 3')
    await expect.poll(() => phone.locator('.score-star').getAttribute('data-full')).toBe('true')
    // The second submit makes a new record, attempt 2, instead of changing attempt 1.
    expect(await latestAnswer(env.server.url, 'qb')).toMatchObject({ attempt: 2, isCorrect: true })

    // A reload restores the stored answer with its result.
    await phone.reload()
    await expect.poll(() => phone.getByTestId('score-label').textContent()).toBe('3 / 3')
    // The order of the tiles does not matter here, and each text is matched in part because a
    // scored tile also carries its mark.
    expect(await drop(phone, 'qb-calm').getByTestId('bucket-tile').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('Take a breath'), expect.stringContaining('Count to ten')]))
    expect(await isDisabled(phone)).toBe(true)
    expect(errors).toEqual([])
    await phone.close()
  })

  // Rows are found by the id of their match option, because their text changes once an answer is
  // placed in them.
  const row = (page: Page, id: string) => page.locator(`[data-testid="match-row"][data-row-id="${id}"]`)
  const poolAnswer = (page: Page, text: string) => page.getByTestId('match-pool-answer').filter({ hasText: text })

  it('pairs a match question by dragging, clears, keeps the right rows on Try Again and pairs the rest by tapping at phone width', async () => {
    const page = await openAs(`/levels/${quizLevel}/pages/match`)
    const errors = collectPageErrors(page)
    expect(await page.getByTestId('match-pool-answer').count()).toBe(3)
    await poolAnswer(page, 'A story').dragTo(row(page, 'mo-1'))
    await expect.poll(() => row(page, 'mo-1').getByTestId('match-placed').textContent()).toContain('A story')
    // A row that holds an answer takes no other.
    await poolAnswer(page, 'Sit together').dragTo(row(page, 'mo-1'))
    expect(await row(page, 'mo-1').getByTestId('match-placed').textContent()).toContain('A story')
    // One answer is placed, so two of three remain. The refused answer has to be back in the pool
    // and not lost.
    expect(await page.getByTestId('match-pool-answer').count()).toBe(2)
    // Clear puts every answer back.
    await page.getByTestId('match-clear').click()
    await expect.poll(() => page.getByTestId('match-pool-answer').count()).toBe(3)
    // One right row, two swapped ones.
    await poolAnswer(page, 'A story').dragTo(row(page, 'mo-1'))
    await poolAnswer(page, 'Follow their lead').dragTo(row(page, 'mo-2'))
    // Two of three rows are filled, and a partly paired question cannot be submitted.
    expect(await isDisabled(page)).toBe(true)
    await poolAnswer(page, 'Sit together').dragTo(row(page, 'mo-3'))
    await screenshot(page, 'match-placed')
    await expectAccessible(page)
    await submit(page)
    await expect.poll(() => page.getByTestId('score-label').textContent()).toBe('1 / 3')
    expect((await row(page, 'mo-2').getByTestId('match-mark').textContent())?.trim()).toBe('✗')
    // The record maps each row's option id to the id of the answer placed there: ma-1 is in its
    // own row, while ma-2 and ma-3 are swapped.
    expect(await latestAnswer(env.server.url, 'qm')).toMatchObject({ attempt: 1, isCorrect: false, matchOptionAnswers: { 'mo-1': 'ma-1', 'mo-2': 'ma-3', 'mo-3': 'ma-2' } })
    expect(await isDisabled(page)).toBe(true)
    await page.close()

    // At phone width the answers come in a carousel; Try Again keeps the right row.
    const phone = await openAs(`/levels/${quizLevel}/pages/match`, { viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true })
    await expect.poll(() => phone.getByTestId('score-label').textContent()).toBe('1 / 3')
    expect(await phone.getByTestId('match-pool-answer').count()).toBe(0)
    await phone.getByTestId('match-try-again').tap()
    await expect.poll(() => phone.getByTestId('match-carousel').count()).toBe(1)
    expect(await row(phone, 'mo-1').getByTestId('match-placed').textContent()).toContain('A story')
    // Row mo-2 was wrong, so it is emptied and its answer goes back among those to be placed. Only
    // mo-2 and mo-3 are left to pair.
    expect(await row(phone, 'mo-2').getByTestId('match-placed').count()).toBe(0)
    // The carousel shows a single answer at a time, so this locator matches one element whose text
    // changes with every turn.
    const carousel = phone.getByTestId('match-carousel-answer')
    for (const [rowId, text] of [
      ['mo-2', 'Sit together'],
      ['mo-3', 'Follow their lead'],
    ]) {
      // Turn the carousel to the answer, tap it, then tap the row.
      for (let turns = 0; !(await carousel.textContent())?.includes(text); turns++) {
        // Stops a carousel that never reaches the wanted answer. At most two answers are left, so
        // one turn should do; a third turn without success fails the test instead of looping on.
        expect(turns).toBeLessThan(3)
        await phone.getByTestId('match-carousel-next').tap()
      }
      await carousel.tap()
      // The answer has to be shown as picked before the row is tapped, because the tap on the row
      // places whatever is picked at that moment.
      await expect.poll(() => carousel.getAttribute('aria-pressed')).toBe('true')
      await row(phone, rowId).getByTestId('match-place').tap()
      await expect.poll(() => row(phone, rowId).getByTestId('match-placed').textContent()).toContain(text)
    }
    await screenshot(phone, 'match-phone')
    await submit(phone)
    await expect.poll(() => phone.getByTestId('score-label').textContent()).toBe('3 / 3')
    // Row mo-1 was not touched on the phone, yet its answer is part of attempt 2: the rows that
    // Try Again kept are submitted along with the new ones.
    expect(await latestAnswer(env.server.url, 'qm')).toMatchObject({ attempt: 2, isCorrect: true, matchOptionAnswers: { 'mo-1': 'ma-1', 'mo-2': 'ma-2', 'mo-3': 'ma-3' } })
    // Try Again on an all-right result keeps every row: at once a pending change again.
    await phone.getByTestId('match-try-again').tap()
    await expect.poll(() => isDisabled(phone)).toBe(false)
    expect(errors).toEqual([])
    await phone.close()
  })

  it('stores a range answer when the slider is moved and shows its pin value with the mark', async () => {
    const page = await openAs(`/levels/${quizLevel}/pages/range`)
    const pin = page.locator('ion-range .range-pin')
    // 0 to 10 without an answer starts in the middle, no mark.
    await expect.poll(() => pin.textContent()).toBe('5')
    expect(await page.locator('.range-anchor').allTextContents()).toEqual(['Not calm', 'Somewhat', 'Very calm'])
    // The pin stays up while the knob is not held.
    expect(await pin.evaluate((el) => getComputedStyle(el).transform)).not.toContain('0.01')
    const knob = page.locator('ion-range .range-knob-handle')
    await knob.focus()
    // Each key press moves the knob one step, so two presses take it from 5 to 7.
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => pin.textContent()).toBe('7')
    await submit(page)
    // The pin showed 7 before the submit already, so it says nothing about storing. Only polling
    // the server tells when the answer has arrived.
    await expect.poll(async () => (await latestAnswer(env.server.url, 'qr'))?.range).toBe(7)
    expect(await latestAnswer(env.server.url, 'qr')).toMatchObject({ isCorrect: true, attempt: 1 })
    await expect.poll(() => pin.textContent()).toBe('7  ✓')
    // The pin takes the success colour of the theme.
    const pinOnSuccess = () =>
      pin.evaluate((el) => {
        // A theme variable can hold a colour in any notation. Giving it to a throwaway element and
        // reading the computed colour yields the same form as the pin's computed background, so
        // the two strings can be compared.
        const probe = document.createElement('div')
        probe.style.color = 'var(--ion-color-success)'
        document.body.append(probe)
        const success = getComputedStyle(probe).color
        probe.remove()
        return getComputedStyle(el).backgroundColor === success
      })
    expect(await pinOnSuccess()).toBe(true)
    await screenshot(page, 'range-right')
    await expectAccessible(page)
    // Moving on judges the new value at once; a reload shows the stored one.
    await knob.focus()
    await page.keyboard.press('ArrowRight')
    // The value 8 is not among the right choices, so the mark turns at once. It is never
    // submitted, which is why the reload below returns to the stored 7.
    await expect.poll(() => pin.textContent()).toBe('8  ✗')
    await page.reload()
    await expect.poll(() => page.locator('ion-range .range-pin').textContent()).toBe('7  ✓')
    await page.close()
  })

  // The search stays inside the review quiz and goes from the item with the given text to its
  // radio button.
  const reviewChoice = (page: Page, text: string) => page.locator('[data-testid="review-quiz"] ion-item', { hasText: text }).locator('ion-radio')

  it('re-asks wrong answers in the review quiz, bucket question included, with the overall score, Retake and Submit', async () => {
    const page = await openAs(`/levels/${reviewLevel}/pages/review`)
    const errors = collectPageErrors(page)
    // The two wrongly answered questions come back; the right one does not.
    await expect.poll(() => page.getByTestId('question-item').count()).toBe(2)
    // The word praise occurs only in the text of rn, the question that was answered right.
    expect((await page.getByTestId('question-text').allTextContents()).join(' ')).not.toContain('praise')
    expect(await page.getByTestId('review-overall-score').count()).toBe(0)
    expect(await isDisabled(page, 'review-submit')).toBe(true)
    // Next stays closed until the review is passed, and it opens at the end of this test.
    expect(await page.getByTestId('footer-next').evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true)

    // A changed choice alone leaves Submit disabled until the bucket question changes too.
    await reviewChoice(page, 'Shouting').click()
    await expect.poll(() => reviewChoice(page, 'Shouting').evaluate((el) => el.classList.contains('radio-checked'))).toBe(true)
    expect(await isDisabled(page, 'review-submit')).toBe(true)
    await tile(page, 'Take a breath').dragTo(drop(page, 'rb-calm'))
    await tile(page, 'Count to ten').dragTo(drop(page, 'rb-calm'))
    await tile(page, 'Shout').dragTo(drop(page, 'rb-loud'))
    await screenshot(page, 'review-answered')
    await expectAccessible(page)
    await submit(page, 'review-submit')

    // One of the two re-asked questions is now right: 2 of 3, under the passing score.
    await expect.poll(() => page.getByTestId('review-overall-score').textContent()).toBe('Overall Score: 66%')
    // The score counts the whole level: rn was right before, rb is right now and rs is still
    // wrong. Two of three is 66.67, shown as 66, so the fraction is cut off and not rounded. As 66
    // is below 100, Retake is offered.
    await expect.poll(() => page.getByTestId('review-retake').count()).toBe(1)
    // Review answers go to a collection of their own, so their attempts start at 1 even though the
    // first page's answers are already at attempt 1.
    expect(await latestAnswer(env.server.url, 'rb', 'level-review-answers')).toMatchObject({ attempt: 1, isCorrect: true, bucketAnswers: { 'rb-calm': ['rb-breathe', 'rb-count'], 'rb-loud': ['rb-shout'] } })
    expect(await latestAnswer(env.server.url, 'rs', 'level-review-answers')).toMatchObject({ attempt: 1, isCorrect: false, choices: ['rs-wrong'] })

    // Retake: blank answers, no score, Submit again.
    await page.getByTestId('review-retake').click()
    await expect.poll(() => page.getByTestId('review-submit').count()).toBe(1)
    expect(await page.getByTestId('review-overall-score').count()).toBe(0)
    // Retake itself creates the records of attempt 2, before anything is submitted. The submit
    // further down fills these records and does not add an attempt 3.
    expect(await latestAnswer(env.server.url, 'rs', 'level-review-answers')).toMatchObject({ attempt: 2 })
    await expect.poll(() => page.getByTestId('bucket-pool').getByTestId('bucket-tile').count()).toBe(3)
    // This time rs gets its right choice and the bucket question is sorted right again, so all
    // three questions count and the score reaches 100.
    await reviewChoice(page, 'Calm words').click()
    await tile(page, 'Take a breath').dragTo(drop(page, 'rb-calm'))
    await tile(page, 'Count to ten').dragTo(drop(page, 'rb-calm'))
    await tile(page, 'Shout').dragTo(drop(page, 'rb-loud'))
    await submit(page, 'review-submit')
    await expect.poll(() => page.getByTestId('review-overall-score').textContent()).toBe('Overall Score: 100%')
    // Passed: Submit stays, disabled, and Next opens.
    expect(await page.getByTestId('review-retake').count()).toBe(0)
    expect(await isDisabled(page, 'review-submit')).toBe(true)
    await expect.poll(() => page.getByTestId('footer-next').evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false)
    // The submit wrote into the retake's blank records.
    expect(await latestAnswer(env.server.url, 'rs', 'level-review-answers')).toMatchObject({ attempt: 2, isCorrect: true, choices: ['rs-right'] })
    expect(errors).toEqual([])
    await page.close()
  })

  it('passes over a review page whose earlier answers already reach the passing score, by Next and by Previous', async () => {
    // The context is built by hand because openAs waits for a question item, and the browser ends
    // up on a page that has only a text element.
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    await signIn(page, env.server.url, participant)
    await page.goto(`${env.server.url}/levels/${skipLevel}/pages/check`)
    await page.waitForURL(`**/levels/${skipLevel}/pages/after`)
    await expect.poll(() => page.getByTestId('level-page-element').textContent()).toContain('Past the review.')
    // Recording starts after the first arrival on the last page, so the list holds only the moves
    // that Previous causes.
    const visited: string[] = []
    // The event also fires for route changes made without a page load, so the short stop on the
    // review page is caught even if it is never seen on screen. Events from frames inside the page
    // are left out.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname)
    })
    await page.getByTestId('footer-previous').click()
    // Back on the review page for a moment, then forward again.
    await expect.poll(() => visited.includes(`/levels/${skipLevel}/pages/check`) && visited.at(-1) === `/levels/${skipLevel}/pages/after`).toBe(true)
    await expect.poll(() => page.getByTestId('level-page-element').textContent()).toContain('Past the review.')
    await context.close()
  })
})
