// The adverse-event report month by month: an admin pages months and downloads the month's file;
// a manager sees only their agency; a guide is refused. Against the real server.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { doc, serverTimeValue, setDoc, updateDoc } from '../../src/core/backend/db'
import { asUser, collectPageErrors, expectAccessible, mergeDocAsAdmin, screenshot, serverAndBrowser, signIn } from './helpers'

/**
 * Checks the report against three guide logs: two with adverse events, for participants of
 * different agencies, and one without any. The fixture has the guide write them at the present
 * time, while openAs puts the browser's clock a month ahead, so a test always starts on an empty
 * month and goes back one to find the logs. Both tests share the server, and the second switches a
 * setting on for its own run and off again at the end.
 */
const pat = 'participant@example.org'
const far = 'far@example.org'
const guide = 'guide@example.org'
const reportPath = '/users/adverse-event-report'

/**
 * The admin's part comes first: it creates the second participant in agency B and puts the first
 * participant and the manager in agency A. The guide then writes the logs under both participants.
 */
async function writeFixture(url: string): Promise<void> {
  await asUser(url, 'admin@example.org', async (db) => {
    await setDoc(doc(db, `users/${far}`), {
      id: far, name: 'Fay Faraway', displayName: '', researchId: 'R-FAR', status: 'active', roles: [], guides: [guide], tags: [],
      courses: { 'amberly-demo': 1 }, activeCourse: 'amberly-demo', properties: { agency: 'B' }, createdAt: serverTimeValue(), createdBy: 'admin@example.org',
    })
    // The empty research id is what makes the report show N/A for this participant.
    await updateDoc(doc(db, `users/${pat}`), { 'properties.agency': 'A', researchId: '' })
    await updateDoc(doc(db, 'users/manager@example.org'), { 'properties.agency': 'A' })
  })
  const now = new Date()
  // Gives a time so many minutes from now, negative for the past. A log runs from 60 to 35 minutes
  // ago, which the report must show as a call of 25 minutes.
  const iso = (minutes: number) => new Date(now.getTime() + minutes * 60_000).toISOString()
  await asUser(url, guide, async (db) => {
    const log = (owner: string, id: string, extra: Record<string, unknown>) =>
      setDoc(doc(db, `users/${owner}/guide-sessions/${id}`), { contacted: 'yes', startTime: iso(-60), endTime: iso(-35), createdAt: serverTimeValue(), createdBy: guide, ...extra })
    // The event hasDied is an empty object, without date or note, and still counts: its presence
    // alone adds a line to the nature of events.
    await log(pat, 'ae1', {
      adverseEvents: { events: { isIllOrInjured: { date: iso(-1440), note: 'Sprained an ankle' }, hasDied: {} }, additionalNote: 'Call back next week' },
    })
    // Without adverseEvents this log must stay out of the report, which is why three logs give two
    // rows.
    await log(pat, 'plain', {})
    await log(far, 'ae2', { adverseEvents: { events: { isHospitalized: { note: 'Stayed two nights' } } } })
  })
}

