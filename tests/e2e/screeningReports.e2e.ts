// A guide reads a participant's screening reports: the list marks what this guide has not viewed,
// a report page names the people responsible and marks the report viewed when it is left; people
// who do not look after the participant reach neither the screens nor the records.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { getFunctions, httpsCallable } from '../../src/core/backend/functions'
import { addDoc, collection, doc, getDoc, getDocs, serverTimeValue, setDoc } from '../../src/core/backend/db'
import { phq9Total } from '../../common/logic/screening'
import { DEMO_PASSWORD, asUser, expectAccessible, mergeDocAsAdmin, readDocAs, screenshot, serverAndBrowser, signIn } from './helpers'

/**
 * All three tests share one server and one participant, and the later two live on what the first
 * one stored. The paging test adds nothing itself and counts on the six PHQ-9 responses, and the
 * refusal test reads the self-report by the id kept from the first. They must therefore run in
 * this order, and neither later test passes when run alone.
 */
const pat = 'participant@example.org'
const guide = 'guide@example.org'
const otherGuide = 'guide2@example.org'
const strangerGuide = 'guide3@example.org'
const reportsPath = `/users/${pat}/columbia-self-reports`

/**
 * Makes the login and the user document in two steps as the admin, both under the email as id. The
 * document's `guides` stays empty because a guide is tied to a participant from the other side, by
 * the participant's own `guides` list.
 */
async function addGuide(url: string, email: string, name: string): Promise<void> {
  await asUser(url, 'admin@example.org', async (db, app) => {
    await httpsCallable(getFunctions(app), 'createAuthUser')({ id: email, roles: ['guide'], password: DEMO_PASSWORD })
    await setDoc(doc(db, 'users', email), {
      id: email,
      name,
      displayName: name.split(' ')[0],
      researchId: '',
      status: 'staff',
      roles: ['guide'],
      guides: [],
      tags: [],
      timezone: 'pacific',
      courses: { 'amberly-demo': 1 },
      activeCourse: 'amberly-demo',
      options: ['notifications'],
      properties: {},
      createdAt: serverTimeValue(),
      createdBy: 'admin@example.org',
    })
  })
}

/** Six PHQ-9 responses (items 1 to 9 at `n`, the n-th with item 9 skipped) and one self-report, by the participant. */
async function addReports(url: string): Promise<string> {
  return asUser(url, pat, async (db) => {
    for (let n = 0; n < 6; n++) {
      // `n % 4` keeps the answers within 0 to 3, so the six responses hold 0, 1, 2, 3, 0, 1. In
      // the sixth, items 1 to 8 are 1 and item 9 is 99, the value the table shows as "Skipped".
      const q9 = n === 5 ? 99 : n % 4
      const items = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`q${i + 1}`, i === 8 ? q9 : n % 4]))
      const totalScore = phq9Total(Object.values(items))
      // Awaited one by one, so the creation times follow `n`. The table test needs this to find
      // the sixth response in the leftmost column.
      await addDoc(collection(db, 'users', pat, 'phq9s'), { byGuide: false, createdAt: serverTimeValue(), ...items, totalScore, worseningSymptoms: false })
    }
    // Stored after the PHQ-9 responses, so it is the newest record and the first row of the list.
    // The answers q3 to q5 are left out, which is why the report page is expected to show "q3:
    // NA".
    const report = await addDoc(collection(db, 'users', pat, 'columbia-self-reports'), {
      byGuide: false,
      createdAt: serverTimeValue(),
      version: 'Self Report Recent',
      q1: 'Yes',
      q2: 'No',
      q6: 'No',
    })
    return report.id
  })
}

