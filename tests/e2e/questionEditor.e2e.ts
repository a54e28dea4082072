// The question editor inside the page editor, with the feature chooser, the feedback media and
// the page colours: an editor builds questions of every type, a participant answers them.
import { describe, expect, it } from 'vitest'
import type { BrowserContextOptions, Locator, Page } from 'playwright-core'
import { collection, getDocs, serverTimeValue } from '../../src/core/backend/db'
import { getStorage, ref, uploadBytesResumable } from '../../src/core/backend/storage'
import { onePixelPng, pickFile as pick, silentWav } from './files'
import { asUser, collectPageErrors, expectAccessible, readCollectionAs, readDocAs, screenshot, serverAndBrowser, signIn, writeBatchAs } from './helpers'

/**
 * The document path of the level is built from these parts, while page addresses in the browser
 * need just the level id, so the id is kept apart.
 */
const course = 'courses/amberly-demo'
const levelId = 'question-level'
const level = `${course}/levels/${levelId}`
/**
 * The two accounts the tests sign in with. Stored documents are read back as the editor, and
 * submitted answers as whoever gave them.
 */
const editor = 'editor@example.org'
const participant = 'participant@example.org'

/**
 * Writes the level, its three pages and the stored parts of "looks" in one batch under the admin
 * account. The page helper puts the id and inBranch: false first, so a test page needs just a
 * title and a number.
 */
async function writeFixture(url: string): Promise<void> {
  await writeBatchAs(url, 'admin@example.org', (set) => {
    const page = (id: string, data: Record<string, unknown>) => set(`${level}/pages/${id}`, { id, inBranch: false, ...data })
    set(level, { title: 'Question level', abbreviatedTitle: 'Questions', num: 9, displayOptions: {}, createdAt: serverTimeValue() })
    page('all', { title: 'All types', num: 1 })
    page('rules', { title: 'Rules', num: 2 })
    page('looks', { title: 'Looks', num: 3 })
    // The starting point that "Discard changes" must bring back: a scorable question with two
    // choices, hence two correctness marks in its form.
    set(`${level}/pages/looks/questions/lq`, { id: 'lq', num: 1, type: 'select', scorable: true, category: 'none', condition: 'optional', text: 'Stored question' })
    set(`${level}/pages/looks/questions/lq/choices/yes`, { num: 1, text: 'Yes', isCorrect: true })
    set(`${level}/pages/looks/questions/lq/choices/no`, { num: 2, text: 'No', isCorrect: false })
    // Gives one feedback medium a stored record with "required" on. The other media have none, so
    // the discard test can cover both a stored medium and one that was never stored.
    set(`${level}/pages/looks/feedback-media/correct-audio`, { id: 'correct-audio', file: '/assets/none.wav', name: 'cheer.wav', required: true, disabledScrubber: false })
  })
}

/** The documents of a collection, each with its id. */
function readWithIds(url: string, path: string): Promise<Record<string, unknown>[]> {
  // The document id is spread in last, so it wins over an id field in the data, and a document
  // without such a field still gets one. Callers build further paths and selectors from it.
  return asUser(url, editor, async (db) => (await getDocs(collection(db, path))).docs.map((d) => ({ ...(d.data() ?? {}), id: d.id })))
}

/**
 * Reads the live property of the Ionic element rather than an attribute, because the component can
 * change its state without writing it back to the markup.
 */
const isDisabled = (page: Page, testId: string) => page.getByTestId(testId).evaluate((el) => (el as HTMLIonButtonElement).disabled)

/**
 * The click toggles the accordion, so the section must be closed beforehand; on an open one it
 * would close it and the wait would time out.
 */
async function openSection(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).click()
  // Accordions can be nested, and :has also matches the outer ones. They come in document order,
  // so the last match is the innermost, the one that holds this header.
  await expect.poll(() => page.locator(`ion-accordion:has([data-testid="${testId}"])`).last().evaluate((el) => el.classList.contains('accordion-expanded'))).toBe(true)
}

/**
 * The host is a wrapper component, so the text goes into the native field inside it. Leaving the
 * field afterwards lets handlers that wait for change or blur run before the next step.
 */
async function fill(host: Locator, text: string): Promise<void> {
  const field = host.locator('input, textarea').first()
  await field.fill(text)
  await field.blur()
}

/**
 * The three pictures share the same PNG data, and two have extra bytes after its end. Image
 * readers ignore such a tail, yet the files differ byte for byte, which lets the reorder test tell
 * which one was stored.
 */
const files = {
  png: { name: 'garden.png', mimeType: 'image/png', buffer: onePixelPng },
  sky: { name: 'sky.png', mimeType: 'image/png', buffer: Buffer.concat([onePixelPng, Buffer.from('sky')]) },
  rain: { name: 'rain.png', mimeType: 'image/png', buffer: Buffer.concat([onePixelPng, Buffer.from('rain')]) },
  // A function and not a constant, because the tests need recordings under several names and one
  // far above the upload limit.
  wav: (name: string, size?: number) => ({ name, mimeType: 'audio/wav', buffer: silentWav(size) }),
}

/**
 * Waits for the button to be enabled, since changes may still be settling in the form, and then
 * merely presses it. It does not wait for the result; savedAndClean has to follow before stored
 * data is read.
 */
async function save(page: Page): Promise<void> {
  await expect.poll(() => isDisabled(page, 'page-save')).toBe(false)
  await page.getByTestId('page-save').click()
}

/** Back in its ready state and clean. */
async function savedAndClean(page: Page): Promise<void> {
  // An enabled delete button stands for the ready state, with a long timeout because uploads may
  // be part of the save.
  await expect.poll(() => isDisabled(page, 'page-delete'), { timeout: 20_000 }).toBe(false)
  // Being ready does not yet mean clean. A disabled discard button shows that the form holds no
  // difference from what is stored.
  await expect.poll(() => isDisabled(page, 'page-discard')).toBe(true)
}

