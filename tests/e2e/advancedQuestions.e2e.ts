// Bucket, match and range questions in the page quiz, and the level review quiz that
// re-asks what was answered wrongly, each answered by a participant against the real server.
import { describe, expect, it } from 'vitest'
import type { BrowserContextOptions, Page } from 'playwright-core'
import { doc, serverTimeValue, updateDoc, writeBatch } from '../../src/core/backend/db'
import { asUser, collectPageErrors, expectAccessible, readCollectionAs, screenshot, serverAndBrowser, signIn } from './helpers'

const course = 'courses/amberly-demo'
const participant = 'participant@example.org'
const quizLevel = 'advanced-level'
const reviewLevel = 'review-level'
const skipLevel = 'skip-level'

async function writeFixture(url: string): Promise<void> {
  await asUser(url, 'admin@example.org', async (db) => {
    const batch = writeBatch(db)
    const set = (path: string, data: Record<string, unknown>) => batch.set(doc(db, path), data)
    const level = (id: string, num: number, title: string) => set(`${course}/levels/${id}`, { title, abbreviatedTitle: title, num, displayOptions: {}, createdAt: serverTimeValue() })
    const page = (levelId: string, id: string, data: Record<string, unknown>) => set(`${course}/levels/${levelId}/pages/${id}`, { id, inBranch: false, ...data })
    const question = (levelId: string, pageId: string, id: string, data: Record<string, unknown>) =>
      set(`${course}/levels/${levelId}/pages/${pageId}/questions/${id}`, { id, num: 1, scorable: true, category: 'none', condition: 'optional', ...data })
    const part = (levelId: string, pageId: string, questionId: string, kind: string, id: string, data: Record<string, unknown>) =>
      set(`${course}/levels/${levelId}/pages/${pageId}/questions/${questionId}/${kind}/${id}`, { id, ...data })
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
    question(quizLevel, 'match', 'qm', {
      type: 'match',
      text: 'Pair each moment with a response',
      matchSettings: { headers: { header1Text: 'Moment', header2Text: 'Response' }, questionWidth: 6, saveCorrectAnswers: true },
    })
    part(quizLevel, 'match', 'qm', 'matchOptions', 'mo-1', { num: 1, questionText: 'Bedtime', answer: { id: 'ma-1', text: 'A story' } })
    part(quizLevel, 'match', 'qm', 'matchOptions', 'mo-2', { num: 2, questionText: 'Mealtime', answer: { id: 'ma-2', text: 'Sit together' } })
    part(quizLevel, 'match', 'qm', 'matchOptions', 'mo-3', { num: 3, questionText: 'Playtime', answer: { id: 'ma-3', text: 'Follow their lead' } })
    page(quizLevel, 'range', { title: 'Rate', num: 3 })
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
    page(reviewLevel, 'review', { title: 'Review', num: 2, levelReviewQuizEnabled: true, levelReviewQuizPassingScore: 100 })

    // A level whose earlier answers already pass its review page.
    level(skipLevel, 7, 'Skip')
    page(skipLevel, 'one', { title: 'One', num: 1 })
    question(skipLevel, 'one', 'ks', { type: 'select', text: 'Is a routine helpful?' })
    part(skipLevel, 'one', 'ks', 'choices', 'ks-yes', { num: 1, text: 'Yes', isCorrect: true })
    page(skipLevel, 'check', { title: 'Check', num: 2, levelReviewQuizEnabled: true, levelReviewQuizPassingScore: 50 })
    page(skipLevel, 'after', { title: 'After', num: 3 })
    set(`${course}/levels/${skipLevel}/pages/after/elements/after-text`, { id: 'after-text', num: 1, type: 'text', text: 'Past the review.' })
    await batch.commit()
  })
  await asUser(url, 'admin@example.org', (db) => updateDoc(doc(db, `users/${participant}`), { 'courses.amberly-demo': 8 }))
  // The participant's earlier answers: on the review level one right and two wrong, on the skip level all right.
  await asUser(url, participant, async (db) => {
    const batch = writeBatch(db)
    const answer = (id: string, data: Record<string, unknown>) => batch.set(doc(db, `users/${participant}/answers/${id}`), { attempt: 1, createdAt: serverTimeValue(), ...data })
    answer('ans-rs', { question: 'rs', choices: ['rs-wrong'], isCorrect: false })
    answer('ans-rb', { question: 'rb', bucketAnswers: { 'rb-calm': ['rb-shout'], 'rb-loud': ['rb-breathe', 'rb-count'] }, isCorrect: false })
    answer('ans-rn', { question: 'rn', choices: ['rn-yes'], isCorrect: true })
    answer('ans-ks', { question: 'ks', choices: ['ks-yes'], isCorrect: true })
    await batch.commit()
  })
}

const submitButton = (page: Page, id = 'quiz-submit') => page.getByTestId(id)
const isDisabled = (page: Page, id = 'quiz-submit') => submitButton(page, id).evaluate((el) => (el as HTMLIonButtonElement).disabled)

async function submit(page: Page, id = 'quiz-submit'): Promise<void> {
  await expect.poll(() => isDisabled(page, id)).toBe(false)
  await submitButton(page, id).click()
}

