// A participant keeps pleasant activities with a daily goal, updates a plan answer and keeps
// reminders; the server sends a due reminder and moves a weekly one on; against the real server.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addDoc, collection, doc, setDoc, updateDoc } from '../../src/core/backend/db'
import { asUser, expectAccessible, mergeDocAsAdmin, readCollectionAs, readDocAs, screenshot, serverAndBrowser, signIn } from './helpers'

/**
 * The whole file works on one server and one participant, so records outlive the test that made
 * them. The Spanish test changes the language of the shared course and has to stay last, because
 * the tests before it compare English texts. Most checks look at the screen first and then at the
 * stored records, polling wherever a write may still be on its way.
 */
const pat = 'participant@example.org'
const course = 'courses/amberly-demo'
const page3 = `${course}/levels/demo-level-1/pages/demo-l1-p3`
const page2 = `${course}/levels/demo-level-1/pages/demo-l1-p2`

const env = serverAndBrowser(async (server) => {
  // Turns three demo questions into plan questions. They are set here in another order than the
  // plan page shows them: the one on page 2 comes first there, then the two on page 3.
  await mergeDocAsAdmin(server.url, `${page3}/questions/demo-q-text`, { category: 'plan' })
  await mergeDocAsAdmin(server.url, `${page2}/questions/demo-q-check`, { category: 'plan' })
  await mergeDocAsAdmin(server.url, `${page3}/questions/demo-q-dropdown`, { category: 'plan' })
  await asUser(server.url, pat, async (db) => {
    // The dotted name reaches into `properties`, where the goal is later read back. The 3 is the
    // value the goal field must show when the list opens.
    await updateDoc(doc(db, 'users', pat), { 'properties.palsSelfGoal': 3 })
    // Gives the text question a first answer, so the plan page has something to compare edits with
    // and the next save becomes attempt 2.
    await addDoc(collection(db, 'users', pat, 'answers'), { question: 'demo-q-text', attempt: 1, text: 'Bedtimes', choices: [], createdAt: new Date() })
  })
})

/**
 * Signs in first and then loads the wanted path, and returns when `testId` is on screen. Each call
 * has its own context, which the test closes at its end.
 */
async function open(path: string, testId: string): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 1000, height: 900 } })
  const page = await context.newPage()
  await signIn(page, env.server.url, pat)
  await page.goto(`${env.server.url}${path}`)
  await page.getByTestId(testId).waitFor()
  return page
}

/** Leaves the screen inside the app (a link to the app's own host), so it unmounts as a participant leaves it. */
async function leaveFor(page: Page, path: string): Promise<void> {
  await page.evaluate((href) => {
    const a = document.createElement('a')
    a.href = href
    document.body.appendChild(a)
    a.click()
    a.remove()
  }, path)
  // The link is followed after the click has returned, so the path is polled for.
  await expect.poll(() => new URL(page.url()).pathname).toBe(path)
}

const activities = () => readCollectionAs(env.server.url, pat, `users/${pat}/activities`)
const form = (page: Page) => page.getByTestId('activity-form')

/**
 * The header toggles, so this works on a closed section. Called on an open one it would close it,
 * and the wait for the expanded class would time out.
 */
async function openSection(page: Page, category: string): Promise<void> {
  const section = page.getByTestId(`activity-section-${category}`)
  await section.locator('ion-item[slot=header]').click()
  await expect.poll(() => section.evaluate((el) => el.classList.contains('accordion-expanded'))).toBe(true)
}

/**
 * Waiting for the slide number keeps the following steps from acting on the slide being left.
 */
async function next(page: Page, slide: string): Promise<void> {
  await page.getByTestId('activity-next').click()
  await expect.poll(() => form(page).getAttribute('data-slide')).toBe(slide)
}