/** Whether the toggle, or the first toggle inside the host, is on. */
const isChecked = (host: Locator) => host.locator('xpath=self::ion-toggle | .//ion-toggle').first().evaluate((el) => (el as HTMLIonToggleElement).checked)
/**
 * Reads the inline custom property and not the computed colour, so an empty string means that the
 * page sets no toolbar colour of its own.
 */
const headerBackground = (page: Page) => page.locator('.the-shell-header ion-toolbar').first().evaluate((el) => (el as HTMLElement).style.getPropertyValue('--background'))

/**
 * Numbers the answered alerts. It lives outside the tests and just grows, so a mark is not given
 * twice.
 */
let answered = 0

/** The text of the one alert shown. */
async function alertText(page: Page): Promise<string> {
  // An alert that was answered may stay in the document while it closes. Leaving out marked ones
  // makes the count mean alerts still waiting for an answer.
  const alert = page.locator('ion-alert:not([data-answered])')
  await expect.poll(() => alert.count()).toBe(1)
  return (await alert.locator('.alert-wrapper').textContent()) ?? ''
}

/** Presses a button of the one alert shown and waits until that alert has gone. */
async function answerAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert:not([data-answered])')
  await expect.poll(() => alert.count()).toBe(1)
  // The first alert answered gets "1", the next "2". The number is what finds this same element
  // again when another alert opens before it has gone.
  const mark = String(++answered)
  // The mark is set before the press, because the press may open a new alert at once, and that one
  // must be the sole unmarked alert.
  await alert.evaluate((el, m) => el.setAttribute('data-answered', m), mark)
  await page.locator(`ion-alert[data-answered="${mark}"] button`, { hasText: button }).click()
  await expect.poll(() => page.locator(`ion-alert[data-answered="${mark}"]`).count()).toBe(0)
}

/** Drags an item of a reorder list by its handle onto the top of another item, step by step as the list follows. */
async function dragOnto(page: Page, handle: Locator, target: Locator): Promise<void> {
  // Ionic puts this class on the item that has been picked up, so a count of one tells that the
  // press was taken as a drag.
  const selected = page.locator('ion-reorder-group .reorder-selected')
  // Declared outside the loop because the final move needs them; both are measured again in each
  // attempt.
  let to = (await target.boundingBox())!
  let x = 0
  // The list takes the item before it moves; on a busy machine the layout can still shift
  // under the first press, so the press is tried again, measured afresh, until it is taken.
  for (let attempt = 1; ; attempt++) {
    // Pressed only where nothing lies over the handle (the form's bar can, until the page has scrolled).
    await expect
      .poll(() => handle.evaluate((el) => {
        // Tests the centre of the handle, the very point that will be pressed. Outside the
        // viewport elementFromPoint gives null, contains(null) is false, and the wait goes on.
        const box = el.getBoundingClientRect()
        return el.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2))
      }), { timeout: 10_000 })
      .toBe(true)
    // Both boxes are measured after the wait, since scrolling or layout changes during it would
    // make earlier coordinates stale.
    const from = (await handle.boundingBox())!
    to = (await target.boundingBox())!
    x = from.x + from.width / 2
    await page.mouse.move(x, from.y + from.height / 2)
    await page.mouse.down()
    // A press without movement is no drag yet. Two pixels are enough to start one without leaving
    // the handle.
    await page.mouse.move(x, from.y + from.height / 2 - 2)
    try {
      await expect.poll(() => selected.count(), { timeout: 3_000 }).toBe(1)
      break
    } catch (error) {
      // The button must be released before the next attempt, or the next press would not begin a
      // new gesture.
      await page.mouse.up()
      // Four attempts are made; the error of the fourth is passed on, so the test fails with the
      // real reason and not in an endless loop.
      if (attempt === 4) throw error
    }
  }
  // Ends four pixels below the top edge of the target, in 25 small moves so the list can follow.
  // From y = 898 to a target top of 100, the pointer stops at 104 after steps of about 32 pixels.
  await page.mouse.move(x, to.y + 4, { steps: 25 })
  // The item it lands on has made way before the item is let go.
  await expect.poll(() => target.evaluate((el) => el.closest('ion-reorder-group > *')?.getAttribute('style') ?? '')).toContain('translateY')
  // The order changes on release, so letting go before the target has shifted could leave the item
  // where it was.
  await page.mouse.up()
}

/**
 * Opens the select of the host and picks an option by its label. The label matches as part of the
 * text and the first hit is taken, so it must be distinct enough within the open list.
 */
async function choose(page: Page, host: Locator, label: string, multiple = false): Promise<void> {
  await host.locator('ion-select').click()
  const option = page.locator('ion-popover ion-radio, ion-popover ion-checkbox', { hasText: label }).first()
  await option.click()
  // A list for one value closes by itself on a choice, but one for several values stays open for
  // more and has to be dismissed.
  if (multiple) await page.keyboard.press('Escape')
  // Waits until the popover has left the document, as it would otherwise lie over the next control
  // to be clicked.
  await expect.poll(() => page.locator('ion-popover.select-popover').count()).toBe(0)
}