const env = serverAndBrowser(async (server) => {
  await mergeDocAsAdmin(server.url, 'courses/amberly-demo', { options: ['chats', 'phq9'] })
  await addGuide(server.url, otherGuide, 'Glen Guide')
  await addGuide(server.url, strangerGuide, 'Gus Guide')
  // The order of `guides` matters: the tests compare both `hasNotBeenViewedBy` and the coaches on
  // the report page with exactly this sequence. The third guide has the same role and course as
  // the second and is just absent here.
  await mergeDocAsAdmin(server.url, `users/${pat}`, { guides: [guide, otherGuide], properties: { agency: 'north', mentalHealthProvider: 'Dr. Rivera' } })
  // Sharing the agency "north" with the participant is what makes the manager appear as the safety
  // staff of the report.
  await mergeDocAsAdmin(server.url, 'users/manager@example.org', { properties: { agency: 'north' } })
})

/**
 * Each call opens a browser context of its own, so one user's login does not leak into the next.
 * The caller closes it through `page.context().close()`.
 */
async function signedIn(email: string): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 1100, height: 800 } })
  const page = await context.newPage()
  await signIn(page, env.server.url, email)
  return page
}

describe('screening reports', () => {
  let selfReportId = ''

  it('lists the reports with their unviewed marks, and a report left is viewed by this guide only', async () => {
    selfReportId = await addReports(env.server.url)
    // The participant's write carries no `hasNotBeenViewedBy`; the field appears afterwards,
    // filled with both guides. Polling here makes sure that it is there before the list is opened.
    await expect.poll(async () => (await readDocAs(env.server.url, guide, `users/${pat}/columbia-self-reports/${selfReportId}`))?.hasNotBeenViewedBy).toEqual([guide, otherGuide])
    const page = await signedIn(guide)
    await page.goto(`${env.server.url}${reportsPath}`)
    const rows = page.getByTestId('report-row')
    // Six PHQ-9 responses and one self-report make seven rows.
    await expect.poll(() => rows.count()).toBe(7)
    expect(await page.getByTestId('report-unviewed').count()).toBe(7)
    expect(await rows.getByTestId('report-type').allTextContents()).toEqual(['C-SSRS Recent', ...Array(6).fill('PHQ9')])
    expect(await rows.first().getByTestId('report-risk').textContent()).toBe('low')
    await screenshot(page, 'report-list')
    await expectAccessible(page)

    await rows.first().click()
    await page.waitForURL((u) => u.pathname === `${reportsPath}/${selfReportId}`)
    const card = page.getByTestId('report-card')
    await card.waitFor()
    expect(await card.locator('.report-heading').textContent()).toBe('Columbia Report')
    expect(await card.textContent()).toContain('Delegated Safety Staff:')
    expect(await page.getByTestId('coaches').locator('.value > div').allTextContents()).toEqual([guide, otherGuide])
    expect(await page.getByTestId('safety-staff').locator('.value > div').allTextContents()).toEqual(['manager@example.org'])
    expect(await page.getByTestId('agency').textContent()).toBe('north')
    expect(await page.getByTestId('provider').textContent()).toBe('Dr. Rivera')
    expect(await page.getByTestId('report-version').textContent()).toBe('C-SSRS Recent')
    expect(await page.getByTestId('response-summary').textContent()).toContain('q3: NA')
    expect(await page.getByTestId('resources-link').evaluate((el) => (el as HTMLIonButtonElement).href)).toBe('https://988lifeline.org/')
    await screenshot(page, 'report-page')
    await expectAccessible(page)
    // Opening alone marks nothing.
    expect((await readDocAs(env.server.url, guide, `users/${pat}/columbia-self-reports/${selfReportId}`))?.hasNotBeenViewedBy).toEqual([guide, otherGuide])

    // Going back inside the app is what leaves the report page, and leaving is what takes this
    // guide off the unviewed list.
    await page.getByTestId('header-back').click()
    await page.waitForURL((u) => u.pathname === reportsPath)
    await expect.poll(() => rows.count()).toBe(7)
    // Polled because the list can be drawn before the viewed mark has arrived.
    await expect.poll(() => rows.first().getAttribute('data-unviewed')).toBe('false')
    expect(await page.getByTestId('report-unviewed').count()).toBe(6)
    // Just the reader's own entry goes. The other guide remains listed and must still see all
    // seven marks below.
    expect((await readDocAs(env.server.url, guide, `users/${pat}/columbia-self-reports/${selfReportId}`))?.hasNotBeenViewedBy).toEqual([otherGuide])
    await page.context().close()

    const other = await signedIn(otherGuide)
    await other.goto(`${env.server.url}${reportsPath}`)
    await expect.poll(() => other.getByTestId('report-unviewed').count()).toBe(7)
    await other.context().close()
  })

  it('pages six PHQ-9 responses in a table of five columns', async () => {
    const page = await signedIn(guide)
    await page.goto(`${env.server.url}${reportsPath}`)
    await page.getByTestId('switch-view').click()
    const columns = page.getByTestId('phq9-column')
    // With five columns to a page, six responses fill the first page and leave one for the second,
    // hence "1 of 2" here and a single column after paging forward.
    await expect.poll(() => columns.count()).toBe(5)
    expect(await page.getByTestId('page-label').textContent()).toBe('1 of 2')
    // `disabled` is read as a property of the Ionic element, as it need not be present as an HTML
    // attribute.
    expect(await page.getByTestId('page-back').evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true)
    // Newest first: the sixth response, with item 9 skipped, stands at the left.
    expect(await page.locator('tbody tr').nth(8).locator('td').first().textContent()).toBe('Skipped')
    await screenshot(page, 'report-table')
    await expectAccessible(page)
    await page.getByTestId('page-forward').click()
    await expect.poll(() => page.getByTestId('page-label').textContent()).toBe('2 of 2')
    expect(await columns.count()).toBe(1)
    expect(await page.getByTestId('page-forward').evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true)
    expect(await page.getByTestId('switch-view').textContent()).toContain('View PHQ9 and Columbia Reports')
    await page.context().close()
  })

  it('a participant and a guide of others reach the not-found page, and the server refuses them the records', async () => {
    // The second guide in this loop holds the guide role too, so a pass shows that the role alone
    // does not open a participant's records.
    for (const email of [pat, strangerGuide]) {
      const page = await signedIn(email)
      for (const path of [reportsPath, `${reportsPath}/${selfReportId}`, `/users/${pat}/guide-sessions`, `/users/${pat}/guide-sessions/create`]) {
        await page.goto(`${env.server.url}${path}`)
        // The text is awaited first because the zero counts below would also hold on a page that
        // is still loading.
        await expect.poll(() => page.locator('body').textContent(), { timeout: 10_000 }).toContain('does not exist in this course')
        expect(await page.getByTestId('report-card').count()).toBe(0)
        expect(await page.getByTestId('save-session').count()).toBe(0)
      }
      await page.context().close()
    }
    // A log read by id is refused; a list of the logs holds none of them.
    const logId = await asUser(env.server.url, guide, async (db) => {
      // Written by a guide who does look after the participant, so there is a real log to
      // withhold. Without it the empty lists below would prove nothing.
      const added = await addDoc(collection(db, 'users', pat, 'guide-sessions'), { startTime: '2024-01-01T10:00', contacted: 'no', createdAt: serverTimeValue(), createdBy: guide })
      return added.id
    })
    for (const email of [pat, strangerGuide]) {
      await expect(asUser(env.server.url, email, (db) => getDoc(doc(db, 'users', pat, 'guide-sessions', logId)))).rejects.toThrow()
      // The list query does not reject as the read by id does: it succeeds with a size of 0.
      expect(await asUser(env.server.url, email, async (db) => (await getDocs(collection(db, 'users', pat, 'guide-sessions'))).size)).toBe(0)
    }
    // Checked for the unrelated guide alone, since the participant wrote this self-report and it
    // is her own record.
    await expect(asUser(env.server.url, strangerGuide, (db) => getDoc(doc(db, 'users', pat, 'columbia-self-reports', selfReportId)))).rejects.toThrow()
  })
})
