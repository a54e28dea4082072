// The user list: each role sees its users; search, status counts, Clear and the name order,
// kept across navigations; another course keeps the filters and empties the search; the
// dialogs and reports opened from the list work with the users it shows.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { doc, serverTimeValue, updateDoc, writeBatch } from '../../src/core/backend/db'
import { asUser, collectPageErrors, expectAccessible, mergeDocAsAdmin, readDocAs, screenshot, serverAndBrowser, signIn } from './helpers'

/**
 * The fixture does not create this course, it just writes its options. The course and five of its
 * users, Pat and Ada among them, must already be on the server when the fixture runs.
 */
const demo = 'amberly-demo'
const second = 'second-course'
/**
 * Written into `guides` of the two extra users marked `guided`. With the seeded Pat they make up
 * the three names expected when this account signs in.
 */
const guide = 'guide@example.org'

// Seven more users make twelve in the demo course; Fay is also in the second course.
const extra: { id: string; name: string; status: string; guided?: boolean; researchId?: string; alsoSecond?: boolean }[] = [
  { id: 'ann.one@example.org', name: 'Ann', status: 'new', guided: true },
  { id: 'ann.two@example.org', name: 'Ann', status: 'new' },
  { id: 'bo@example.org', name: 'Bo Baker', status: 'active', guided: true },
  { id: 'cy@example.org', name: 'Cy Cole', status: 'inactive' },
  { id: 'di@example.org', name: 'Di Dunn', status: 'completed', researchId: 'RX-9' },
  { id: 'ed@example.org', name: 'Ed Ervin', status: 'withdrawn' },
  { id: 'fay@example.org', name: 'Fay Fox', status: 'waitingT2', alsoSecond: true },
]

/**
 * Runs as the admin in two stages: a batch creates the second course and the extra users, then two
 * updates change documents that were there before. Names, statuses and course membership here feed
 * the exact counts and lists in the tests, so a user added or changed here means new numbers
 * there.
 */
async function writeFixture(url: string): Promise<void> {
  await asUser(url, 'admin@example.org', async (db) => {
    const batch = writeBatch(db)
    batch.set(doc(db, `courses/${second}`), { title: 'Second Course', language: 'en', options: [], properties: { accessDefault: 'all' }, num: 2, createdAt: serverTimeValue() })
    // Just Fay gets both courses. She is the one extra user who must still be listed after the
    // switch to the second course.
    for (const u of extra) {
      batch.set(doc(db, `users/${u.id}`), {
        id: u.id,
        name: u.name,
        status: u.status,
        roles: [],
        guides: u.guided ? [guide] : [],
        courses: u.alsoSecond ? { [demo]: 1, [second]: 1 } : { [demo]: 1 },
        ...(u.researchId ? { researchId: u.researchId } : {}),
        createdAt: serverTimeValue(),
      })
    }
    // Nothing staged in the batch is written before this commit, so the second course exists by
    // the time the admin is made a member of it.
    await batch.commit()
    // The dotted path adds one entry to the admin's `courses` map and keeps the demo entry.
    // Writing a whole new map instead would take the admin out of the demo course, and the count
    // of twelve would fail.
    await updateDoc(doc(db, 'users/admin@example.org'), { [`courses.${second}`]: 1 })
    await updateDoc(doc(db, `courses/${demo}`), { options: ['chats', 'moodRatings'] })
  })
}