describe('the question editor', () => {
  // The callback gets the started server, and the fixture is written through its address. The
  // helpers below take the server and the browser from this object when they are called.
  const env = serverAndBrowser((server) => writeFixture(server.url))

  async function openAs(email: string, path: string, options: BrowserContextOptions = {}): Promise<Page> {
    // A new context has its own cookies and storage, so an editor and a participant can be signed
    // in without disturbing each other. The options come last and can override the viewport. The
    // test that opens a page closes its context.
    const context = await env.browser.newContext({ viewport: { width: 1400, height: 900 }, ...options })
    const page = await context.newPage()
    // Signing in comes first, so the target page is loaded with the account already in place.
    await signIn(page, env.server.url, email)
    await page.goto(`${env.server.url}${path}`)
    return page
  }

  // Opens a page directly in its editor through the #edit fragment and returns once both the form
  // and its heading are there, so callers can use the controls at once.
  async function openEditor(pageId: string, options: BrowserContextOptions = {}): Promise<Page> {
    const page = await openAs(editor, `/levels/${levelId}/pages/${pageId}#edit`, options)
    await expect.poll(() => page.getByTestId('level-page-form').isVisible(), { timeout: 20_000 }).toBe(true)
    await expect.poll(() => page.getByTestId('editor-heading').textContent()).toMatch(/^Editing page/)
    return page
  }

  // Reads from the backend and not from the open page, so a check on the result shows what was
  // really saved.
  const storedQuestions = (pageId: string) => readWithIds(env.server.url, `${level}/pages/${pageId}/questions`)
  // The kind is the name of the subcollection under the question: choices, buckets or
  // matchOptions. The question id has to come from a stored document.
  const parts = (pageId: string, questionId: unknown, kind: string) => readWithIds(env.server.url, `${level}/pages/${pageId}/questions/${questionId as string}/${kind}`)

  async function addQuestion(page: Page, text: string, type: string): Promise<Locator> {
    // The number of forms before the click is the index of the new one. With two questions
    // present, the new form is nth(2) and its heading reads "Question 3 (New)".
    const count = await page.getByTestId('question-form').count()
    await page.getByTestId('question-add').click()
    // This locator is tied to the position and not to the question, so it would point at another
    // form if the questions changed order.
    const form = page.getByTestId('question-form').nth(count)
    await expect.poll(() => form.getByTestId('question-heading').textContent()).toBe(`Question ${count + 1} (New)`)
    await fill(form.getByTestId('question-text'), text)
    // A new question already has the type "Text", so there is nothing to choose for it.
    if (type !== 'Text') await choose(page, form.getByTestId('question-type'), type)
    return form
  }

  // Flips the switch, whatever its state; the caller has to know how it stands before.
  const toggle = (form: Locator, testId: string) => form.getByTestId(testId).locator('ion-toggle').click()

  it('builds one question of each type with its parts, saves them in one go, and a participant answers them all', async () => {
    const page = await openEditor('all')
    // Collects from here until the check after saving, so a page error while building, picking
    // files or saving fails the test even when the stored data looks right.
    const errors = collectPageErrors(page)
    await openSection(page, 'section-quiz')

    const select = await addQuestion(page, 'Pick the calm one', 'Select')
    await expect.poll(() => select.getByTestId('question-choice').count()).toBe(2)
    await toggle(select, 'question-scorable')
    // Being scorable without a marked choice is an error, and it goes away once the first choice
    // is marked below.
    await expect.poll(() => select.getByTestId('choices-error').textContent()).toBe('must have at least one correct')
    await fill(select.getByTestId('choice-text').nth(0), 'Calm')
    await fill(select.getByTestId('choice-text').nth(1), 'Loud')
    await select.getByTestId('choice-correct').nth(0).click()
    await expect.poll(() => select.getByTestId('choices-error').count()).toBe(0)
    await fill(select.getByTestId('question-feedback-correct'), 'Well chosen.')

    const check = await addQuestion(page, 'Tick what helps', 'Check')
    await toggle(check, 'question-scorable')
    // The two seeded choices are not enough here: with two of three marked, the test shows that
    // "Check" accepts several correct answers and stores the third as not correct.
    await check.getByTestId('choice-add').click()
    await expect.poll(() => check.getByTestId('question-choice').count()).toBe(3)
    for (const [i, text] of ['Breathe', 'Count', 'Shout'].entries()) await fill(check.getByTestId('choice-text').nth(i), text)
    await check.getByTestId('choice-correct').nth(0).click()
    await check.getByTestId('choice-correct').nth(1).click()

    const text = await addQuestion(page, 'Say how you feel', 'Text')
    await fill(text.getByTestId('question-feedback'), 'Thank you.')

    const dropdown = await addQuestion(page, 'Choose a day', 'Dropdown')
    await fill(dropdown.getByTestId('choice-text').nth(0), 'Monday')
    await fill(dropdown.getByTestId('choice-text').nth(1), 'Sunday')

    const range = await addQuestion(page, 'Rate your calm', 'Range')
    await toggle(range, 'question-scorable')
    // The maximum is set before the correct value is chosen. The minimum is left alone, and the
    // stored question must still hold 1 for it.
    await fill(range.getByTestId('range-max'), '5')
    await fill(range.getByTestId('range-lower'), 'Not calm')
    // Several values may be correct in a range, so this select stays open after a choice; the
    // stored result is the list [4].
    await choose(page, range.getByTestId('range-correct'), '4', true)

    const bucket = await addQuestion(page, 'Sort what helps', 'Bucket')
    await expect.poll(() => bucket.getByTestId('question-bucket').count()).toBe(2)
    const first = bucket.getByTestId('question-bucket').nth(0)
    // The first bucket is switched to a text label, while the second keeps the picture it starts
    // with, so one question covers both kinds.
    await first.getByTestId('bucket-type-text').click()
    await fill(first.getByTestId('bucket-text'), 'Calm')
    await fill(first.getByTestId('bucket-answer').nth(0), 'Breathe slowly')
    await fill(first.getByTestId('bucket-answer').nth(1), 'Count to ten')
    const second = bucket.getByTestId('question-bucket').nth(1)
    await pick(page, second.getByTestId('bucket-image-pick'), files.png)
    await expect.poll(() => second.getByTestId('bucket-image-pick').textContent()).toContain('garden.png')
    await fill(second.getByTestId('bucket-answer').nth(0), 'Shout')
    await fill(second.getByTestId('bucket-answer').nth(1), 'Stomp')

    const match = await addQuestion(page, 'Pair each moment', 'Match')
    await expect.poll(() => match.getByTestId('match-pair').count()).toBe(2)
    await fill(match.getByTestId('pair-question').nth(0), 'Bedtime')
    await fill(match.getByTestId('pair-answer').nth(0), 'A story')
    await fill(match.getByTestId('pair-question').nth(1), 'Mealtime')
    await fill(match.getByTestId('pair-answer').nth(1), 'Sit together')
    // Not filled in by the test: the headers have defaults, and the stored settings are compared
    // with them after saving.
    expect(await match.getByTestId('match-header1').locator('input').inputValue()).toBe('Questions')

    // A heading in the danger colour marks a question with an error. It may show as a class or as
    // an attribute, so both are looked for before saving.
    await expect.poll(() => page.locator('[data-testid="question-heading"].ion-color-danger, [data-testid="question-heading"][color="danger"]').count()).toBe(0)
    await screenshot(page, 'question-editor-all-types')
    await save(page)
    await savedAndClean(page)

    const stored = await storedQuestions('all')
    // Works as a lookup because the page has one question of each type; a second one of a type
    // would replace the first.
    const byType = Object.fromEntries(stored.map((q) => [q.type, q]))
    // The default sort compares the pairs as text, such as "1,select", which is right for
    // one-digit numbers. A tenth question would sort before the second.
    expect(stored.map((q) => [q.num, q.type]).sort()).toEqual([
      [1, 'select'],
      [2, 'check'],
      [3, 'text'],
      [4, 'dropdown'],
      [5, 'range'],
      [6, 'bucket'],
      [7, 'match'],
    ])
    expect(byType.select).toMatchObject({ scorable: true, feedbackCorrect: 'Well chosen.' })
    expect(byType.text).toMatchObject({ scorable: false, feedback: 'Thank you.' })
    expect(byType.range).toMatchObject({ rangeMin: 1, rangeMax: 5, correctRangeChoices: [4], lowerText: 'Not calm' })
    // toEqual and not toMatchObject, so the settings may hold nothing beyond these defaults.
    expect(byType.match.matchSettings).toEqual({ headers: { header1Text: 'Questions', header2Text: 'Answers' }, questionWidth: 6, saveCorrectAnswers: false })
    const choices = await parts('all', byType.check.id, 'choices')
    expect(choices.map((c) => [c.num, c.text, c.isCorrect]).sort()).toEqual([
      [1, 'Breathe', true],
      [2, 'Count', true],
      [3, 'Shout', false],
    ])
    expect(choices.every((c) => c.updatedAt && !c.createdAt)).toBe(true)
    const buckets = await parts('all', byType.bucket.id, 'buckets')
    const picture = buckets.find((b) => b.num === 2)!
    // The path is percent-encoded inside the file address and must be decoded before its slashes
    // can match. It carries the ids of both question and bucket, which ties the file to the bucket
    // and not to its position.
    expect(decodeURIComponent((picture.image as { file: string }).file)).toContain(`questions/${byType.bucket.id}/questionBucketImage-${picture.id as string}`)
    expect(buckets.find((b) => b.num === 1)).toMatchObject({ type: 'text', text: 'Calm' })
    expect((await parts('all', byType.match.id, 'matchOptions')).map((p) => p.questionText).sort()).toEqual(['Bedtime', 'Mealtime'])
    expect(errors).toEqual([])
    await page.context().close()

    // The participant answers every question on the page.
    const seen = await openAs(participant, `/levels/${levelId}/pages/all`)
    await expect.poll(() => seen.getByTestId('question-item').count(), { timeout: 20_000 }).toBe(7)
    const item = (id: unknown) => seen.locator(`[data-testid="question-item"][data-question-id="${id as string}"]`)
    await item(byType.select.id).locator('ion-item', { hasText: 'Calm' }).locator('ion-radio').click()
    // Just one of the two correct choices is ticked. The answer has to be stored, but nothing is
    // claimed below about whether it counts as correct.
    await item(byType.check.id).getByTestId('answer-check').nth(0).click()
    await item(byType.text.id).getByTestId('answer-text').locator('textarea').fill('Rested')
    // The knob is moved by keyboard, which is steadier than dragging it by pixels; the pin must
    // read 4 after a single step.
    await item(byType.range.id).locator('ion-range .range-knob-handle').focus()
    await seen.keyboard.press('ArrowRight')
    await expect.poll(() => item(byType.range.id).locator('ion-range .range-pin').textContent()).toBe('4')
    await item(byType.dropdown.id).getByTestId('answer-dropdown').click()
    await seen.locator('ion-popover ion-radio', { hasText: 'Sunday' }).click()
    await expect.poll(() => seen.locator('ion-popover.select-popover').count()).toBe(0)
    const tile = (label: string) => item(byType.bucket.id).getByTestId('bucket-tile').filter({ hasText: label })
    // Maps the bucket number to its id, since the drop areas are addressed by id and not by their
    // place on the screen.
    const bucketIds = Object.fromEntries(buckets.map((b) => [b.num, b.id as string]))
    for (const [label, num] of [['Breathe slowly', 1], ['Count to ten', 1], ['Shout', 2], ['Stomp', 2]] as const) {
      await tile(label).click()
      await item(byType.bucket.id).locator(`[data-testid="bucket-drop"][data-bucket-id="${bucketIds[num]}"]`).getByTestId('bucket-place').click()
      // Waits until the tile lies in its bucket before the next one is selected, so two placements
      // cannot run into each other.
      await expect.poll(() => item(byType.bucket.id).locator(`[data-testid="bucket-drop"][data-bucket-id="${bucketIds[num]}"]`).getByTestId('bucket-tile').filter({ hasText: label }).count()).toBe(1)
    }
    const pairs = await parts('all', byType.match.id, 'matchOptions')
    for (const pair of pairs) {
      // A stored pair holds a question and the answer that belongs to it. Dropping that answer on
      // the row with the id of the same pair therefore gives the correct solution.
      await item(byType.match.id).getByTestId('match-pool-answer').filter({ hasText: (pair.answer as { text: string }).text }).dragTo(item(byType.match.id).locator(`[data-testid="match-row"][data-row-id="${pair.id as string}"]`))
    }
    await expect.poll(() => item(byType.match.id).getByTestId('match-pool-answer').count()).toBe(0)
    await screenshot(seen, 'question-editor-answered')
    await expect.poll(() => isDisabled(seen, 'quiz-submit')).toBe(false)
    await seen.getByTestId('quiz-submit').click()
    // The answers can arrive one after another, so the count is polled. Those whose question is
    // not on this page are left out, and seven means one for each question.
    await expect
      .poll(async () => (await readCollectionAs(env.server.url, participant, `users/${participant}/answers`)).filter((a) => stored.some((q) => q.id === a.question)).length, { timeout: 20_000 })
      .toBe(7)
    const answers = await readCollectionAs(env.server.url, participant, `users/${participant}/answers`)
    const answerTo = (q: Record<string, unknown>) => answers.find((a) => a.question === q.id)
    expect(answerTo(byType.select)).toMatchObject({ isCorrect: true })
    expect(answerTo(byType.text)).toMatchObject({ text: 'Rested' })
    expect(answerTo(byType.bucket)).toMatchObject({ isCorrect: true })
    expect(answerTo(byType.match)).toMatchObject({ isCorrect: true })
    await seen.context().close()
  })

  it('seeds, empties and unmarks parts when the type changes, hides what the type does not use and drops the narration of a hidden section', async () => {
    // Nothing is saved in this test; it follows one unsaved question through the types and checks
    // what the form keeps and what it drops.
    const page = await openEditor('rules')
    await openSection(page, 'section-quiz')
    const form = await addQuestion(page, 'Changing question', 'Text')
    expect(await form.getByTestId('question-scorable').isVisible()).toBe(false)
    // The picker shows the file name when a recording is chosen and an "Add …" label when there is
    // none, so its text tells whether the narration is still there.
    const feedbackNarration = form.getByTestId('narration-feedback')
    await pick(page, feedbackNarration.getByTestId('narration-pick'), files.wav('thanks.wav'))
    await expect.poll(() => feedbackNarration.getByTestId('narration-pick').textContent()).toContain('thanks.wav')

    // To "check", not scorable: two empty choices, the response feedback and its narration stay.
    await choose(page, form.getByTestId('question-type'), 'Check')
    await expect.poll(() => form.getByTestId('question-choice').count()).toBe(2)
    expect(await form.getByTestId('choices-error').textContent()).toBe('choices must have text')
    // Marks for correct choices are offered for scorable questions, and this one is not scorable
    // yet.
    expect(await form.getByTestId('choice-correct').count()).toBe(0)
    expect(await feedbackNarration.getByTestId('narration-pick').textContent()).toContain('thanks.wav')
    // Scorable: the correctness feedback replaces the response feedback, whose narration goes.
    await toggle(form, 'question-scorable')
    await expect.poll(() => feedbackNarration.getByTestId('narration-pick').textContent()).toContain('Add Feedback Narration')
    await expect.poll(() => form.getByTestId('section-correctness-feedback').isVisible()).toBe(true)
    expect(await form.getByTestId('section-response-feedback').isVisible()).toBe(false)
    await fill(form.getByTestId('choice-text').nth(0), 'One')
    await fill(form.getByTestId('choice-text').nth(1), 'Two')
    await form.getByTestId('choice-correct').nth(0).click()
    // Two marks are allowed for "Check". They are set on purpose, to see what happens to them when
    // the type becomes "Select", which takes just one.
    await form.getByTestId('choice-correct').nth(1).click()
    await expect.poll(() => form.getByTestId('choices-error').count()).toBe(0)
    const correctNarration = form.getByTestId('narration-correctFeedback')
    await pick(page, correctNarration.getByTestId('narration-pick'), files.wav('right.wav'))
    await expect.poll(() => correctNarration.getByTestId('narration-pick').textContent()).toContain('right.wav')

    // To "select": both marks go, and the radio group shows none.
    await choose(page, form.getByTestId('question-type'), 'Select')
    await expect.poll(() => form.getByTestId('choices-error').textContent()).toBe('must have at least one correct')
    // The value may be undefined or null when nothing is selected, and ?? null makes both count as
    // empty.
    expect(await form.locator('ion-radio-group').evaluate((el) => (el as HTMLIonRadioGroupElement).value ?? null)).toBeNull()
    // Losing the marks must not cost the texts: both types use choices, so these are carried over.
    expect(await form.getByTestId('choice-text').nth(1).locator('textarea').inputValue()).toBe('Two')

    // To "text": not scorable any more, the choices and the correctness narration go.
    await choose(page, form.getByTestId('question-type'), 'Text')
    await expect.poll(() => form.getByTestId('section-choices').isVisible()).toBe(false)
    expect(await form.getByTestId('question-choice').count()).toBe(0)
    expect(await form.getByTestId('question-scorable').isVisible()).toBe(false)
    expect(await correctNarration.getByTestId('narration-pick').textContent()).toContain('Add Correct Feedback Narration')

    // To "match": two empty pairs and the default settings; to "bucket": two fresh buckets; away again: none.
    await choose(page, form.getByTestId('question-type'), 'Match')
    await expect.poll(() => form.getByTestId('match-pair').count()).toBe(2)
    expect(await form.getByTestId('pairs-error').textContent()).toBe('Questions must have text')
    expect(await form.getByTestId('match-width').evaluate((el) => (el as HTMLIonRangeElement).value)).toBe(6)
    await choose(page, form.getByTestId('question-type'), 'Bucket')
    await expect.poll(() => form.getByTestId('question-bucket').count()).toBe(2)
    expect(await form.getByTestId('match-pair').count()).toBe(0)
    // Two buckets with two empty answers each make four.
    expect(await form.getByTestId('bucket-answer').count()).toBe(4)
    // The detour through "Range" empties the buckets first, so the two seen after returning must
    // have been seeded again.
    await choose(page, form.getByTestId('question-type'), 'Range')
    await expect.poll(() => form.getByTestId('question-bucket').count()).toBe(0)
    await choose(page, form.getByTestId('question-type'), 'Bucket')
    await expect.poll(() => form.getByTestId('question-bucket').count()).toBe(2)

    // Too large a picture or recording is refused when it is picked.
    const first = form.getByTestId('question-bucket').nth(0)
    // One byte above the limit, which shows that a megabyte is counted as 1,000,000 bytes:
    // 10,000,001 is refused and reads as 10.0MB. Counted in units of 1,048,576 it would still fit.
    await pick(page, first.getByTestId('bucket-image-pick'), { name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(10_000_001) })
    expect(await alertText(page)).toContain('Selected file is 10.0MB. Unable to upload files larger than 10MB.')
    await answerAlert(page, 'OK')
    // The refused file must not linger in the form, so the picker has to show its empty label
    // again.
    expect(await first.getByTestId('bucket-image-pick').textContent()).toContain('Choose Image')
    await pick(page, form.getByTestId('narration-text').getByTestId('narration-pick'), files.wav('long.wav', 12_345_678))
    expect(await alertText(page)).toContain('Selected file is 12.3MB. Unable to upload files larger than 10MB.')
    await answerAlert(page, 'OK')
    expect(await form.getByTestId('narration-text').getByTestId('narration-pick').textContent()).toContain('Add Text Narration')
    await page.context().close()

    // The server refuses them too, with the same words.
    const refusal = await asUser(env.server.url, editor, async (_db, app) => {
      const path = `${level}/pages/rules/questions/q1/narration-text`
      // Goes straight to the storage client, past the size check of the form, so the answer comes
      // from the server.
      const upload = uploadBytesResumable(ref(getStorage(app), path), new Blob([new Uint8Array(12_345_678)], { type: 'audio/wav' }), { contentType: 'audio/wav' })
      // Promise.resolve turns the upload task into an ordinary promise. Both outcomes become a
      // string, so an accepted upload yields "stored" and fails the comparison below with a
      // readable value.
      return Promise.resolve(upload).then(
        () => 'stored',
        (error: Error) => error.message,
      )
    })
    expect(refusal).toContain('Selected file is 12.3MB. Unable to upload files larger than 10MB.')
  })

  it('keeps each bucket’s picture with its bucket when the buckets are reordered', async () => {
    const page = await openEditor('rules')
    await openSection(page, 'section-quiz')
    const form = await addQuestion(page, 'Sort the pictures', 'Bucket')
    // Evaluated anew at each use, so nth(0) is whichever bucket stands first at that moment. After
    // the drag it is a different bucket.
    const buckets = form.getByTestId('question-bucket')
    await expect.poll(() => buckets.count()).toBe(2)
    for (const [i, file, answers] of [
      [0, files.png, ['Leaf', 'Tree']],
      [1, files.sky, ['Cloud', 'Rain']],
    ] as const) {
      await pick(page, buckets.nth(i).getByTestId('bucket-image-pick'), file)
      await expect.poll(() => buckets.nth(i).getByTestId('bucket-image-pick').textContent()).toContain(file.name)
      await fill(buckets.nth(i).getByTestId('bucket-answer').nth(0), answers[0])
      await fill(buckets.nth(i).getByTestId('bucket-answer').nth(1), answers[1])
    }
    // Saved before the drag, so the buckets have stored ids and files that the later state can be
    // compared with.
    await save(page)
    await savedAndClean(page)
    const question = (await storedQuestions('rules')).find((q) => q.text === 'Sort the pictures')!
    const before = await parts('rules', question.id, 'buckets')
    // Looks up ids by the picture titles as they were before the drag. idOf('sky.png') goes on
    // naming that same bucket after its picture has become rain.png.
    const idOf = (title: string) => before.find((b) => (b.image as { title: string }).title === title)!.id as string

    // Both buckets in view while one is dragged over the other.
    await page.setViewportSize({ width: 1400, height: 3200 })
    await buckets.nth(0).evaluate((el) => el.scrollIntoView({ block: 'start' }))
    await dragOnto(page, buckets.nth(1).locator('ion-reorder'), buckets.nth(0))
    await expect.poll(() => buckets.nth(0).getByTestId('bucket-image-pick').textContent()).toContain('sky.png')
    expect(await buckets.nth(1).getByTestId('bucket-image-pick').textContent()).toContain('garden.png')
    // The number in the label follows the position: the bucket that was second is now called
    // bucket 1.
    expect(await buckets.nth(0).getByTestId('bucket-remove').textContent()).toContain('Remove bucket 1')
    // A new picture for the bucket now first replaces only that bucket's file.
    await pick(page, buckets.nth(0).getByTestId('bucket-image-pick'), files.rain)
    await expect.poll(() => buckets.nth(0).getByTestId('bucket-image-pick').textContent()).toContain('rain.png')
    await save(page)
    await savedAndClean(page)
    const after = await parts('rules', question.id, 'buckets')
    const byId = Object.fromEntries(after.map((b) => [b.id as string, b]))
    // The bucket keeps its id, moves from number 2 to 1 and has the new picture. The other one
    // moves from 1 to 2 with its picture unchanged.
    expect(byId[idOf('sky.png')]).toMatchObject({ num: 1, image: { title: 'rain.png' } })
    expect(byId[idOf('garden.png')]).toMatchObject({ num: 2, image: { title: 'garden.png' } })
    const bytesOf = async (bucket: Record<string, unknown>) => {
      const address = (bucket.image as { file: string }).file
      // The stored address is resolved against the server, so a relative one works as well as a
      // full one.
      return Buffer.from(await (await fetch(new URL(address, env.server.url))).arrayBuffer())
    }
    // The titles alone could be right while the files were swapped or overwritten, so the bytes
    // themselves are compared.
    expect((await bytesOf(byId[idOf('garden.png')])).equals(files.png.buffer)).toBe(true)
    expect((await bytesOf(byId[idOf('sky.png')])).equals(files.rain.buffer)).toBe(true)
    await page.context().close()
  })


  it('shows a chosen feature on the page, and edits the colours of the shown theme only, storing colours alone', async () => {
    const page = await openEditor('looks')
    await openSection(page, 'section-feature')
    const category = (name: string) => page.getByTestId(`feature-category-${name}`)
    await category('effects').locator('ion-toggle').click()
    await expect.poll(() => page.getByTestId('feature-effect').getAttribute('data-feature')).toBe('effectsConfetti')
    // A second category replaces the feature with its first option; an option picks another.
    await category('moodAnchor').locator('ion-toggle').click()
    // A page has one feature at a time, so switching on a second category must switch off the
    // first.
    await expect.poll(() => isChecked(category('effects'))).toBe(false)
    await expect.poll(() => page.getByTestId('feature-options-moodAnchor').locator('ion-radio-group').evaluate((el) => (el as HTMLIonRadioGroupElement).value)).toBe('moodAnchorLow')
    await category('effects').locator('ion-toggle').click()
    await page.getByTestId('feature-option-effectsFireworks').click()
    await expect.poll(() => page.getByTestId('feature-effect').getAttribute('data-feature')).toBe('effectsFireworks')
    expect(await page.getByTestId('feature-options-moodAnchor').count()).toBe(0)

    // Light theme: a colour turns the header at once; a text that is no colour shows a warning.
    await page.getByTestId('page-style-button').click()
    const field = (key: string) => page.getByTestId(`page-style-${key}`)
    // The placeholder shows the default colour of the theme in use. Waiting for it also makes sure
    // that the colour fields are ready.
    await expect.poll(() => field('toolbar').locator('input').getAttribute('placeholder')).toBe('#f9f8fa')
    await fill(field('toolbar'), 'red')
    await expect.poll(() => headerBackground(page)).toBe('red')
    // Begins like a colour but carries a second declaration. It must raise a warning here and be
    // missing from the stored style further down.
    await fill(field('toolbar-text'), 'red; background: url(x)')
    await expect.poll(() => field('toolbar-text').getByTestId('style-warning').count()).toBe(1)
    // The computed colour of the swatch is always given in rgb form, so "red" reads as rgb(255, 0,
    // 0).
    expect(await field('toolbar').getByTestId('style-swatch').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 0, 0)')
    await screenshot(page, 'question-editor-style')
    await page.keyboard.press('Escape')
    await save(page)
    await savedAndClean(page)
    const stored = await readDocAs(env.server.url, editor, `${level}/pages/looks`)
    expect(stored).toMatchObject({ feature: 'effectsFireworks', style: { light: { toolbar: 'red' } } })
    // The match above would tolerate extra keys inside the style. This exact comparison proves
    // that the text which is no colour was not stored.
    expect(stored?.style).toEqual({ light: { toolbar: 'red' } })
    await page.context().close()

    // Dark theme: its own placeholders and values; the light colour stays.
    const dark = await openEditor('looks', { colorScheme: 'dark' })
    // The stored red belongs to the light theme. In the dark one the header must have no colour of
    // its own, hence the empty string.
    await expect.poll(() => headerBackground(dark)).toBe('')
    await dark.getByTestId('page-style-button').click()
    const darkField = (key: string) => dark.getByTestId(`page-style-${key}`)
    await expect.poll(() => darkField('toolbar').locator('input').getAttribute('placeholder')).toBe('#131313')
    expect(await darkField('toolbar').locator('input').inputValue()).toBe('')
    await fill(darkField('alt-background'), '#202020')
    await dark.keyboard.press('Escape')
    await save(dark)
    await savedAndClean(dark)
    // Saving from the dark theme adds its part beside the light one; losing the light colour here
    // would mean that the whole style was replaced.
    expect((await readDocAs(env.server.url, editor, `${level}/pages/looks`))?.style).toEqual({ light: { toolbar: 'red' }, dark: { 'alt-background': '#202020' } })
    await dark.context().close()

    const seen = await openAs(participant, `/levels/${levelId}/pages/looks`)
    await expect.poll(() => seen.getByTestId('feature-effect').getAttribute('data-feature'), { timeout: 20_000 }).toBe('effectsFireworks')
    // This context asks for no colour scheme, and Playwright then uses light, so the participant
    // sees the light colour.
    await expect.poll(() => headerBackground(seen)).toBe('red')
    await seen.context().close()
  })

  it('draws the icons of the page colours button and of the add buttons of choices, buckets and pairs', async () => {
    const page = await openEditor('looks')
    // An ion-icon element can be present and still be blank. It counts as drawn once an svg is
    // inside its shadow root; without a shadow root the result is false and the polling goes on.
    const drawn = (button: Locator) => button.locator('ion-icon').first().evaluate((icon) => Boolean(icon.shadowRoot?.querySelector('svg')))
    await expect.poll(() => drawn(page.getByTestId('page-style-button'))).toBe(true)
    await openSection(page, 'section-quiz')
    // Taken from the stored "Select" question of this page, so no question has to be added for the
    // choices.
    await expect.poll(() => drawn(page.getByTestId('choice-add').first())).toBe(true)
    const bucket = await addQuestion(page, 'Sort them', 'Bucket')
    await expect.poll(() => drawn(bucket.getByTestId('bucket-add'))).toBe(true)
    await expect.poll(() => drawn(bucket.getByTestId('bucket-answer-add').first())).toBe(true)
    const match = await addQuestion(page, 'Pair them', 'Match')
    await expect.poll(() => drawn(match.getByTestId('pair-add'))).toBe(true)
    await page.context().close()
  })

  it('puts every input back on "Discard changes", the feedback media switches too', async () => {
    const page = await openEditor('looks')
    await openSection(page, 'section-quiz')
    const form = page.getByTestId('question-form').first()
    await expect.poll(() => form.getByTestId('question-text').locator('textarea').inputValue()).toBe('Stored question')
    await fill(form.getByTestId('question-text'), 'Changed question')
    await toggle(form, 'question-scorable')
    // Turning scorable off removes the correctness marks, which is the visible change that
    // discarding has to undo.
    await expect.poll(() => form.getByTestId('choice-correct').count()).toBe(0)
    await openSection(page, 'section-media-feedback')
    const correctAudio = page.getByTestId('feedback-media-correct-audio')
    const incorrectAudio = page.getByTestId('feedback-media-incorrect-audio')
    expect(await correctAudio.getByTestId('feedback-media-pick').textContent()).toContain('Correct Audio: cheer.wav')
    expect(await isChecked(correctAudio.getByTestId('feedback-media-required'))).toBe(true)
    await correctAudio.getByTestId('feedback-media-required').click()
    // This medium has no stored record, so discarding has to return it to its default, off, while
    // the correct audio goes back to its stored value, on.
    await incorrectAudio.getByTestId('feedback-media-scrubber').click()
    await expect.poll(() => isChecked(incorrectAudio.getByTestId('feedback-media-scrubber'))).toBe(true)
    // The preview frame is left out, so this check covers the editor around it.
    await expectAccessible(page, { exclude: ['.level-page-frame'] })
    await screenshot(page, 'question-editor-media')
    // Confirms that the form noticed the changes; otherwise the discard below would prove nothing.
    await expect.poll(() => isDisabled(page, 'page-discard')).toBe(false)

    await page.getByTestId('page-discard').click()
    await expect.poll(() => form.getByTestId('question-text').locator('textarea').inputValue()).toBe('Stored question')
    await expect.poll(() => isChecked(form.getByTestId('question-scorable'))).toBe(true)
    // Both marks are back, matching the two stored choices.
    expect(await form.getByTestId('choice-correct').count()).toBe(2)
    await expect.poll(() => isChecked(correctAudio.getByTestId('feedback-media-required'))).toBe(true)
    expect(await isChecked(incorrectAudio.getByTestId('feedback-media-scrubber'))).toBe(false)
    await expect.poll(() => isDisabled(page, 'page-discard')).toBe(true)

    // A medium chosen and closed without a file leaves nothing behind.
    const correctVideo = page.getByTestId('feedback-media-correct-video')
    // Listening starts before the click, since the event could otherwise pass unnoticed; it is
    // awaited afterwards.
    const chooser = page.waitForEvent('filechooser')
    await correctVideo.getByTestId('feedback-media-choose').click()
    await chooser
    // The system dialog cannot be dismissed from the test, so the cancel event that a browser
    // sends on closing it is raised by hand.
    await page.evaluate(() => document.querySelector('input[type="file"]')?.dispatchEvent(new Event('cancel')))
    await expect.poll(() => isDisabled(page, 'page-discard')).toBe(true)
    await page.context().close()
  })

  it('keeps unsaved question work when a stored question is answered and submitted in the preview', async () => {
    const page = await openEditor('looks')
    await openSection(page, 'section-quiz')
    const stored = page.getByTestId('question-form').first()
    await expect.poll(() => stored.getByTestId('question-text').locator('textarea').inputValue()).toBe('Stored question')
    // Makes two kinds of unsaved work, a changed stored question and a newly added one, because a
    // reload could lose either in its own way.
    await fill(stored.getByTestId('question-text'), 'Edited, not saved')
    await addQuestion(page, 'A new question', 'Text')
    await expect.poll(() => isDisabled(page, 'page-discard')).toBe(false)

    // the preview answers the stored question, and its quiz is loaded anew
    const preview = page.locator('.level-page-frame')
    // Restricted to the preview, so the click answers the question and does not touch the form
    // beside it.
    await preview.locator('[data-testid="question-item"] ion-item', { hasText: 'Yes' }).locator('ion-radio').click()
    const submit = preview.getByTestId('quiz-submit')
    await expect.poll(() => submit.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false)
    await submit.click()
    // Waits until an answer is stored under the editor's own account, which shows that the
    // submission went through before the form is checked.
    await expect.poll(async () => (await readCollectionAs(env.server.url, editor, `users/${editor}/answers`)).length, { timeout: 10_000 }).toBeGreaterThan(0)
    // The checks below expect that nothing changes, so there is no event to wait for. The pause
    // gives the reloaded quiz time to reach the form and do its harm, if it does any.
    await page.waitForTimeout(500)

    // Two forms: the stored question and the unsaved one.
    expect(await page.getByTestId('question-form').count()).toBe(2)
    expect(await page.getByTestId('question-form').nth(1).getByTestId('question-text').locator('textarea').inputValue()).toBe('A new question')
    expect(await stored.getByTestId('question-text').locator('textarea').inputValue()).toBe('Edited, not saved')
    // The texts could survive while the form took itself for clean. An enabled discard button
    // shows that the changes still count as unsaved.
    expect(await isDisabled(page, 'page-discard')).toBe(false)
    // still guarded: leaving asks first
    await page.locator('.level-page-form-trail a[href$="/levels"]').click()
    expect(await alertText(page)).toContain('You will lose any unsaved changes.')
    await answerAlert(page, 'Cancel')
    // After "Cancel" the editor must still be open with both questions in it.
    expect(await page.getByTestId('question-form').count()).toBe(2)
    await page.context().close()
  })
})