describe('pleasant activities', () => {
  it('picks three rows and an own text, shows owned rows ticked, removes one and keeps a changed goal', async () => {
    const page = await open('/activities', 'activity-list')
    await expect.poll(() => page.getByTestId('activity-add').count()).toBe(1)
    await screenshot(page, 'activities-empty')

    await page.getByTestId('activity-add').click()
    await expect.poll(() => form(page).getAttribute('data-slide')).toBe('0')
    expect(await form(page).getAttribute('data-type')).toBe('self')
    expect(await page.getByTestId('activity-prev').count()).toBe(0)
    await page.getByTestId('activity-type-self').click()
    await next(page, '1')
    // With nothing ticked yet, the form must not let her go on to the confirmation.
    expect(await page.getByTestId('activity-next').getAttribute('disabled')).not.toBeNull()
    // `as const` keeps each pair a tuple, so `category` is typed as a string and `id` as a number
    // instead of both being a union.
    for (const [category, id] of [['socialEvents', 12], ['hobbies', 3], ['selfcare', 40]] as const) {
      await openSection(page, category)
      await page.getByTestId(`activity-row-${id}`).locator('ion-checkbox').click()
      // The tick is awaited before the next section opens, so that no choice is still pending when
      // the form moves on.
      await expect.poll(() => page.getByTestId(`activity-row-${id}`).getAttribute('data-ticked')).toBe('true')
    }
    await openSection(page, 'custom')
    await page.getByTestId('activity-own-2').locator('input').fill('Bake bread with Gia')
    await screenshot(page, 'activities-picker')
    await next(page, '2')
    expect(await page.getByTestId('activity-slide-confirm').locator('h2').textContent()).toBe('Save the following activities?')
    const confirmed = await page.getByTestId('activity-slide-confirm').locator('ion-label').allTextContents()
    // The own text was typed into field 2 but is numbered 4: the confirmation numbers its lines
    // afresh and puts own texts after the ticked rows.
    expect(confirmed.map((s) => s.trim())).toEqual([
      '1. Calling or texting a friend',
      '2. Cooking or baking something new',
      '3. Other self-care activities',
      '4. Bake bread with Gia',
    ])
    await page.getByTestId('activity-save').click()
    await expect.poll(() => form(page).count()).toBe(0)
    const saved = await activities()
    // Both sides are sorted so that the order of the stored records does not matter. The default
    // sort compares the rows as text, in which an undefined id becomes nothing, so the own
    // activity ",Bake bread…" comes first, then "12,…", "3,…" and "40,…".
    expect(saved.map((a) => [a.defaultId, a.text, a.type]).sort()).toEqual([
      [12, 'Calling or texting a friend', 'self'],
      [3, 'Cooking or baking something new', 'self'],
      [40, 'Other self-care activities', 'self'],
      [undefined, 'Bake bread with Gia', 'self'],
    ].sort())
    await expect.poll(() => page.getByTestId('activity-remove').count()).toBe(4)
    await screenshot(page, 'activities-list')
    await expectAccessible(page)

    // An owned row shows ticked and cannot be pressed.
    await page.getByTestId('activity-add').click()
    await next(page, '1')
    await openSection(page, 'hobbies')
    const owned = page.getByTestId('activity-row-3')
    expect(await owned.getAttribute('data-ticked')).toBe('true')
    expect(await owned.locator('ion-checkbox').evaluate((el) => (el as HTMLIonCheckboxElement).disabled)).toBe(true)
    // Closing without saving must leave the list as it was; the count of three after the removal
    // below relies on it.
    await page.getByTestId('activity-form-close').click()
    await expect.poll(() => form(page).count()).toBe(0)

    // Cancelling the question keeps the row; "Remove" removes it.
    const row = page.getByTestId('activity-list-item').filter({ hasText: 'Bake bread with Gia' })
    await row.getByTestId('activity-remove').click()
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click()
    // The first question must be gone before the second is opened, or the title and button looked
    // up next could belong to the old one.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0)
    await row.getByTestId('activity-remove').click()
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('Remove activity?')
    await page.locator('ion-alert').getByRole('button', { name: 'Remove' }).click()
    await expect.poll(() => row.count()).toBe(0)
    // Four activities were saved and one is removed, which leaves three.
    expect(await activities()).toHaveLength(3)

    // The self goal, 3 when the list opened, is stored as 4 when the page is left.
    const goal = page.getByTestId('activity-goal-self').locator('input')
    expect(await goal.inputValue()).toBe('3')
    await goal.fill('4')
    // Typing alone does not store the goal; leaving the page does. The page is therefore left
    // inside the app, as closing the browser context would not unmount it in the same way.
    await leaveFor(page, '/mood')
    await expect.poll(async () => (await readDocAs(env.server.url, pat, `users/${pat}`))?.properties?.palsSelfGoal).toBe(4)
    // The goal for activities with the child was not touched, so leaving the page must not write
    // one.
    expect((await readDocAs(env.server.url, pat, `users/${pat}`))?.properties?.palsChildGoal).toBeUndefined()
    await page.context().close()
  })
})