async function latestAnswer(url: string, questionId: string, collection = 'answers'): Promise<Record<string, unknown> | undefined> {
  const all = await readCollectionAs(url, participant, `users/${participant}/${collection}`)
  return all.filter((a) => a.question === questionId).sort((a, b) => (b.attempt as number) - (a.attempt as number))[0]
}

describe('advanced questions and the review quiz', () => {
  const env = serverAndBrowser((server) => writeFixture(server.url))

  async function openAs(path: string, options: BrowserContextOptions = {}): Promise<Page> {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, ...options })
    const page = await context.newPage()
    await signIn(page, env.server.url, participant)
    await page.goto(`${env.server.url}${path}`)
    await page.getByTestId('question-item').first().waitFor()
    return page
  }

  const tile = (page: Page, text: string) => page.getByTestId('bucket-tile').filter({ hasText: text })
  const drop = (page: Page, bucketId: string) => page.locator(`[data-testid="bucket-drop"][data-bucket-id="${bucketId}"]`)

  it('sorts bucket tiles by dragging, by keyboard and by touch, scores them, tries again and restores the answer', async () => {
    const page = await openAs(`/levels/${quizLevel}/pages/bucket`)
    const errors = collectPageErrors(page)
    expect(await page.getByTestId('bucket-tile').count()).toBe(3)
    expect(await isDisabled(page)).toBe(true)
    // Drag and drop: one tile into its own bucket, one into the wrong one.
    await tile(page, 'Take a breath').dragTo(drop(page, 'qb-calm'))
    await expect.poll(() => drop(page, 'qb-calm').getByTestId('bucket-tile').count()).toBe(1)
    await tile(page, 'Count to ten').dragTo(drop(page, 'qb-loud'))
    // Not every tile is placed yet: nothing to submit.
    expect(await isDisabled(page)).toBe(true)
    // Keyboard: pick the last tile with Enter, then place it with the bucket's button.
    await tile(page, 'Shout').focus()
    await page.keyboard.press('Enter')
    await drop(page, 'qb-loud').getByTestId('bucket-place').focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByTestId('bucket-pool').getByTestId('bucket-tile').count()).toBe(0)
    await screenshot(page, 'bucket-placed')
    await expectAccessible(page)
    await submit(page)

    // Scored: two of three tiles in their own bucket, with a mark on each and the bar's label.
    await expect.poll(() => page.getByTestId('score-label').textContent()).toBe('2 / 3')
    expect(await page.getByTestId('bucket-mark').allTextContents()).toHaveLength(3)
    expect((await tile(page, 'Count to ten').getByTestId('bucket-mark').textContent())?.trim()).toBe('✗')
    await expect.poll(() => page.getByTestId('score-bar').getAttribute('data-fill')).toBe('0.68')
    expect(await latestAnswer(env.server.url, 'qb')).toMatchObject({ attempt: 1, isCorrect: false, bucketAnswers: { 'qb-calm': ['qb-breathe'], 'qb-loud': ['qb-count', 'qb-shout'] } })
    // The restored answer is no change.
    expect(await isDisabled(page)).toBe(true)
    await screenshot(page, 'bucket-scored')

    // Try Again empties the buckets; a phone's taps place every tile again, now all right.
    await page.getByTestId('bucket-try-again').click()
    await expect.poll(() => page.getByTestId('bucket-pool').getByTestId('bucket-tile').count()).toBe(3)
    expect(await page.getByTestId('question-feedback').count()).toBe(0)
    await page.close()

    const phone = await openAs(`/levels/${quizLevel}/pages/bucket`, { viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true })
    await expect.poll(() => phone.getByTestId('score-label').textContent()).toBe('2 / 3')
    await phone.getByTestId('bucket-try-again').tap()
    for (const [text, bucket] of [
      ['Take a breath', 'qb-calm'],
      ['Count to ten', 'qb-calm'],
      ['Shout', 'qb-loud'],
    ]) {
      await tile(phone, text).tap()
      await drop(phone, bucket).getByTestId('bucket-place').tap()
      await expect.poll(() => drop(phone, bucket).getByTestId('bucket-tile').filter({ hasText: text }).count()).toBe(1)
    }
    // Moving a placed tile to another bucket by tapping it and then the other bucket.
    await tile(phone, 'Shout').tap()
    await drop(phone, 'qb-calm').getByTestId('bucket-place').tap()
    await expect.poll(() => drop(phone, 'qb-calm').getByTestId('bucket-tile').count()).toBe(3)
    await tile(phone, 'Shout').tap()
    await drop(phone, 'qb-loud').getByTestId('bucket-place').tap()
    await submit(phone)
    await expect.poll(() => phone.getByTestId('score-label').textContent()).toBe('3 / 3')
    await expect.poll(() => phone.locator('.score-star').getAttribute('data-full')).toBe('true')
    expect(await latestAnswer(env.server.url, 'qb')).toMatchObject({ attempt: 2, isCorrect: true })

    // A reload restores the stored answer with its result.
    await phone.reload()
    await expect.poll(() => phone.getByTestId('score-label').textContent()).toBe('3 / 3')
    expect(await drop(phone, 'qb-calm').getByTestId('bucket-tile').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('Take a breath'), expect.stringContaining('Count to ten')]))
    expect(await isDisabled(phone)).toBe(true)
    expect(errors).toEqual([])
    await phone.close()
  })
})
