// A participant's entry in the user list as staff use it, the participant's usage log as the
// report and the entry's activity dialog read it, and what the entry's unlock actions do to
// the participant's own screens.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { doc, writeBatch } from '../../src/core/backend/db'
import { DbTimestamp } from '../../common/timestamp'
import { asUser, collectPageErrors, expectAccessible, mergeDocAsAdmin, readDocAs, screenshot, serverAndBrowser, signIn } from './helpers'

const course = 'amberly-demo'
const participant = 'participant@example.org'
/**
 * Date.UTC counts months from 0. Fixture times and expected ISO strings both start from this
 * instant, so the test machine's own clock and zone play no part.
 */
const t0 = Date.UTC(2025, 0, 6, 9, 0, 0)
/**
 * Negative offsets are allowed and give older entries: at(-60) lies one minute before the first
 * level-page entry.
 */
const at = (seconds: number) => DbTimestamp.fromMillis(t0 + seconds * 1000)

// Four level-page entries (100 s in level 1, 30 s in level 2), then 60 older entries outside
// level pages, every fourth of them on iOS: 64 entries, 17 of them on iOS.
async function writeFixture(url: string): Promise<void> {
  // The report shows these two values in its identity and timezone columns, as 'R-PAT' and
  // 'eastern'.
  await mergeDocAsAdmin(url, `users/${participant}`, { researchId: 'R-PAT', timezone: 'eastern' })
  await asUser(url, participant, async (db) => {
    const batch = writeBatch(db)
    // An entry's own data is spread last, so it can replace the defaults, as e2 does with its
    // platform and old01 with its version.
    const log = (id: string, data: Record<string, unknown>) =>
      batch.set(doc(db, `users/${participant}/logs/${id}`), { course, appVersion: '2.20.2', platform: 'web', ...data })
    const onPage = (level: number, page: string, pageNum: number) => ({ level: `demo-level-${level}`, page, levelNum: level, pageNum, inBranch: false, isPassBranch: false })
    // The gaps between e1 to e4 make the level times: level 1 runs from 0 to 100 s and level 2
    // from 100 to 130 s. Moving one of these offsets changes the totals the log summary test
    // expects.
    log('e1', { text: '/levels/demo-level-1/pages/demo-l1-p1', createdAt: at(0), ...onPage(1, 'demo-l1-p1', 1) })
    log('e2', { text: '/levels/demo-level-1/pages/demo-l1-p2', createdAt: at(60), platform: 'ios', ...onPage(1, 'demo-l1-p2', 2), quizScore: 50, quizPassed: true })
    log('e3', { text: '/levels/demo-level-2/pages/demo-l2-p1', createdAt: at(100), platform: 'ios', ...onPage(2, 'demo-l2-p1', 1) })
    // This entry has no level fields and is inactive. The report shows it as 'entered background'
    // with 'n/a' columns, and it ends the 30 s spent in level 2.
    log('e4', { text: '/levels', createdAt: at(130), isActive: false })
    for (let i = 1; i <= 60; i++) {
      // old01 is the newest of the older entries, 60 s before e1, and the one without a version.
      // Multiples of 4 up to 60 give 15 iOS entries, which with e2 and e3 make 17.
      log(`old${String(i).padStart(2, '0')}`, { text: '/home', createdAt: at(-i * 60), platform: i % 4 === 0 ? 'ios' : 'web', ...(i === 1 ? { appVersion: null } : {}) })
    }
    await batch.commit()
  })
}