describe('plan', () => {
  it('enables Update only for a changed answer and saves one new answer', async () => {
    const page = await open('/plan', 'plan-page')
    // The questions and answers must be loaded before the items are listed and the field is read.
    await expect.poll(() => page.getByTestId('plan-page').getAttribute('data-state')).toBe('ready')
    const items = page.locator('[data-testid^=plan-item-]')
    expect(await items.evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))).toEqual([
      'plan-item-demo-q-check',
      'plan-item-demo-q-dropdown',
      'plan-item-demo-q-text',
      // the demo's own plan questions, on the first page of level 2
      'plan-item-demo-q-plan-step',
      'plan-item-demo-q-plan-note',
    ])
    const update = page.getByTestId('plan-update')
    const disabled = () => update.evaluate((el) => (el as HTMLIonButtonElement).disabled)
    await expect.poll(disabled).toBe(true)
    const text = page.getByTestId('plan-item-demo-q-text').locator('textarea')
    expect(await text.inputValue()).toBe('Bedtimes')
    await text.fill('Bedtimes and praise')
    await expect.poll(disabled).toBe(false)
    // Typing the stored text again disables Update, so the button follows the comparison with the
    // saved answer and not the fact that something was typed.
    await text.fill('Bedtimes')
    await expect.poll(disabled).toBe(true)
    await text.fill('Bedtimes and praise')
    await expect.poll(disabled).toBe(false)
    await screenshot(page, 'plan-page')
    await expectAccessible(page)
    await update.click()
    // One answer was there from the set-up and one is added. The four unchanged items must not add
    // any, which would raise the count above 2.
    await expect.poll(async () => (await readCollectionAs(env.server.url, pat, `users/${pat}/answers`)).length).toBe(2)
    // After the save the new text is what edits are compared with, so the button goes back to
    // disabled.
    await expect.poll(disabled).toBe(true)
    const answers = await readCollectionAs(env.server.url, pat, `users/${pat}/answers`)
    // The earlier answer is kept and the new one is stored beside it with the next attempt number.
    expect(answers.find((a) => a.attempt === 2)).toMatchObject({ question: 'demo-q-text', text: 'Bedtimes and praise', choices: [] })
    await page.context().close()
  })
})

const reminders = () => readCollectionAs(env.server.url, pat, `users/${pat}/reminders`)
/**
 * A negative number gives a time in the past: `inMinutes(-30)` is half an hour ago, as an ISO
 * string in UTC.
 */
const inMinutes = (m: number) => new Date(Date.now() + m * 60_000).toISOString()

/**
 * Reads the pushes that the server under test leaves as one JSON file each in its data directory,
 * so sending can be checked without a real device.
 */
function outboxPushes(): { userId: string; title?: string; data?: Record<string, string> }[] {
  const dir = join(env.server.dataDir, 'push', 'outbox')
  try {
    return readdirSync(dir).map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')))
  } catch {
    // The directory may not exist before the first push, and a file may be read while it is still
    // being written. Both count as no pushes for now, and the polling caller tries again.
    return []
  }
}