describe('the user list', () => {
  // One server and its data serve the whole suite, so what a test writes stays for the tests after
  // it. Gwen is added and Bo Baker renamed further down; tests that count exactly twelve users or
  // look for "Baker" have to run before that.
  const env = serverAndBrowser((server) => writeFixture(server.url))

  // Gives a test its own browser context, signed in and standing on the list. The caller closes
  // the context at its end. It waits for the list's header and not for its rows, so callers poll
  // `names` before relying on the users.
  async function openList(email: string): Promise<Page> {
    // 1280 is the wide layout, where the list is a centred card; the test about resizing narrows
    // the window itself.
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true })
    const page = await context.newPage()
    // Each test starts in the demo course, whatever course an earlier one switched to.
    await mergeDocAsAdmin(env.server.url, `users/${email}`, { activeCourse: demo })
    await signIn(page, env.server.url, email)
    await page.goto(`${env.server.url}/users`)
    await expect.poll(() => page.getByTestId('user-list-header').count(), { timeout: 15_000 }).toBe(1)
    return page
  }
  // Reads the names once, in the order shown, without waiting. That is why the tests wrap it in
  // `expect.poll`, and why comparing the array also checks the sorting.
  const names = (page: Page) => page.getByTestId('user-list-item-name').allTextContents()
  // `fill` replaces the whole text, so a new search does not add to the last one and an empty
  // string takes the search away. The test id is on the element around the real input.
  const search = async (page: Page, text: string) => {
    await page.getByTestId('user-list-search').locator('input').fill(text)
  }
  /** Opens a popover select and picks the option whose text starts with `label`. */
  async function choose(page: Page, testId: string, label: string): Promise<void> {
    await page.getByTestId(testId).click()
    const popover = page.locator('ion-popover.select-popover')
    // `hasText` matches anywhere in the text and ignores case, so "Active" also matches "Inactive
    // (1)". `first()` decides by document order: All, New, Active, Inactive, so Active is taken. A
    // label that is part of an earlier option's text would pick that earlier one.
    await popover.locator('ion-item, ion-radio, ion-checkbox', { hasText: label }).first().click()
    // The select has to be gone before the next step, or its overlay could take the following
    // click.
    await expect.poll(() => page.locator('ion-popover.select-popover').count()).toBe(0)
  }
  // Reads the labels with their counts and leaves the chosen status as it was.
  async function statusOptions(page: Page): Promise<string[]> {
    await page.getByTestId('user-list-status').click()
    const popover = page.locator('ion-popover.select-popover')
    // Twelve is the number of options in the select, "All" and "Staff" included. It only happens
    // to equal the number of users in the demo course, so a new user does not change it, but a new
    // status does.
    await expect.poll(() => popover.locator('ion-radio').count()).toBe(12)
    const labels = await popover.locator('ion-radio').allTextContents()
    // Dismissing the popover from inside the page closes it without clicking an option, so the
    // filter is not touched. `evaluate` waits for the promise that `dismiss` returns.
    await page.evaluate(() => (document.querySelector('ion-popover.select-popover') as HTMLIonPopoverElement | null)?.dismiss())
    await expect.poll(() => page.locator('ion-popover.select-popover').count()).toBe(0)
    return labels.map((l) => l.trim())
  }

  it('an admin searches, filters by status, sorts, clears, and finds it all kept after leaving; another course keeps the filters and empties the search', async () => {
    const page = await openList('admin@example.org')
    const errors = collectPageErrors(page)
    await expect.poll(() => names(page)).toHaveLength(12)
    expect(await page.locator('.the-shell-header-title').textContent()).toBe('Users')
    // The counts add up to the users: 2 new, 2 active, 1 inactive, the 3 extra users who are
    // completed, withdrawn and waiting for T2, and 4 staff make 12. Staff are counted apart from
    // the statuses.
    const options = await statusOptions(page)
    expect(options.slice(0, 4)).toEqual(['All (12)', 'New (2)', 'Active (2)', 'Inactive (1)'])
    expect(options).toContain('Staff (4)')

    // Upper case on purpose: the names are spelled "Ann", so the match must ignore case. Both
    // users of that name have to appear, as they are told apart by id.
    await search(page, 'ANN')
    await expect.poll(() => names(page)).toEqual(['Ann', 'Ann'])
    // "rx-9" occurs in no name; it finds Di Dunn through her research id "RX-9", again without
    // regard to case.
    await search(page, 'rx-9')
    await expect.poll(() => names(page)).toEqual(['Di Dunn'])
    await search(page, 'nobody here')
    await expect.poll(() => page.getByTestId('user-list-empty').textContent()).toBe('No Results.')
    await search(page, '')
    await expect.poll(() => names(page)).toHaveLength(12)

    // A search has been typed and emptied by now, but status and sort are still at their defaults,
    // so there is nothing for Clear to return.
    expect(await page.getByTestId('user-list-clear').count()).toBe(0)
    await choose(page, 'user-list-status', 'Active')
    // Pat comes from the server's own data, Bo from the fixture. This is the default ascending
    // order, which the next choice turns round.
    await expect.poll(() => names(page)).toEqual(['Bo Baker', 'Pat'])
    await choose(page, 'user-list-sort', 'Name: descending')
    await expect.poll(() => names(page)).toEqual(['Pat', 'Bo Baker'])
    await search(page, 'bo')
    await expect.poll(() => names(page)).toEqual(['Bo Baker'])
    await screenshot(page, 'user-list-admin')
    await expectAccessible(page)

    // leave and come back: search, filter and sort are as they were
    const menuButton = (label: string) => page.locator(`ion-menu .side-menu-icon-item ion-button[title="${label}"]`)
    await menuButton('Resources').click()
    await page.waitForURL((u) => u.pathname === '/resources')
    // Waits until the list has really left the page. Otherwise the names read after coming back
    // could be those of the old view.
    await expect.poll(() => page.getByTestId('user-list-header').count()).toBe(0)
    await menuButton('Users').click()
    await page.waitForURL((u) => u.pathname === '/users')
    await expect.poll(() => names(page)).toEqual(['Bo Baker'])
    // One remaining name shows that filter and search work together, but says nothing about the
    // sort. That is seen once the search is emptied below.
    expect(await page.getByTestId('user-list-search').locator('input').inputValue()).toBe('bo')

    // "Clear" returns status and sort; the search stays
    await search(page, '')
    // Two names show that the Active filter survived the trip, since without it there would be
    // twelve. Pat before Bo Baker shows that the descending order did too.
    await expect.poll(() => names(page)).toEqual(['Pat', 'Bo Baker'])
    await page.getByTestId('user-list-clear').click()
    await expect.poll(() => names(page)).toHaveLength(12)
    // Ada at the front means ascending order is back; the length of twelve alone would not show
    // it.
    expect((await names(page)).slice(0, 3)).toEqual(['Ada', 'Ann', 'Ann'])
    await expect.poll(() => page.getByTestId('user-list-clear').count()).toBe(0)

    // another course: the filter stays, the search empties, the new course's users show
    await search(page, 'fay')
    await expect.poll(() => names(page)).toEqual(['Fay Fox'])
    // Fay is the one user with this status in the demo course and belongs to both courses, so the
    // filter can be seen at work on either side of the switch.
    await choose(page, 'user-list-status', 'Waiting for T2')
    await expect.poll(() => page.getByTestId('course-select').count()).toBe(1)
    await page.getByTestId('course-select').click()
    await page.locator('ion-popover ion-item', { hasText: 'Second Course' }).click()
    await expect.poll(() => page.getByTestId('course-select-title').textContent()).toBe('Second Course')
    // Read from the input itself, because the list cannot tell: "fay" would find Fay Fox in the
    // second course as well.
    await expect.poll(() => page.getByTestId('user-list-search').locator('input').inputValue()).toBe('')
    // Ada is a member of the second course too. That she is missing here shows the status filter
    // is still on; Clear then brings her in.
    await expect.poll(() => names(page)).toEqual(['Fay Fox'])
    await page.getByTestId('user-list-clear').click()
    await expect.poll(() => names(page)).toEqual(['Ada', 'Fay Fox'])
    expect(errors).toEqual([])
    await page.context().close()
  })

  // A guide gets the exact names, a manager just the number. The guide sees one Ann, because only
  // the first of the two names this guide in `guides`.
  it.each([
    ['guide@example.org', ['Ann', 'Bo Baker', 'Pat']],
    ['manager@example.org', 12],
  ] as const)('%s sees their users', async (email, expected) => {
    const page = await openList(email)
    // The type of the expected value picks the check: a number is compared with the length of the
    // list, an array with the names and their order.
    if (typeof expected === 'number') await expect.poll(() => names(page)).toHaveLength(expected)
    else await expect.poll(() => names(page)).toEqual(expected)
    expect(await page.getByTestId('user-list-add').count()).toBe(1)
    expect(await page.locator('#more-actions-button').count()).toBe(1)
    await page.context().close()
  })

  it('shows a participant no other users, no add button and no report menu', async () => {
    const page = await openList('participant@example.org')
    // This text differs from the "No Results." of a search without hits: here there is nobody to
    // search for in the first place.
    await expect.poll(() => page.getByTestId('user-list-empty').textContent()).toBe('This course has no other users yet.')
    expect(await page.getByTestId('user-list-add').count()).toBe(0)
    expect(await page.locator('#more-actions-button').count()).toBe(0)
    await expectAccessible(page)
    await page.context().close()
  })

  it('adds a user with the form from the list, which then lists the user', async () => {
    const page = await openList('admin@example.org')
    await expect.poll(() => names(page)).toHaveLength(12)
    await page.getByTestId('user-list-add').click()
    const form = page.locator('ion-modal')
    await expect.poll(() => form.getByTestId('user-form-title').textContent()).toBe('Create User')
    await form.getByTestId('user-form-name').locator('input').fill('Gwen Green')
    await form.getByTestId('user-form-id').locator('input').fill('gwen@example.org')
    await form.getByTestId('user-form-password').locator('input').fill('aB3$xyz1')
    // From here on the demo course has thirteen users, which is why the next test asks for at
    // least twelve.
    await form.getByTestId('user-form-save').click()
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0)
    await expect.poll(() => names(page)).toContain('Gwen Green')
    // The id typed into the form is also the document's key. The new user gets the course the list
    // was showing, with a number as its value, as in the fixture.
    expect(await readDocAs(env.server.url, 'admin@example.org', 'users/gwen@example.org')).toMatchObject({ name: 'Gwen Green', courses: { [demo]: expect.any(Number) } })
    await page.context().close()
  })

  it('hands the users shown to the quiz-results download and to the trainer report', async () => {
    const page = await openList('admin@example.org')
    // Waits for the full list before searching, so that the two names that follow are a result of
    // the search and not of a list still loading.
    await expect.poll(async () => (await names(page)).length).toBeGreaterThanOrEqual(12)
    // "di" is in Di Dunn and Eddie Editor (shown by display name)
    await search(page, 'di')
    await expect.poll(() => names(page)).toEqual(['Di Dunn', 'Eddie'])

    await page.locator('#more-actions-button').click()
    const menu = page.getByTestId('user-list-report-menu')
    await expect.poll(() => menu.locator('ion-item').allTextContents()).toEqual(['Log Report', 'Quiz Results', 'Teacher Report', 'Trainer Report'])
    await menu.locator('ion-item', { hasText: 'Quiz Results' }).click()
    await expect.poll(() => page.getByTestId('report-download-title').textContent()).toContain('Quiz Results')
    await page.getByTestId('report-download-research-ids').click()
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent('download')
    await page.getByTestId('report-download-csv').click()
    const file = await download
    // Gathers the stream into one string. The promise rejects both when the stream cannot be
    // opened and when reading it fails, so the test ends with the error instead of hanging.
    const text = await new Promise<string>((resolve, reject) => {
      let out = ''
      file.createReadStream().then((s) => {
        s.on('data', (c: Buffer) => (out += c.toString()))
        s.on('end', () => resolve(out))
        s.on('error', reject)
      }, reject)
    })
    const lines = text.trim().split('\n')
    // Drops the heading row, takes the first column of the others and strips its quotes: `"Di
    // Dunn",…` becomes `Di Dunn`. The set folds several rows of one user into one name, so the
    // check is about who is in the file, not how many results they have.
    expect([...new Set(lines.slice(1).map((l) => l.split(',')[0].replace(/"/g, '')))].sort()).toEqual(['Di Dunn', 'Eddie'])
    await page.getByTestId('report-download-close').click()
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0)

    await page.locator('#more-actions-button').click()
    await menu.locator('ion-item', { hasText: 'Trainer Report' }).click()
    await page.waitForURL((u) => u.pathname === '/users/trainer-report')
    // One row for each of the two users found by "di". The search made on the list therefore still
    // decides what the report shows after the change of page.
    await expect.poll(() => page.locator('[data-testid=report-row]').count(), { timeout: 15_000 }).toBe(2)
    await page.context().close()
  })

  it('keeps an open entry open while the window grows past the card width and shrinks back', async () => {
    const page = await openList('admin@example.org')
    await page.setViewportSize({ width: 390, height: 844 })
    await search(page, 'baker')
    await expect.poll(() => names(page)).toEqual(['Bo Baker'])
    const entry = page.getByTestId('user-list-item').filter({ hasText: 'Bo Baker' })
    await entry.getByTestId('user-list-item-name').click()
    await expect.poll(() => entry.getAttribute('class')).toContain('accordion-expanded')
    // Narrow: the list fills the window's width; wide: it is a centred card.
    const fillsWidth = () => page.locator('.user-list-card').evaluate((el) => Math.round(el.getBoundingClientRect().width) === window.innerWidth)
    // Confirms the narrow layout before the loop starts, so its first step is a real change from
    // narrow to wide.
    await expect.poll(fillsWidth).toBe(true)

    // Wide first, then narrow again, so the layout changes in both directions. Waiting for the new
    // width comes first; the entry is then checked in the layout that has just settled.
    for (const [width, filled] of [[1280, false], [390, true]] as const) {
      await page.setViewportSize({ width, height: 844 })
      await expect.poll(fillsWidth).toBe(filled)
      expect(await entry.getAttribute('class')).toContain('accordion-expanded')
      // The class alone could stay while the content is hidden, so a button inside the entry must
      // be visible as well.
      expect(await entry.getByTestId('user-action-edit').isVisible()).toBe(true)
    }
    await page.context().close()
  })

  it("opens a user's form to edit and the mood graph from the user's entry", async () => {
    const page = await openList('admin@example.org')
    await search(page, 'baker')
    await expect.poll(() => names(page)).toEqual(['Bo Baker'])
    const entry = page.getByTestId('user-list-item').filter({ hasText: 'Bo Baker' })
    await entry.getByTestId('user-list-item-name').click()
    await entry.getByTestId('user-action-edit').click()
    const form = page.locator('ion-modal')
    await expect.poll(() => form.getByTestId('user-form-title').textContent()).toBe('Edit User')
    // The new name is stored for good. No test after this one may look for "Bo Baker".
    await form.getByTestId('user-form-name').locator('input').fill('Bo Brown')
    await form.getByTestId('user-form-save').click()
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0)
    // the form reads the users again: the list follows, the search still applies
    await search(page, 'bo b')
    // "bo b" matches the old and the new name alike, so the row is there either way, and the poll
    // passes once it shows the saved name.
    await expect.poll(() => names(page)).toEqual(['Bo Brown'])
    expect((await readDocAs(env.server.url, 'admin@example.org', 'users/bo@example.org'))?.name).toBe('Bo Brown')

    // A new locator is needed: `entry` filters by "Bo Baker" and finds nothing after the rename.
    const edited = page.getByTestId('user-list-item').filter({ hasText: 'Bo Brown' })
    const expanded = () => edited.evaluate((el) => el.classList.contains('accordion-expanded'))
    // A click on the name toggles the entry, so it is clicked only when closed. The entry may or
    // may not still be open after the list was read again.
    if (!(await expanded())) await edited.getByTestId('user-list-item-name').click()
    await expect.poll(() => edited.getByTestId('user-action-moodRatings').isVisible()).toBe(true)
    await edited.getByTestId('user-action-moodRatings').click()
    await expect.poll(() => page.getByTestId('mood-modal-title').textContent()).toBe('Mood Ratings For Bo Brown')
    await page.getByTestId('mood-modal-close').click()
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0)
    await page.context().close()
  })
  it('a number typed into the form enables Save at once: one click saves without leaving the field', async () => {
    // The whole option list is written, not just the added one, and before the list is opened, so
    // that the page starts with it. The end of the test puts the fixture's list back.
    await mergeDocAsAdmin(env.server.url, `courses/${demo}`, { options: ['chats', 'moodRatings', 'phq9'] })
    const page = await openList('admin@example.org')
    await search(page, 'cole')
    await expect.poll(() => names(page)).toEqual(['Cy Cole'])
    const entry = page.getByTestId('user-list-item').filter({ hasText: 'Cy Cole' })
    await entry.getByTestId('user-list-item-name').click()
    await entry.getByTestId('user-action-edit').click()
    const form = page.locator('ion-modal')
    const save = form.getByTestId('user-form-save')
    // An unchanged form cannot be saved. Without this check, the enabled button further down would
    // prove nothing about typing.
    await expect.poll(() => save.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true)
    // Sends the keys one by one and leaves the focus in the field. Save has to react to the typing
    // itself, not to the field being left.
    await form.getByTestId('user-form-t1').locator('input').pressSequentially('12')
    await expect.poll(() => save.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false)
    await save.click()
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0)
    // The match is strict about types: the number 12 passes, the string "12" would not.
    expect((await readDocAs(env.server.url, 'admin@example.org', 'users/cy@example.org'))?.properties).toMatchObject({ t1: 12 })
    await mergeDocAsAdmin(env.server.url, `courses/${demo}`, { options: ['chats', 'moodRatings'] })
    await page.context().close()
  })
})
