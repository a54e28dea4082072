// A guide logs calls with a participant: creates, checks, changes and deletes logs, fills in the
// questionnaires from a log; a community course shows its shorter log. Against the real server.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { doc, serverTimeValue, setDoc } from '../../src/core/backend/db'
import { asUser, expectAccessible, mergeDocAsAdmin, readCollectionAs, screenshot, serverAndBrowser, signIn } from './helpers'

const pat = 'participant@example.org'
const guide = 'guide@example.org'
/**
 * With its leading slash this is the address of the list, and the same path without it names the
 * stored collection. A URL's pathname leaves the @ as it is, so the two can be compared directly.
 */
const logsPath = `/users/${pat}/guide-sessions`

/**
 * Opens a page in its own context, signed in as the guide; the caller closes it. A lower height
 * can be passed where a test depends on parts of the form being scrolled out of sight. Errors
 * thrown in the page are printed but don't fail the test by themselves.
 */
async function signedInGuide(env: ReturnType<typeof serverAndBrowser>, height = 760): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 1000, height } })
  const page = await context.newPage()
  if (process.env.E2E_DEBUG) page.on('console', (m) => console.log('[page]', m.type(), m.text()))
  page.on('pageerror', (e) => console.log('[pageerror]', e.message))
  await signIn(page, env.server.url, guide)
  return page
}

/**
 * Reads the logs straight from the server with the guide's rights, so checks don't rely on what
 * the page displays.
 */
const storedLogs = (url: string) => readCollectionAs(url, guide, `users/${pat}/guide-sessions`)

/** Picks an option of an alert-style select by its exact label. */
async function choose(page: Page, row: Locator, label: string): Promise<void> {
  await row.locator('ion-select').click()
  const alert = page.locator('ion-alert')
  // Without the exact match, "No" would also find "No, left message", since names are otherwise
  // matched by part.
  await alert.getByRole('radio', { name: label, exact: true }).click()
  await alert.getByRole('button', { name: 'OK' }).click()
  // Waits for the alert to go, so that the next choice or dialog finds no leftover one.
  await expect.poll(() => alert.count()).toBe(0)
}