describe('reminders', () => {
  it('creates a weekly reminder, opens and deletes it', async () => {
    const page = await open('/reminders', 'reminder-list')
    await expect.poll(() => page.getByTestId('reminder-list').getAttribute('data-state')).toBe('loaded')
    expect(await page.getByTestId('reminder-list-empty').textContent()).toBe('No Reminders')

    await page.getByTestId('reminder-add').click()
    const modal = page.getByTestId('reminder-form')
    await modal.waitFor()
    // The date starts at the next 10-minute mark.
    expect(await page.getByTestId('reminder-date').locator('ion-label').first().textContent()).toMatch(/^\s*[A-Z][a-z]{2} \d\d, \d{4} \d{1,2}:\d0 [AP]M\s*$/)
    const save = page.getByTestId('reminder-save')
    const saveDisabled = () => save.evaluate((el) => (el as HTMLIonButtonElement).disabled)
    const title = page.getByTestId('reminder-title').locator('input')
    // One character more than the 23 allowed, so the limit itself is tested. "Walk with Sam" below
    // has 13 and is accepted.
    await title.fill('x'.repeat(24))
    await expect.poll(() => page.getByTestId('reminder-title').locator('.field-error').textContent()).toBe('max 23 characters')
    expect(await saveDisabled()).toBe(true)
    await title.fill('Walk with Sam')
    await expect.poll(saveDisabled).toBe(false)
    await page.getByTestId('reminder-repeat').click()
    await page.getByTestId('reminder-every').locator('ion-select').click()
    // The anchored pattern matches the whole label. A plain string would match any option that
    // merely contains the word.
    await page.locator('ion-popover ion-item', { hasText: /^Week$/ }).click()
    // The popover closes before the choice is sure to have reached the form, so the value is
    // awaited before saving.
    await expect.poll(() => page.getByTestId('reminder-every').locator('ion-select').evaluate((el) => (el as HTMLIonSelectElement).value)).toBe('week')
    await screenshot(page, 'reminder-form')
    await save.click()
    await expect.poll(() => page.locator('ion-toast').evaluate((el) => (el as HTMLIonToastElement).message)).toBe('New reminder: Walk with Sam')
    await expect.poll(() => modal.count()).toBe(0)
    const [stored] = await reminders()
    expect(stored).toMatchObject({ title: 'Walk with Sam', repeatInterval: 'week', isActive: true })
    // The stored time is in UTC with zero seconds and a minute ending in 0, as the form proposes
    // 10-minute marks.
    expect(stored.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d0:00\.000Z$/)
    // Both dates start out equal. Later the server moves `date` from one repeat to the next, while
    // `originalDate` keeps the start.
    expect(stored.originalDate).toBe(stored.date)
    // The optional text was left blank, so the field is absent from the record and not stored as
    // an empty value.
    expect(stored).not.toHaveProperty('text')

    const item = page.locator('[data-testid^=reminder-item-]')
    await expect.poll(() => item.count()).toBe(1)
    expect(await item.locator('ion-note').textContent()).toMatch(/, repeat every Week$/)
    await screenshot(page, 'reminder-list')
    await expectAccessible(page)
    await item.click()
    await page.getByTestId('reminder-delete').waitFor()
    expect(await page.getByTestId('reminder-date-text').textContent()).toMatch(/^Reminder set for \w+ \d\d at \d\d:\d0/)
    expect(await page.getByTestId('reminder-repeat-text').textContent()).toBe('Repeat every Week')
    expect(await page.getByTestId('reminder-start-text').textContent()).toMatch(/^Start date was \w+ \d\d, \d{4}$/)
    await screenshot(page, 'reminder-page')
    await page.getByTestId('reminder-delete').click()
    await expect.poll(() => page.getByTestId('reminder-list-empty').count()).toBe(1)
    expect(await reminders()).toEqual([])
    await page.context().close()
  })

  it('shows a passed one-off faded once the list opens; the server sends a due reminder and moves a weekly one on', async () => {
    const past = inMinutes(-30)
    // Rounds up to a whole second at least four seconds ahead, which leaves time to store the
    // records before the reminder falls due. At 10:00:00.300 the sum is 10:00:04.300 and `due`
    // becomes 10:00:05.000.
    const due = new Date(Math.ceil((Date.now() + 4000) / 1000) * 1000).toISOString()
    await asUser(env.server.url, pat, async (db) => {
      // The push needs a device of the participant to go to, so one with an active token is stored
      // before the reminders.
      await setDoc(doc(db, 'users', pat, 'devices', 'phone-1'), { token: 'token-1', active: true })
      // Stored as active although its time has passed, so the faded state seen below comes from
      // opening the list and not from this record.
      await setDoc(doc(db, 'users', pat, 'reminders', 'passed'), { title: 'Call Gia', date: past, originalDate: past, repeatInterval: 'never', isActive: true })
      await setDoc(doc(db, 'users', pat, 'reminders', 'weekly'), { title: 'Water plants', text: 'All of them', date: due, originalDate: due, repeatInterval: 'week', isActive: true })
    })
    const page = await open('/reminders', 'reminder-list')
    const passed = page.getByTestId('reminder-item-passed')
    // The row may first be drawn as active, hence the poll.
    await expect.poll(() => passed.getAttribute('data-active')).toBe('false')
    expect(await passed.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5')
    // The inactive one is listed after the active ones.
    expect(await page.locator('[data-testid^=reminder-item-]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))).toEqual([
      'reminder-item-weekly',
      'reminder-item-passed',
    ])
    await screenshot(page, 'reminder-list-faded')

    // The server works on its own schedule, so up to 30 seconds are allowed. The filter by title
    // leaves out pushes for other reminders, and the length of 1 shows that this one was sent
    // once.
    await expect.poll(() => outboxPushes().filter((p) => p.title === 'Water plants'), { timeout: 30_000 }).toHaveLength(1)
    expect(outboxPushes().find((p) => p.title === 'Water plants')).toMatchObject({ userId: pat, data: { action: 'goToReminders' } })
    // The push can be in the outbox before the new date is stored, so the date is awaited
    // separately.
    await expect.poll(async () => (await readDocAs(env.server.url, pat, `users/${pat}/reminders/weekly`))?.date, { timeout: 10_000 }).not.toBe(due)
    const moved = await readDocAs(env.server.url, pat, `users/${pat}/reminders/weekly`)
    // The next date is counted from the due time and not from the moment of sending: 7 ×
    // 86,400,000 = 604,800,000 milliseconds, exactly one week, however late the server was.
    expect(Date.parse(moved!.date) - Date.parse(due)).toBe(7 * 86_400_000)
    expect(moved!.originalDate).toBe(due)
    await page.context().close()
  })
})

describe('pleasant activities in Spanish', () => {
  it('saves the picked rows with their Spanish text', async () => {
    // The language belongs to the course, so it is changed before the page opens and the app loads
    // with it.
    await mergeDocAsAdmin(env.server.url, course, { language: 'es' })
    const page = await open('/activities', 'activity-list')
    await page.getByTestId('activity-add').click()
    await page.getByTestId('activity-type-withChild').click()
    // The form starts on "self", so the change of type is awaited before moving on; otherwise the
    // next slide might offer the rows of the wrong type.
    await expect.poll(() => form(page).getAttribute('data-type')).toBe('withChild')
    await next(page, '1')
    await openSection(page, 'physical')
    // Test ids and category names stay the same in each language; what changes is the visible
    // label.
    expect(await page.getByTestId('activity-section-physical').locator('ion-item[slot=header]').textContent()).toContain('Actividad física')
    await page.getByTestId('activity-row-91').locator('ion-checkbox').click()
    await next(page, '2')
    expect(await page.getByTestId('activity-slide-confirm').locator('h2').textContent()).toBe('¿Guardar las siguientes actividades?')
    await page.getByTestId('activity-save').click()
    await expect.poll(() => form(page).count()).toBe(0)
    // Found by its id because the three activities left by the first test are still in the
    // collection. The text is stored as it was shown, in Spanish, so the record does not depend on
    // a later translation of the id.
    expect((await activities()).find((a) => a.defaultId === 91)).toMatchObject({ type: 'withChild', text: 'Ir al parque' })
    await page.context().close()
  })
})