describe('a user in the user list', () => {
  const env = serverAndBrowser((server) => writeFixture(server.url))

  async function openAs(email: string, path: string): Promise<Page> {
    // A new context per call keeps sign-ins apart, so a guide and the participant can be open side
    // by side in one test. Whoever calls this closes the context through the page.
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true })
    const page = await context.newPage()
    await signIn(page, env.server.url, email)
    await page.goto(`${env.server.url}${path}`)
    return page
  }
  // The name must match exactly, so a longer name that merely contains it does not count. The
  // locator is looked up again at each use and so follows redraws of the list.
  const entry = (page: Page, name: string) => page.getByTestId('user-list-item').filter({ has: page.getByTestId('user-list-item-name').getByText(name, { exact: true }) })
  async function expand(page: Page, name: string) {
    // The list fills after the page has loaded. Waiting for exactly one match keeps the click from
    // meeting an empty list or two entries.
    await expect.poll(() => entry(page, name).count(), { timeout: 15_000 }).toBe(1)
    await entry(page, name).locator('ion-item[slot="header"]').click()
    // The entry's buttons lie in the part that unfolds, so the item is handed back only once it is
    // marked as expanded.
    await expect.poll(() => entry(page, name).getAttribute('class')).toContain('accordion-expanded')
    return entry(page, name)
  }
  // Gives the button labels in the order drawn, with ' (off)' added to disabled ones. Comparing
  // with plain labels therefore checks that the buttons are enabled too.
  const actions = (item: ReturnType<typeof entry>) => item.locator('.actions ion-button').evaluateAll((els) => els.map((e) => `${e.textContent?.trim()}${e.hasAttribute('disabled') && (e as HTMLIonButtonElement).disabled ? ' (off)' : ''}`))
  // The message is read from the element's property because Ionic draws a toast's text in its
  // shadow root, where textContent does not reach.
  const toasts = (page: Page) => page.locator('ion-toast').evaluateAll((els) => els.map((el) => (el as HTMLIonToastElement).message))

  it("lists the participants' log newest first on the report, loads older entries, and downloads the file and the dictionary", async () => {
    // reached by address: the users are loaded by the report itself
    const page = await openAs('admin@example.org', '/users/log-report')
    const errors = collectPageErrors(page)
    await expect.poll(() => page.locator('.the-shell-header-title').textContent()).toBe('Usage Log Report')
    const rows = page.getByTestId('log-report-row')
    // the newest 50 entries of the course, less the staff's own (the admin's visits), are the participant's
    await expect.poll(() => page.getByTestId('log-report-counter').count(), { timeout: 15_000 }).toBe(1)
    // The count is measured rather than fixed, since staff entries take up some of the 50 places.
    // The counter text is then checked against the same number.
    const first = await rows.count()
    expect(first).toBeGreaterThan(45)
    expect(await page.getByTestId('log-report-counter').textContent()).toBe(`1 - ${first} of many`)
    const cells = (i: number) => rows.nth(i).locator('td').allTextContents()
    // Row 0 is e4, the newest entry. Its missing level, page and quiz fields each show as 'n/a'.
    expect(await cells(0)).toEqual([at(130).toDate().toISOString(), 'R-PAT', 'web', 'eastern', 'entered background', '/levels', 'n/a', 'n/a', 'n/a', 'n/a', 'n/a', 'e4', '2.20.2'])
    // Newest first, the rows start e4, e3, e2, so index 2 is the entry with the quiz result.
    expect(await cells(2)).toEqual([at(60).toDate().toISOString(), 'R-PAT', 'ios', 'eastern', 'active', '/levels/demo-level-1/pages/demo-l1-p2', '1', '2', 'demo-l1-p2', '50', 'true', 'e2', '2.20.2'])
    await screenshot(page, 'log-report')
    await expectAccessible(page)

    await page.getByTestId('log-report-older').click()
    // The 4 level-page entries and the 60 older ones are all shown now, and with nothing left to
    // load the button goes.
    await expect.poll(() => rows.count()).toBe(64)
    await expect.poll(() => page.getByTestId('log-report-older').count()).toBe(0)
    // Index 4 follows e4 to e1 and is old01, whose null version is shown as '<1.70.3'.
    expect(await cells(4)).toContain('<1.70.3')

    // Switches the identity column from the research id to the user's name. The file downloaded
    // next has to follow that choice.
    await page.getByTestId('log-report-identity').click()
    await expect.poll(() => cells(0).then((c) => c[1])).toBe('Pat')
    await page.getByTestId('log-report-download').click()
    await expect.poll(() => page.getByTestId('log-report-download-csv').isVisible()).toBe(true)
    // The wait starts before the click, as a download event fired earlier would be missed.
    const csv = page.waitForEvent('download')
    await page.getByTestId('log-report-download-csv').click()
    const file = await csv
    expect(file.suggestedFilename()).toMatch(/^amberly-coach-Usage-Data-Report-Amberly-Coaching-\d{8}-\d{6}\.csv$/)
    const text = readFileSync((await file.path())!, 'utf8')
    const lines = text.split('\n')
    expect(text.endsWith('\n')).toBe(true)
    // One header, 64 entries and the empty string that split leaves after the final newline make
    // 66.
    expect(lines).toHaveLength(66)
    expect(lines[0]).toBe('Datetime UTC ISO-8601 Created-Arrival,Username,Platform,Timezone,App Status,Path,Level,Page,Page Id,Quiz Score,Quiz Passed,Log ID,Version')
    // The file words gaps differently from the table: level, page id and quiz values become 'N/A',
    // while the page number stays 'n/a'.
    expect(lines[1]).toBe(`${at(130).toDate().toISOString()},Pat,web,eastern,entered background,/levels,N/A,n/a,N/A,N/A,N/A,e4,2.20.2`)
    expect(lines[3]).toBe(`${at(60).toDate().toISOString()},Pat,ios,eastern,active,/levels/demo-level-1/pages/demo-l1-p2,1,2,demo-l1-p2,50,1,e2,2.20.2`)

    // The menu has to be closed before it is opened again, or the next click could land on the one
    // still going away.
    await expect.poll(() => page.getByTestId('log-report-download-dictionary').isVisible()).toBe(false)
    await page.getByTestId('log-report-download').click()
    await expect.poll(() => page.getByTestId('log-report-download-dictionary').isVisible()).toBe(true)
    const dictionary = page.waitForEvent('download')
    await page.getByTestId('log-report-download-dictionary').click()
    const dict = await dictionary
    expect(dict.suggestedFilename()).toBe('log_report_dictionary.csv')
    const dictLines = readFileSync((await dict.path())!, 'utf8').trim().split('\n')
    expect(dictLines[0]).toBe('Variable Name,Data type,Valid Values / Range,Description / Interpretation,Notes')
    // Trimming drops the final newline, so this is the header and 14 described variables.
    expect(dictLines).toHaveLength(15)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it("pages the participant's activities by 15 and filters them to iOS", async () => {
    const page = await openAs('admin@example.org', '/users')
    const errors = collectPageErrors(page)
    const item = await expand(page, 'Pat')
    await item.getByTestId('user-action-userActivities').click()
    const dialog = page.locator('ion-modal')
    const rows = dialog.getByTestId('user-logs-row')
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(15)
    expect(await dialog.getByTestId('user-logs-title').textContent()).toContain('Activity Report For: Pat Participant')
    await screenshot(page, 'user-logs')
    await expectAccessible(page)
    await dialog.getByTestId('user-logs-platform').click()
    // The choices are looked up on the page rather than in the dialog, because the popover opens
    // outside it.
    await page.locator('ion-popover ion-radio', { hasText: 'iOS' }).click()
    // The filter must reach past the rows on screen: of the 15 newest entries only e2, e3, old04
    // and old08 are iOS, yet a full page of 15 is expected.
    await expect.poll(() => rows.locator('td:nth-child(3)').allTextContents()).toEqual(Array(15).fill('ios'))
    await dialog.getByTestId('user-logs-more').click()
    // The second page brings the last 2 of the 17 iOS entries, after which there is nothing more
    // to ask for.
    await expect.poll(() => rows.count()).toBe(17)
    await expect.poll(() => dialog.getByTestId('user-logs-more').count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it("updates the participant's log summary for an admin, with the time spent in each level", async () => {
    const page = await openAs('admin@example.org', '/users')
    const item = await expand(page, 'Pat')
    await item.getByTestId('user-action-updateLogSummary').click()
    // The toast marks the end of the update, so the summary is read only after it appears.
    await expect.poll(() => toasts(page)).toContain(`Log summary updated for ${participant}`)
    const summary = await readDocAs(env.server.url, 'admin@example.org', `users/${participant}/log-summary/log-summary`)
    // Times are in milliseconds. The exact comparison also shows that the 60 entries outside level
    // pages add no level of their own.
    expect(summary?.timeInCourses?.[course]?.timeInLevels).toEqual({ 'demo-level-1': { total: 100_000 }, 'demo-level-2': { total: 30_000 } })
    await page.context().close()
  })

  // Each row holds the viewer, whether the admin section is present, and the button labels in
  // their order.
  it.each([
    ['admin@example.org', true, ['Edit User', 'Progress', 'Quiz Results', 'User Activities']],
    ['manager@example.org', false, ['Edit User', 'Progress', 'Quiz Results']],
    ['guide@example.org', false, ['Edit User', 'Progress', 'Quiz Results', 'User Activities']],
  ])('%s sees its own actions on the entry', async (email, adminSection, shown) => {
    const page = await openAs(email, '/users')
    const item = await expand(page, 'Pat')
    await expect.poll(() => actions(item)).toEqual(shown)
    expect(await item.getByTestId('user-list-item-admin').count()).toBe(adminSection ? 1 : 0)
    expect(await item.getByTestId('user-action-callRecordings').count()).toBe(0)
    await expect.poll(() => item.getByTestId('user-info-progress').textContent()).toMatch(/Progress: Getting started \d+%/)
    await page.context().close()
  })

  it('lets a guide release a locked participant, who goes on, and set the levels the participant may open', async () => {
    await asUser(env.server.url, participant, async (db) => {
      const { updateDoc } = await import('../../src/core/backend/db')
      // The participant's own account stores the lock, before the learner's page is opened, so
      // that page starts out locked.
      await updateDoc(doc(db, `users/${participant}`), { lockedPage: { courseId: course, levelId: 'demo-level-1', pageId: 'demo-l1-p2' } })
    })
    const learner = await openAs(participant, '/levels/demo-level-1/pages/demo-l1-p2')
    await expect.poll(() => learner.getByTestId('page-locked-text').isVisible(), { timeout: 15_000 }).toBe(true)

    const page = await openAs('guide@example.org', '/users')
    const errors = collectPageErrors(page)
    const item = await expand(page, 'Pat')
    await expect.poll(() => item.getByTestId('user-list-item-badge').textContent()).toBe('1')
    await item.getByTestId('user-action-unlock').click()
    const alert = page.locator('ion-alert')
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Unblock user advancement')
    // The expected text stops at the opening quote, leaving the page's title out of the check.
    expect(await alert.locator('.alert-message').textContent()).toContain('User has failed to pass the quiz in level "Getting started", page "')
    await screenshot(page, 'user-list-item-unlock')
    await alert.locator('button', { hasText: 'Confirm' }).click()
    await expect.poll(() => item.getByTestId('user-action-unlock').count()).toBe(0)
    expect(await item.getByTestId('user-list-item-badge').count()).toBe(0)
    // The learner's page is not reloaded between the lock and this check, so the release has to
    // reach an open page by itself.
    await expect.poll(() => learner.getByTestId('page-locked-text').count()).toBe(0)
    expect((await readDocAs(env.server.url, 'guide@example.org', `users/${participant}`))?.updatedBy).toBe('guide@example.org')

    const lockedCards = async () => {
      await learner.goto(`${env.server.url}/levels`)
      // count() does not wait, and a list not yet drawn has 0 locked cards. Waiting for all three
      // cards first keeps that from passing as "all open".
      await expect.poll(() => learner.locator('.level-list-item').count(), { timeout: 15_000 }).toBe(3)
      return learner.getByTestId('level-card-locked').count()
    }
    // Each row gives the option, the stored number, the text shown and the locked cards. 0 opens
    // all three levels, -1 locks all three, and 2 opens the first two and leaves one locked.
    for (const [choice, stored, shown, locked] of [
      ['All', 0, 'All', 0],
      ['None', -1, 'None', 3],
      ['Building habits', 2, '2', 1],
    ] as const) {
      await item.getByTestId('user-info-unlocked-value').click()
      const dialog = page.locator('ion-modal')
      await dialog.getByTestId('unlock-levels-option').filter({ hasText: choice }).click()
      await dialog.getByTestId('unlock-levels-save').click()
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0)
      // The stored value is polled because the dialog may close before the change can be read
      // back.
      await expect.poll(async () => (await readDocAs(env.server.url, 'guide@example.org', `users/${participant}`))?.courses?.[course]).toBe(stored)
      await expect.poll(() => item.getByTestId('user-info-unlocked-value').textContent()).toBe(shown)
      expect(await lockedCards()).toBe(locked)
    }
    await expectAccessible(page)
    expect(errors).toEqual([])
    await page.context().close()
    await learner.context().close()
  })

  it('offers a guide the health-profile forms while the option is on, and opens the chosen one', async () => {
    // The option is switched on before the page is opened, so the guide's entry is drawn with it.
    await mergeDocAsAdmin(env.server.url, 'admin-settings/settings', { options: ['healthProfileForms'] })
    const page = await openAs('guide@example.org', '/users')
    const errors = collectPageErrors(page)
    const item = await expand(page, 'Pat')
    await item.getByTestId('user-action-healthProfile').click()
    const entries = page.locator('ion-popover [data-testid^="health-profile-"]')
    // A disabled form would read as '(done)', so the plain labels also show that each one can
    // still be chosen.
    await expect.poll(() => entries.evaluateAll((els) => els.map((e) => `${e.textContent?.trim()}${(e as HTMLIonItemElement).disabled ? ' (done)' : ''}`))).toEqual([
      'Culture',
      'Health',
      'Well-Being',
      'Parenting',
      'Graph',
    ])
    await page.getByTestId('health-profile-culture').click()
    // the culture questionnaire opens
    await expect.poll(() => page.locator('ion-modal').textContent(), { timeout: 10_000 }).toContain('In your day-to-day life, how often')
    expect(errors).toEqual([])
    await page.context().close()
  })
})
