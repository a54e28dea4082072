// The resource list (opening cards by the address's hash, an editor adding and reordering
// resources) and the course list (switching the active course, the user-statistics file).
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { collectPageErrors, mergeDocAsAdmin, readCollectionAs, readDocAs, screenshot, serverAndBrowser, signIn } from './helpers'

const course = 'courses/amberly-demo'

/**
 * Reads the titles in page order at one instant, without waiting, and gives an empty array while
 * no card is drawn. Callers therefore wrap it in expect.poll instead of asserting on a single
 * read.
 */
function resourceTitles(page: Page): Promise<string[]> {
  return page.locator('.resource-card .resource-title').allTextContents()
}

/**
 * Each call gets its own browser context, so cookies and storage are not shared between tests and
 * every test can be a different user. Sign-in has to come before the goto, because the target path
 * is loaded as that user. The caller owns the context and closes it through page.context().
 */
async function openAs(env: ReturnType<typeof serverAndBrowser>, email: string, path: string): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true })
  const page = await context.newPage()
  await signIn(page, env.server.url, email)
  await page.goto(`${env.server.url}${path}`)
  return page
}

describe('the resource list', () => {
  // One server and its data serve all tests of this block, so they run in order on shared state:
  // the editor test leaves a third resource and a new order behind. The last test stays valid
  // because it finds its card by test id, not by position.
  const env = serverAndBrowser(async (server) => {
    await mergeDocAsAdmin(server.url, `${course}/resources/reading`, { title: 'Reading list', num: 2 })
    await mergeDocAsAdmin(server.url, `${course}/resources/reading/elements/doc`, { id: 'doc', num: 1, type: 'PDF', file: '/missing.pdf', name: 'Workbook' })
    // Has no file on purpose; the check for zero img elements in the open card depends on it.
    await mergeDocAsAdmin(server.url, `${course}/resources/reading/elements/noimage`, { id: 'noimage', num: 2, type: 'image' })
  })

  it('opens and closes cards through the address, and a reload keeps the open card', async () => {
    const page = await openAs(env, 'participant@example.org', '/resources')
    const errors = collectPageErrors(page)
    await expect.poll(() => resourceTitles(page)).toEqual(['Coaching tips', 'Reading list'])
    await expect.poll(() => page.locator('.the-shell-header-title').textContent()).toBe('Amberly | Resources')
    // A single read is enough here because the polls above have already shown that the list and
    // header are drawn. Without them a count of zero would also pass on a blank page.
    expect(await page.locator('.app-editor-fab').count()).toBe(0)

    await page.getByTestId('resource-demo-resource-1').locator('.resource-card-header').click()
    await page.waitForURL('**/resources#demo-resource-1')
    const tips = page.getByTestId('resource-demo-resource-1').locator('.rendered-markdown')
    await expect.poll(() => tips.locator('li').allTextContents()).toContain('Celebrate small wins.')
    await screenshot(page, 'resources-open')

    await page.getByTestId('resource-reading').locator('.resource-card-header').click()
    await page.waitForURL('**/resources#reading')
    const reading = page.getByTestId('resource-reading')
    // Waiting for the Workbook heading proves the card's elements have loaded, which gives the
    // image count after it a meaning.
    await expect.poll(() => reading.locator('.app-document-item h2').textContent()).toBe('Workbook')
    // an image without a file shows nothing
    expect(await reading.locator('img').count()).toBe(0)
    // Opening the second card must close the first, so exactly one stays expanded. It is polled
    // because the change of class can lag behind the address.
    await expect.poll(() => page.locator('.resource-card.accordion-expanded').count()).toBe(1)

    // The reload drops all page state except the address, so the card that is open afterwards can
    // only have been chosen by the hash.
    await page.reload()
    await expect.poll(() => page.locator('.resource-card.accordion-expanded').getAttribute('data-testid')).toBe('resource-reading')
    await page.getByTestId('resource-reading').locator('.resource-card-header').click()
    // Closing empties the hash as a new history entry. That is why going back next gives #reading;
    // had the entry been replaced, going back would have led to #demo-resource-1.
    await expect.poll(() => new URL(page.url()).hash).toBe('')
    await page.goBack()
    await expect.poll(() => new URL(page.url()).hash).toBe('#reading')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('lets an editor add a resource and reorder the list for good', async () => {
    const page = await openAs(env, 'editor@example.org', '/resources')
    await expect.poll(() => resourceTitles(page)).toEqual(['Coaching tips', 'Reading list'])
    expect(await page.locator('.resource-card .resource-handle-row ion-reorder').count()).toBe(0)
    await page.locator('.app-editor-fab ion-fab-button').click()
    await page.getByTestId('add-resource').click()
    // Ionic holds the toast text in the element's message property, so it is read there. The whole
    // list is searched, as other toasts may be open too.
    await expect.poll(() => page.locator('ion-toast').evaluateAll((els) => els.map((el) => (el as HTMLIonToastElement).message))).toContain('New resource created')
    await expect.poll(() => resourceTitles(page)).toEqual(['Coaching tips', 'Reading list', 'New Resource'])
    const handles = page.locator('.resource-card .resource-handle-row ion-reorder')
    await expect.poll(() => handles.count()).toBe(3)
    await screenshot(page, 'resources-editing')

    const from = (await handles.nth(2).boundingBox())!
    const to = (await page.locator('.resource-card').first().boundingBox())!
    // The drag uses raw mouse events. The 25 intermediate moves let the reorder gesture follow the
    // pointer, where one jump could go unnoticed, and the end point 5 pixels below the top edge of
    // the first card drops the row at the first place.
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
    await page.mouse.down()
    await page.mouse.move(from.x + from.width / 2, to.y + 5, { steps: 25 })
    await page.mouse.up()
    await expect.poll(() => resourceTitles(page)).toEqual(['New Resource', 'Coaching tips', 'Reading list'])
    // Reads the stored documents, since the order on screen alone would not show that it was
    // saved. Every card is renumbered: the new one goes to 1, Coaching tips from 1 to 2 and
    // Reading list from 2 to 3. Sorting by num makes the order in which the collection is returned
    // irrelevant.
    await expect
      .poll(async () => (await readCollectionAs(env.server.url, 'editor@example.org', `${course}/resources`)).map((r) => [r.title, r.num]).sort((a, b) => a[1] - b[1]))
      .toEqual([
        ['New Resource', 1],
        ['Coaching tips', 2],
        ['Reading list', 3],
      ])
    await page.context().close()
  })

  it('opens the card named by an address followed from outside', async () => {
    const page = await openAs(env, 'participant@example.org', '/resources#demo-resource-1')
    await expect.poll(() => page.locator('.resource-card.accordion-expanded').getAttribute('data-testid')).toBe('resource-demo-resource-1')
    await page.context().close()
  })
})

describe('the course list', () => {
  const env = serverAndBrowser(async (server) => {
    await mergeDocAsAdmin(server.url, 'courses/second', { title: 'Second Course', num: 2, language: 'en', description: 'Another one' })
    await mergeDocAsAdmin(server.url, `courses/second/levels/l1`, { title: 'Only level', num: 1 })
    // Both course ids are needed on the admin's user document for the two-course list below; the
    // participant, who gets no such entry, sees one course.
    await mergeDocAsAdmin(server.url, 'users/admin@example.org', { courses: { 'amberly-demo': 1, second: 1 } })
  })

  function courseTitles(page: Page): Promise<string[]> {
    return page.locator('.course-card .course-title').evaluateAll((els) => els.map((el) => (el.textContent ?? '').trim()))
  }

  it('switches the active course and goes home; the current course wears the badge', async () => {
    const page = await openAs(env, 'admin@example.org', '/courses')
    await expect.poll(() => courseTitles(page)).toEqual(['Amberly Coaching', 'Second Course'])
    await expect.poll(() => page.locator('.the-shell-header-title').textContent()).toBe('Courses')
    expect(await page.getByTestId('course-amberly-demo').getByTestId('current-badge').count()).toBe(1)
    await screenshot(page, 'courses')

    await page.getByTestId('course-second').click()
    await page.waitForURL('**/levels')
    // Waits until the choice is stored before the course list is loaded afresh, so the badge
    // checked next comes from saved data. A missing document yields undefined and the poll simply
    // goes on.
    await expect.poll(async () => (await readDocAs(env.server.url, 'admin@example.org', 'users/admin@example.org'))?.activeCourse).toBe('second')
    await page.goto(`${env.server.url}/courses`)
    await expect.poll(() => page.getByTestId('course-second').getByTestId('current-badge').count()).toBe(1)

    // edit mode shows the user counts
    await page.locator('.app-editor-fab ion-fab-button').click()
    // The comma and space after the 1 are part of the match, so a count such as 10 or 12 would not
    // pass.
    await expect.poll(() => page.getByTestId('course-amberly-demo').getByTestId('status-counts').textContent()).toContain('Active: 1, ')
    await screenshot(page, 'courses-editing')
    await page.context().close()
  })

  it('downloads the user statistics of the listed courses as CSV, for participants too', async () => {
    const page = await openAs(env, 'participant@example.org', '/courses')
    await expect.poll(() => courseTitles(page)).toEqual(['Amberly Coaching'])
    expect(await page.locator('.app-editor-fab').count()).toBe(0)
    await page.getByTestId('course-list-menu').click()
    // The listener is set up before the click; registered afterwards, it could miss a download
    // that starts at once.
    const download = page.waitForEvent('download')
    await page.locator('ion-popover ion-item', { hasText: 'User Stats' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^amberly-coach-User-Stats-\d{8}-\d{6}\.csv$/)
    const lines = readFileSync((await file.path())!, 'utf8').trim().split(/\r?\n/)
    expect(lines[0]).toBe('Course,New,Active,Inactive,Coach,Completed,Withdrawn,Waiting T2,No T3,Staff,Practice Test,Hs Staff,TOTAL')
    // Three lines are the header, one listed course and the total; trim has removed a final line
    // break that would otherwise count as a fourth.
    expect(lines).toHaveLength(3)
    expect(lines[1].startsWith('Amberly Coaching,')).toBe(true)
    // With a single course the total must repeat its figures, so swapping the label makes both
    // rows equal: "TOTAL,0,2" would become "Amberly Coaching,0,2".
    expect(lines[2].replace(/^TOTAL/, 'Amberly Coaching')).toBe(lines[1])
    await page.context().close()
  })
})