describe('adverse-event report', () => {
  const env = serverAndBrowser((server) => writeFixture(server.url))

  /** Opens the report with the browser's clock a month ahead, so the logs' month is one back. */
  async function openAs(email: string): Promise<Page> {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true })
    const page = await context.newPage()
    const now = new Date()
    // The clock is set before sign-in, so the page sees the later month from its first load. The
    // 15th at noon keeps clear of month ends and time zones, and in December the month after rolls
    // over into January of the next year.
    await page.clock.setSystemTime(new Date(now.getFullYear(), now.getMonth() + 1, 15, 12))
    await signIn(page, env.server.url, email)
    await page.goto(`${env.server.url}${reportPath}`)
    return page
  }
  // Counts from the first of the month, since adding a month to a date such as January 31 would
  // run past February. The result has the form Jan 2030, without a comma.
  const monthOf = (offset: number) => new Date(new Date().getFullYear(), new Date().getMonth() + offset, 1).toLocaleString('en-US', { month: 'short', year: 'numeric' }).replace(',', '')
  const label = (page: Page) => page.getByTestId('ae-month').textContent()
  const rows = (page: Page) => page.getByTestId('ae-row')
  // Counts the loading placeholders; zero means the month's data has arrived, so an empty table is
  // then a result and not a page still loading.
  const loaded = (page: Page) => page.locator('.breathing-skeleton').count()
  // Uses innerText because it keeps the line breaks of a cell as they are shown, which lets the
  // tests split a cell into its lines.
  const cells = (page: Page) => rows(page).evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText)))

  it('lets an admin page through months, switch names and download the month', async () => {
    const page = await openAs('admin@example.org')
    const errors = collectPageErrors(page)
    await expect.poll(() => page.locator('.the-shell-header-title').textContent()).toBe('Adverse Events')
    await expect.poll(() => loaded(page), { timeout: 15_000 }).toBe(0)
    expect(await label(page)).toBe(monthOf(1))
    expect(await rows(page).count()).toBe(0)
    // The opened month is the latest one by the browser's clock, so there is no later month to go
    // to.
    expect(await page.getByTestId('ae-next').evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true)

    await page.getByTestId('ae-previous').click()
    await expect.poll(() => label(page)).toBe(monthOf(0))
    await expect.poll(() => rows(page).count()).toBe(2)
    expect(await page.getByTestId('ae-next').evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false)
    // The row of far is expected first, although the fixture writes its log after that of pat.
    const [farRow, patRow] = await cells(page)
    expect(farRow[1]).toBe('R-FAR')
    expect(patRow[1]).toBe('N/A')
    expect(patRow[3]).toBe('25')
    expect(patRow[4].split('\n')).toEqual([
      'Participant experienced illness or injury that required medical attention.',
      'Did the illness or injury result in participants death (as reported to coach by someone else)?',
    ])
    // The first line of the cell belongs to the event's own note, so the additional note is at
    // index 1.
    expect(patRow[5].split('\n')[1]).toBe('Additional note - Call back next week')
    // Switches the second column from research ids to names. The choice also applies to the file
    // downloaded below.
    await page.getByTestId('ae-identity').click()
    await expect.poll(async () => (await cells(page)).map((r) => r[1])).toEqual(['Fay Faraway', 'Pat'])
    expect(await page.locator('.ae-table th').nth(1).textContent()).toBe('Username')
    await screenshot(page, 'adverse-event-report')
    await expectAccessible(page)

    // The wait is set up before the click; if it came after, a quick download could be over before
    // anyone listened.
    const download = page.waitForEvent('download')
    await page.getByTestId('ae-download').click()
    const file = await download
    expect(file.suggestedFilename()).toBe(`amberly-coach-Adverse-Events-Report-Amberly-Coaching-${monthOf(0).replace(' ', '-')}.csv`)
    // Asking for the path waits until the download has finished. Trimming drops a line break at
    // the end, which would otherwise count as an extra line.
    const lines = readFileSync((await file.path())!, 'utf8').trim().split('\n')
    expect(lines[0]).toBe('Date Created,Username,Date of Call,Call Duration (mins),Nature of Events,Description')
    expect(lines).toHaveLength(3)
    expect(lines[2]).toContain(',Pat,')
    // The two event lines of the cell are joined by a space in the file, so each log stays on one
    // line and the count of three, a header and two rows, holds.
    expect(lines[2]).toContain('medical attention. Did the illness')

    await page.getByTestId('ae-next').click()
    await expect.poll(() => label(page)).toBe(monthOf(1))
    await expect.poll(() => rows(page).count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('shows a manager the logs of their agency only while agencies are on, and refuses a guide', async () => {
    await mergeDocAsAdmin(env.server.url, 'admin-settings/settings', { options: ['agencies'] })
    try {
      const page = await openAs('manager@example.org')
      await expect.poll(() => loaded(page), { timeout: 15_000 }).toBe(0)
      await page.getByTestId('ae-previous').click()
      await expect.poll(() => label(page)).toBe(monthOf(0))
      // The manager belongs to agency A, so only pat's log is left. Its name column reads N/A
      // because the page opens with research ids.
      await expect.poll(async () => (await cells(page)).map((r) => r[1])).toEqual(['N/A'])
      await page.context().close()

      const refused = await openAs(guide)
      // The guide's refusal comes as an alert carrying the server's message, and the table stays
      // without rows.
      await expect.poll(() => refused.locator('ion-alert').textContent(), { timeout: 15_000 }).toContain('Missing or insufficient permissions')
      expect(await rows(refused).count()).toBe(0)
      await refused.context().close()
    } finally {
      // The setting lives on the shared server, so it is put back even when a check above fails.
      await mergeDocAsAdmin(env.server.url, 'admin-settings/settings', { options: [] })
    }
  })
})