/** Sets a date-time field through its picker: the picker takes the value, Done confirms it. */
async function pickDatetime(page: Page, row: Locator, msFromNow: number): Promise<void> {
  await row.click()
  // Closed popovers can stay in the page, so the last one is taken as the one just opened.
  const picker = page.locator('ion-popover.datetime-popover ion-datetime').last()
  await picker.waitFor()
  // Runs in the page so that the time is the browser's local one. The value is put together by
  // hand because toISOString would give UTC. Months count from 0, so January gives 0 + 1, padded
  // to "01".
  await picker.evaluate((el, ms) => {
    const d = new Date(Date.now() + ms)
    const pad = (n: number) => String(n).padStart(2, '0')
    ;(el as HTMLIonDatetimeElement).value = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`
  }, msFromNow)
  await page.locator('ion-popover.datetime-popover').last().getByRole('button', { name: 'Done' }).click()
  // The picker is closed when the hidden popovers are as many as there are popovers, for instance
  // 2 of 2. The total is counted once, before the polling starts.
  await expect.poll(() => page.locator('ion-popover.datetime-popover.overlay-hidden').count()).toBe(await page.locator('ion-popover.datetime-popover').count())
}

/** Whether the element stands inside the window's height. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  // The box is measured from the top of the window and is null for an invisible element, which
  // counts as out of view. In a window 700 high, a box at 650 that is 40 tall ends at 690 and is
  // in view; at 680 it would end at 720 and is not. Sideways position is ignored.
  const box = await locator.boundingBox()
  const height = page.viewportSize()!.height
  return !!box && box.y >= 0 && box.y + box.height <= height
}

const toasts = (page: Page) => page.locator('ion-toast').evaluateAll((els) => els.map((el) => (el as HTMLIonToastElement).message))

// The tests run as a chain on one participant: the first creates a log, the second completes it,
// the third empties its call part, the fourth deletes it. The last two switch the course's options
// and add logs of their own. Reordering them or running one alone breaks what the later ones
// expect to find.
describe('call logs of a participant', () => {
  const env = serverAndBrowser(async (server) => {
    await mergeDocAsAdmin(server.url, 'courses/amberly-demo', { options: ['chats', 'phq9'] })
  })

  it('creates an unanswered log and finds it listed', async () => {
    const page = await signedInGuide(env)
    await page.goto(`${env.server.url}${logsPath}`)
    await expect.poll(() => page.getByTestId('no-sessions').textContent()).toBe('No sessions in this course')
    await screenshot(page, 'guide-sessions-empty')
    await expectAccessible(page)
    await page.getByTestId('add-guide-session').click()
    await page.waitForURL((u) => u.pathname === `${logsPath}/create`)
    const save = page.getByTestId('save-session')
    await save.waitFor()
    // A log not yet saved has no creator to name and nothing to delete, and the call card stays
    // away until the call counts as answered.
    expect(await page.getByTestId('creator-line').count()).toBe(0)
    expect(await page.getByTestId('delete-session').count()).toBe(0)
    expect(await page.getByTestId('call-card').count()).toBe(0)
    // The full log has four checklist lines; the community one further down has three.
    expect(await page.getByTestId('precall-checklist-line').count()).toBe(4)
    await screenshot(page, 'guide-session-create')
    await expectAccessible(page)

    // Without a preparation time the log is held.
    await save.click()
    await expect.poll(() => toasts(page)).toContain('There are items that require your attention')
    // "None" is an answer of its own, stored as 'none', and differs from a field left untouched,
    // which held the save just before.
    await choose(page, page.getByTestId('precall-time'), 'None')
    await save.click()
    await page.waitForURL((u) => u.pathname === logsPath)
    const row = page.getByTestId('guide-session-row')
    await expect.poll(() => row.count()).toBe(1)
    // T marks a log of the full kind; a community log shows EF in the same place.
    expect(await row.getByTestId('row-version').textContent()).toBe('T')
    expect(await row.getByTestId('row-contact').textContent()).toBe('No')
    // Matches text such as "Jan 05, 2024 9:07 AM": the day has two digits, the hour one or two.
    expect(await row.getByTestId('row-date').textContent()).toMatch(/^[A-Z][a-z]{2} \d{2}, \d{4} \d{1,2}:\d{2} [AP]M$/)
    expect(await row.getByTestId('row-sessions').textContent()).toBe('-')
    await screenshot(page, 'guide-sessions-one')
    await expectAccessible(page)

    const [log] = await storedLogs(env.server.url)
    expect(log).toMatchObject({ contacted: 'no', precallTime: 'none', createdBy: guide, courseTitle: 'Amberly Coaching' })
    // The time is stored to the minute, without seconds or a zone.
    expect(log.startTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/)
    // An unanswered call leaves the sessions field out instead of storing an empty list; the row
    // shows a dash for it.
    expect(log).not.toHaveProperty('sessions')
    await page.context().close()
  })

  it('holds an answered call until it is complete, colours the topics of a ticked session and shows the adverse event', async () => {
    const page = await signedInGuide(env, 700)
    await page.goto(`${env.server.url}${logsPath}`)
    await page.getByTestId('guide-session-row').click()
    const save = page.getByTestId('save-session')
    await save.waitFor()
    expect(await page.getByTestId('creator-line').textContent()).toBe(`Created by : ${guide}`)
    // An opened log can't be saved until something in it differs; changing the contact answer
    // below is what enables the button.
    expect(await save.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true)

    await choose(page, page.getByTestId('contacted'), 'Yes')
    await page.getByTestId('call-card').waitFor()
    expect(await save.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false)
    // Scrolling down to the button pushes the sessions heading out of the window. The next check
    // makes sure of that, because otherwise finding the heading in view after the held save would
    // prove nothing.
    await save.scrollIntoViewIfNeeded()
    const sessionsHeading = page.locator('[data-vv-field="sessions"]').first()
    expect(await inView(page, sessionsHeading)).toBe(false)
    await save.click()
    await expect.poll(() => page.getByTestId('end-time').locator('.field-error').textContent()).toBe('Must be after call date & time')
    expect(await page.getByTestId('sessions-error').textContent()).toBe('choose at least 1')
    expect(await page.getByTestId('topics-error').textContent()).toBe('choose at least 1')
    // The held save scrolls the form back up to this heading by itself.
    await expect.poll(() => inView(page, sessionsHeading)).toBe(true)
    // There is still just the one log, and its stored answer is unchanged: a held save writes
    // nothing.
    expect(await storedLogs(env.server.url)).toEqual([expect.not.objectContaining({ contacted: 'yes' })])

    // Session "1" colours its four topics, no other.
    const highlighted = () => page.locator('[data-testid="topic-option"] .highlighted').allTextContents()
    expect(await highlighted()).toEqual([])
    // The anchored pattern picks the session labelled exactly 1; a plain text filter would match
    // any label containing that digit.
    await page.getByTestId('session-option').filter({ hasText: /^\s*1\s*$/ }).locator('ion-checkbox').click()
    await expect.poll(async () => (await highlighted()).map((t) => t.trim())).toEqual(['Mood triangle', 'Mood spirals', 'Tracking mood', 'Understanding depression'])
    await page.locator('[data-topic="moodSpirals"] ion-checkbox').click()
    const note = page.getByTestId('topic-note')
    // A note field belongs to a ticked topic, so one tick gives one field.
    await expect.poll(() => note.count()).toBe(1)
    expect(await note.textContent()).toContain('Enter note for Mood spirals')
    await note.locator('textarea').fill('Liked the spiral picture')
    // Typing the note is enough to record the event; no other control is touched, and the stored
    // log and the alert in the list both follow from it.
    await page.getByTestId('event-note-isHospitalized').locator('textarea').fill('Stayed one night')
    // 30 * 60,000 ms is half an hour from now, which the form accepts as later than the start of
    // the call.
    await pickDatetime(page, page.getByTestId('end-time'), 30 * 60_000)
    await choose(page, page.getByTestId('postcall-time'), '11-20 Minutes')
    await screenshot(page, 'guide-session-answered')
    await expectAccessible(page)
    await save.click()
    await page.waitForURL((u) => u.pathname === logsPath)
    const row = page.getByTestId('guide-session-row')
    await expect.poll(() => row.getByTestId('row-ae-alert').count()).toBe(1)
    expect(await row.getByTestId('row-contact').textContent()).toBe('Yes')
    expect(await row.getByTestId('row-sessions').textContent()).toBe('1')
    expect(await row.getByTestId('row-topics').textContent()).toBe('Mood spirals')

    const [log] = await storedLogs(env.server.url)
    // The labels on screen are stored as keys: session 1 as session1, "Mood spirals" as
    // moodSpirals, "11-20 Minutes" as 11-20.
    expect(log).toMatchObject({
      contacted: 'yes',
      sessions: ['session1'],
      topics: ['moodSpirals'],
      topicNotes: { moodSpirals: { note1: 'Liked the spiral picture' } },
      adverseEvents: { events: { isHospitalized: { note: 'Stayed one night' } } },
      postcallTime: '11-20',
      updatedBy: guide,
    })
    // toMatchObject lets extra keys pass, so the notes are checked separately: unticked topics
    // must leave no entry.
    expect(Object.keys(log.topicNotes)).toEqual(['moodSpirals'])
    expect(log.endTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/)
    await page.context().close()
  })

  // Starts from the completed log of the test before, since the call part has to be stored before
  // it can be emptied.
  it('an unanswered call again empties the stored call part', async () => {
    const page = await signedInGuide(env)
    await page.goto(`${env.server.url}${logsPath}`)
    await page.getByTestId('guide-session-row').click()
    await page.getByTestId('call-card').waitFor()
    await choose(page, page.getByTestId('contacted'), 'No, left message')
    // The call card goes as soon as the answer changes, but the stored fields are dropped by the
    // save that follows.
    await expect.poll(() => page.getByTestId('call-card').count()).toBe(0)
    await page.getByTestId('save-session').click()
    await page.waitForURL((u) => u.pathname === logsPath)
    const [log] = await storedLogs(env.server.url)
    expect(log).toMatchObject({ contacted: 'noLeftMessage', precallTime: 'none', createdBy: guide })
    // These fields are removed from the document, not set to null or an empty list, so whatever
    // reads a log must cope with their absence.
    for (const gone of ['sessions', 'topics', 'topicNotes', 'endTime', 'postcallTime', 'coachOarsQuestions']) expect(log).not.toHaveProperty(gone)
    // adverseEvents stays, cut down to its follow-up flag; the hospital event recorded earlier is
    // gone with the call.
    expect(log.adverseEvents).toEqual({ isFollowup: false })
    await page.context().close()
  })
  it('fills out both questionnaires from the log, opens the past responses, guards the changed log and deletes it', async () => {
    const page = await signedInGuide(env)
    await page.goto(`${env.server.url}${logsPath}`)
    await page.getByTestId('guide-session-row').click()
    await page.getByTestId('save-session').waitFor()
    // This answer is left unsaved on purpose: it brings up the screening panel, and it is the
    // change the leave question guards further down.
    await choose(page, page.getByTestId('contacted'), 'Yes')
    await page.getByTestId('screening-panel').waitFor()
    await screenshot(page, 'guide-session-screening')

    await page.getByTestId('phq9-fill-out').click()
    const phq9 = page.locator('ion-modal#phq9Form')
    await phq9.getByTestId('phq9-slide-1').waitFor()
    // An answer moves the form on by itself, so the loop waits for the following slide before it
    // clicks again; otherwise a click could land on the slide just answered. It ends on slide 9
    // after eight answers of 1.
    for (let slide = 1; slide <= 8; slide++) {
      await phq9.getByTestId('phq9-answer-1').click()
      await phq9.getByTestId(`phq9-slide-${slide + 1}`).waitFor()
    }
    // The ninth answer is 0, so the total is 8 * 1 + 0 = 8, the score expected in the stored
    // questionnaire.
    await phq9.getByTestId('phq9-answer-0').click()
    await phq9.getByTestId('phq9-submit').click()
    await expect.poll(() => page.getByTestId('phq9-completed').textContent(), { timeout: 10_000 }).toBe('Completed within two weeks')
    await expect.poll(() => phq9.count()).toBe(0)
    // Item 9 at 0 calls for no self-report: it is still open.
    expect(await page.locator('ion-modal#columbiaForm').count()).toBe(0)

    await page.getByTestId('columbia-fill-out').click()
    const columbia = page.locator('ion-modal#columbiaForm')
    await columbia.getByTestId('columbia-slide-q1').waitFor()
    // With No to the first two questions the form goes straight from q2 to q6, leaving out those
    // between.
    await columbia.getByTestId('columbia-q1-No').click()
    await columbia.getByTestId('columbia-slide-q2').waitFor()
    await columbia.getByTestId('columbia-q2-No').click()
    await columbia.getByTestId('columbia-slide-q6').waitFor()
    await columbia.getByTestId('columbia-q6-No').click()
    await columbia.getByTestId('columbia-submit').click()
    // After submitting, this form stays open on its resources and has to be closed by hand,
    // whereas the other one goes away by itself.
    await columbia.getByTestId('columbia-resources').waitFor({ timeout: 10_000 })
    await columbia.getByTestId('columbia-close').click()
    await expect.poll(() => page.getByTestId('columbia-completed').textContent()).toBe('Completed')

    await page.getByTestId('phq9-past').click()
    const table = page.getByTestId('phq9-table')
    await table.waitFor()
    expect(await table.locator('tbody tr').count()).toBe(1)
    expect(await table.locator('tbody tr td').nth(1).textContent()).toBe('Yes')
    await page.getByTestId('table-close').click()
    await expect.poll(() => table.count()).toBe(0)
    const stored = await readCollectionAs(env.server.url, guide, `users/${pat}/phq9s`)
    // Comparing with a one-element array also shows that submitting stored the questionnaire once.
    expect(stored).toEqual([expect.objectContaining({ byGuide: true, q9: 0, totalScore: 8 })])

    // The answer changed: leaving asks first, and staying keeps the change.
    await page.getByTestId('header-back').click()
    const alert = page.locator('ion-alert')
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Are you sure?')
    // Cancel means staying on the log. The alert must be gone before the delete step, which looks
    // for its own question in the same locator.
    await alert.getByRole('button', { name: 'Cancel' }).click()
    await expect.poll(() => alert.count()).toBe(0)
    expect(new URL(page.url()).pathname).not.toBe(logsPath)
    // The call card depends on the unsaved Yes, so seeing it shows that the change survived the
    // question.
    await page.getByTestId('call-card').waitFor()

    await page.getByTestId('delete-session').click()
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Delete session?')
    expect(await alert.locator('.alert-message').textContent()).toBe('This action cannot be undone')
    await alert.getByRole('button', { name: 'Delete' }).click()
    // The log still has its unsaved change, but a confirmed deletion goes back to the list without
    // asking about it.
    await page.waitForURL((u) => u.pathname === logsPath)
    await expect.poll(() => toasts(page)).toContain('Deleted session')
    await expect.poll(() => page.getByTestId('no-sessions').count()).toBe(1)
    expect(await storedLogs(env.server.url)).toEqual([])
    await page.context().close()
  })

  it('a community course shows the shorter log and lists only community logs', async () => {
    // The options list is replaced as a whole, so the other options are repeated next to the one
    // that makes it a community course.
    await mergeDocAsAdmin(env.server.url, 'courses/amberly-demo', { options: ['chats', 'phq9', 'wrenfoldCommunityCourse'], title: 'Community Wren-Fold' })
    // Written directly to the server with another course's title, to have a log that the community
    // list must leave out.
    await asUser(env.server.url, guide, (db) =>
      setDoc(doc(db, 'users', pat, 'guide-sessions', 'old'), { startTime: '2024-01-01T10:00', contacted: 'no', courseTitle: 'Amberly Coaching', createdAt: serverTimeValue(), createdBy: guide }),
    )
    const page = await signedInGuide(env)
    await page.goto(`${env.server.url}${logsPath}`)
    // The list reads as empty although the old log is stored, so it is filtered by the kind of
    // course.
    await page.getByTestId('no-sessions').waitFor()
    await page.getByTestId('add-guide-session').click()
    await page.getByTestId('save-session').waitFor()
    expect(await page.getByTestId('precall-checklist-line').allTextContents()).toEqual([
      'View session progress',
      'Check tracking of mood and pleasant activities',
      'Review any coach notes',
    ])
    // The shorter log doesn't ask for a preparation time, so the save below goes through without
    // one.
    expect(await page.getByTestId('precall-time').count()).toBe(0)
    await choose(page, page.getByTestId('contacted'), 'Yes')
    await page.getByTestId('call-card').waitFor()
    // The screening panel is missing even though the course still has the phq9 option: the
    // community kind takes precedence.
    for (const gone of ['screening-panel', 'is-followup', 'event-note-hasDied', 'postcall-time']) expect(await page.getByTestId(gone).count()).toBe(0)
    expect(await page.getByTestId('session-option').first().textContent()).toContain('Call 1 (motivation)')
    await screenshot(page, 'guide-session-community')
    await page.getByTestId('session-option').first().locator('ion-checkbox').click()
    await page.locator('[data-topic="establishRapport"] ion-checkbox').click()
    await pickDatetime(page, page.getByTestId('end-time'), 20 * 60_000)
    await page.getByTestId('save-session').click()
    await page.waitForURL((u) => u.pathname === logsPath)
    const row = page.getByTestId('guide-session-row')
    // Two logs are stored by now, and the row is the one written in this course.
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.getByTestId('row-version').textContent()).toBe('EF')
    expect(await row.getByTestId('row-sessions').textContent()).toBe('Call 1 (motivation)')
    await page.context().close()
  })
  it('shows and saves a log\'s checklist by the lines it was written with, in a course of either kind', async () => {
    // Builds a log whose checklist length fits the kind of course it names, four flags or three.
    // The fixed start time serves as a mark: the check at the end uses it to tell these two logs
    // from the one saved by the previous test and the old one.
    const log = (courseTitle: string, precallChecklist: boolean[]) => ({ startTime: '2024-02-01T10:00', contacted: 'no', precallTime: 'none', courseTitle, precallChecklist, createdAt: serverTimeValue(), createdBy: guide })
    await asUser(env.server.url, guide, async (db) => {
      await setDoc(doc(db, 'users', pat, 'guide-sessions', 'full'), log('Wren-Fold', [true, false, false, true]))
      await setDoc(doc(db, 'users', pat, 'guide-sessions', 'short'), log('Community Wren-Fold', [false, true, true]))
    })
    // Pairs a line's text with its tick, so a flag shown next to the wrong line is noticed too.
    const lines = (page: Page) =>
      page.getByTestId('precall-checklist-line').evaluateAll((els) => els.map((el) => [el.textContent?.trim(), el.querySelector('ion-checkbox')?.checked]))
    const page = await signedInGuide(env)
    // The order matters: the second round takes the community option away again, and the saving
    // step after the loop relies on the course being in that state, with the short log still open.
    for (const community of [true, false]) {
      await mergeDocAsAdmin(env.server.url, 'courses/amberly-demo', community ? { options: ['chats', 'phq9', 'wrenfoldCommunityCourse'] } : { options: ['chats', 'phq9'] })
      await page.goto(`${env.server.url}${logsPath}/full`)
      await page.getByTestId('save-session').waitFor()
      // The four ticks appear in both kinds of course, so the log's own checklist decides the
      // lines, not the course it is opened in.
      await expect.poll(async () => (await lines(page)).map(([, on]) => on)).toEqual([true, false, false, true])
      await page.goto(`${env.server.url}${logsPath}/short`)
      await page.getByTestId('save-session').waitFor()
      await expect
        .poll(() => lines(page))
        .toEqual([
          ['View session progress', false],
          ['Check tracking of mood and pleasant activities', true],
          ['Review any coach notes', true],
        ])
    }
    // Saved in a course without the community option, the short log keeps its three flags.
    await page.getByTestId('precall-checklist-line').first().locator('ion-checkbox').click()
    await page.getByTestId('save-session').click()
    await page.waitForURL((u) => u.pathname === logsPath)
    const stored = await storedLogs(env.server.url)
    // The short log keeps three flags and isn't filled up to four, and the full log, which was
    // opened but not saved, is as it was written.
    expect(stored.filter((l) => l.startTime === '2024-02-01T10:00').map((l) => l.precallChecklist)).toEqual([[true, false, false, true], [true, true, true]])
    await page.context().close()
  })
})
