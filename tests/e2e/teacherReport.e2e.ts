// The teacher report of a guide's class, opened from the user list: scores on their band
// colours, completion times with "< 1 min" and "-", bands moved with the sliders, and the PDF
// export, whose pages (as PNG pictures) hold the header, both headings and the charts.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { doc, serverTimeValue } from '../../src/core/backend/db'
import { getFunctions, httpsCallable } from '../../src/core/backend/functions'
import { DbTimestamp } from '../../common/timestamp'
import { asUser, collectPageErrors, DEMO_PASSWORD, expectAccessible, screenshot, serverAndBrowser, signIn, writeBatchAs } from './helpers'
import { readPdf } from '../pdfRead'

const courseId = 'report-course'
const course = `courses/${courseId}`
const guide = 'guide@example.org'
/**
 * `correct` is the number of right answers out of eleven, and `completed` decides whether the
 * student got to the quiz level's last page. Together they give one finished student in the medium
 * band and one unfinished in the high band.
 */
const students = [
  { id: 'sam@example.org', name: 'Sam Student', correct: 5, completed: true },
  { id: 'tia@example.org', name: 'Tia Test', correct: 9, completed: false },
]

/**
 * Works in three stages that must keep their order: the admin writes the course and the user
 * documents, then creates the sign-in accounts, and only then can answers, progress and logs be
 * written as the students themselves.
 */
async function writeFixture(url: string): Promise<void> {
  await writeBatchAs(url, 'admin@example.org', (set, batch, db) => {
    set(course, { title: 'Report Course', language: 'en', options: [], properties: { accessDefault: 'all' }, num: 3, createdAt: serverTimeValue() })
    set(`${course}/levels/rl1`, { title: 'Quiz level', abbreviatedTitle: 'Quiz level', num: 1, displayOptions: {}, createdAt: serverTimeValue() })
    set(`${course}/levels/rl2`, { title: 'Second level', abbreviatedTitle: 'Second level', num: 2, displayOptions: {}, createdAt: serverTimeValue() })
    set(`${course}/levels/rl1/pages/rp1`, { title: 'Check', num: 1, inBranch: false })
    // The empty title is on purpose: the chart is expected to label this page 'No Title'.
    set(`${course}/levels/rl1/pages/rp2`, { title: '', num: 2, inBranch: false })
    set(`${course}/levels/rl2/pages/rq1`, { title: 'Reading', num: 1, inBranch: false })
    // Writes a question with its two choices. The choice ids `yes` and `no` are the ones that the
    // students' answers refer to further down.
    const question = (pageId: string, id: string, num: number) => {
      const q = `${course}/levels/rl1/pages/${pageId}/questions/${id}`
      set(q, { num, text: `Question ${id}`, type: 'select', condition: 'optional', scorable: true, category: 'none' })
      set(`${q}/choices/yes`, { num: 1, text: 'Yes', isCorrect: true })
      set(`${q}/choices/no`, { num: 2, text: 'No', isCorrect: false })
    }
    // Eleven questions for the page that gets scores, and one on the second page that no student
    // answers, which gives the '-' column.
    for (let i = 1; i <= 11; i++) question('rp1', `q${i}`, i)
    question('rp2', 'unanswered', 1)
    for (const s of students) {
      set(`users/${s.id}`, { id: s.id, name: s.name, status: 'active', roles: [], guides: [guide], courses: { [courseId]: 0 }, activeCourse: courseId, createdAt: serverTimeValue() })
    }
    // Merged, so that the guide's existing document keeps its other fields; a plain set would
    // replace it.
    batch.set(doc(db, `users/${guide}`), { courses: { [courseId]: 1 }, activeCourse: courseId }, { merge: true })
  })
  await asUser(url, 'admin@example.org', async (_db, app) => {
    const create = httpsCallable(getFunctions(app), 'createAuthUser')
    // The accounts get the shared demo password, and each call is awaited so that both exist
    // before the students' own writes begin.
    for (const s of students) await create({ id: s.id, roles: [], createdBy: 'admin@example.org', password: DEMO_PASSWORD })
  })
  // Months count from 0, so 11 is December. The log entries need fixed times because the report's
  // duration comes from the distance between them, and server times would make that distance
  // depend on the test's speed.
  const start = Date.UTC(2026, 11, 1, 9, 0, 0)
  for (const s of students) {
    await writeBatchAs(url, s.id, (set) => {
      for (let i = 1; i <= 11; i++) {
        // With `correct` at 5, `q1` to `q5` are answered 'yes' and `q6` to `q11` 'no'.
        const right = i <= s.correct
        set(`users/${s.id}/answers/a${i}`, { question: `q${i}`, attempt: 1, choices: [right ? 'yes' : 'no'], isCorrect: right, createdAt: serverTimeValue() })
      }
      // `rp2` is the last page of the quiz level, so a furthest page of `rp2` counts as finished.
      // The other student stays on `rp1` and gets no time, although the log entries are the same.
      set(`users/${s.id}/progress/${courseId}`, { levelsProgress: { rl1: { latestPage: s.completed ? 'rp2' : 'rp1', furthestPage: s.completed ? 'rp2' : 'rp1' } } })
      // 30 seconds between two entries in the quiz level
      for (const [n, at] of [start, start + 30_000].entries()) {
        set(`users/${s.id}/logs/l${n}`, { course: courseId, level: 'rl1', text: '/levels', appVersion: '2.20.2', createdAt: DbTimestamp.fromMillis(at) })
      }
    })
  }
}

/** Pixels of the drawn pages (RGBA) within a small distance of a colour. */
function countColour(pages: { pixels: Uint8ClampedArray }[], hex: string): number {
  // Skips the '#' and reads two hex digits per channel: '#d47158' gives 212, 113 and 88.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
  let n = 0
  for (const { pixels } of pages) {
    // Four bytes make a pixel, and the fourth, alpha, is not looked at. A channel may be off by up
    // to 11, which leaves room for small shifts when the page is turned into a picture and drawn
    // again.
    for (let i = 0; i < pixels.length; i += 4) if (Math.abs(pixels[i] - r) < 12 && Math.abs(pixels[i + 1] - g) < 12 && Math.abs(pixels[i + 2] - b) < 12) n++
  }
  return n
}

const colours = { high: '#88c4c5', medium: '#f1be6c', low: '#d47158' }
/**
 * Computed styles give colours in the form `rgb(241, 190, 108)`, so '#f1be6c' has to be rewritten
 * that way, spaces included, before the two can be compared.
 */
const rgbOf = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`

describe('the teacher report', () => {
  const env = serverAndBrowser((server) => writeFixture(server.url))
  const dir = mkdtempSync(join(tmpdir(), 'teacher-report-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // Gives the texts of a whole grid in document order, while `rowCells` gives a locator for the
  // cells of one row. Rows and columns count from 0.
  const cells = (page: Page, testId: string) => page.getByTestId(testId).locator('.cell').allTextContents()
  const rowCells = (page: Page, testId: string, n: number) => page.getByTestId(testId).nth(n).locator('.cell')
  const background = (page: Page, testId: string, row: number, col: number) =>
    rowCells(page, testId, row)
      .nth(col)
      .evaluate((el) => getComputedStyle(el).backgroundColor)

  it("shows the guide's class with band colours, means and times, moves the bands and exports the PDF", async () => {
    // The viewport is fixed because some picture sizes checked below follow the size of the blocks
    // on screen.
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true })
    const page = await context.newPage()
    const errors = collectPageErrors(page)
    const consoleErrors: string[] = []
    // Listens from before the sign-in, so the empty list checked further down covers the user list
    // and the step into the report. `void` only drops the number that `push` returns.
    page.on('console', (message) => void (message.type() === 'error' && consoleErrors.push(message.text())))
    await signIn(page, env.server.url, guide)
    await page.goto(`${env.server.url}/users`)
    await expect.poll(() => page.getByTestId('user-list-item-name').allTextContents(), { timeout: 15_000 }).toEqual(['Sam Student', 'Tia Test'])
    await page.locator('#more-actions-button').click()
    await page.getByTestId('user-list-report-menu').locator('ion-item', { hasText: 'Teacher Report' }).click()
    await page.waitForURL((u) => u.pathname === '/users/teacher-report')
    await expect.poll(() => page.getByTestId('teacher-report-score-row').count(), { timeout: 20_000 }).toBe(2)
    // Leaving the user list from its menu went without a failed update.
    expect(consoleErrors).toEqual([])
    expect(await page.locator('.the-shell-header-title').textContent()).toBe('Teacher Report')

    // scores: Sam 5 of 11, Tia 9 of 11; nobody answered the untitled page
    expect(await rowCells(page, 'teacher-report-score-row', 0).allTextContents()).toEqual(['45%', '-'])
    // 9 of 11 is 81.8 percent and is shown as 81%, so the fraction is dropped and not rounded. In
    // the same way 5 of 11, 45.4 percent, becomes 45%.
    expect(await rowCells(page, 'teacher-report-score-row', 1).allTextContents()).toEqual(['81%', '-'])
    // The mean of 45 and 81 is 63. From the exact values it would be 63.6, which is also 63 once
    // the fraction is dropped.
    expect(await page.getByTestId('teacher-report-score-means').locator('.cell').allTextContents()).toEqual(['63%', '-'])
    expect(await background(page, 'teacher-report-score-row', 0, 0)).toBe(rgbOf(colours.medium))
    expect(await background(page, 'teacher-report-score-row', 1, 0)).toBe(rgbOf(colours.high))
    // Fully transparent: a cell without a score gets no band colour, so '-' is not mistaken for a
    // low score.
    expect(await background(page, 'teacher-report-score-row', 0, 1)).toBe('rgba(0, 0, 0, 0)')
    // times: Sam finished the quiz level in 30 s, Tia did not; nobody finished the second level
    expect(await rowCells(page, 'teacher-report-time-row', 0).allTextContents()).toEqual(['< 1 min', '-'])
    expect(await rowCells(page, 'teacher-report-time-row', 1).allTextContents()).toEqual(['-', '-'])
    expect(await page.getByTestId('teacher-report-time-means').locator('.cell').allTextContents()).toEqual(['< 1 min', '-'])
    // The first four cells are the name column from heading to mean, which stands before the score
    // cells in the document.
    expect((await cells(page, 'teacher-report-scores')).slice(0, 4)).toEqual(['Student', 'Sam Student', 'Tia Test', 'Class Mean'])
    // a chart per student, the untitled page as "No Title"
    await expect.poll(() => page.locator('[data-testid=teacher-report-chart][data-drawn=yes]').count(), { timeout: 15_000 }).toBe(2)
    // The id contains '@' and '.', which CSS would read as syntax, so both are escaped; the
    // doubled backslash puts a single one into the selector.
    expect(await page.locator('#teacher-report-user-sam\\@example\\.org .apexcharts-xaxis-label').allTextContents()).toEqual(['Check', 'No Title'])
    await screenshot(page, 'teacher-report')
    await expectAccessible(page, { exclude: ['.apexcharts-canvas'] })

    // the medium band moved to 50 to 80 with the keyboard: 45% is low, 81% high
    await page.getByTestId('teacher-report-menu').click()
    const medium = page.getByTestId('teacher-report-threshold-mediumGrade')
    await expect.poll(() => medium.isVisible()).toBe(true)
    // Handle 0 is the lower end of the band and handle 1 the upper. At one point per press, ten
    // presses up to 50 and eleven up to 80 mean that the band began as 40 to 69.
    await medium.locator('.range-knob-handle').nth(0).focus()
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight')
    await medium.locator('.range-knob-handle').nth(1).focus()
    for (let i = 0; i < 11; i++) await page.keyboard.press('ArrowRight')
    // The neighbours follow the moved band: low now ends at 49 and high starts at 81. So 45%
    // changes its colour, while 81% stays high by a single point.
    await expect.poll(() => page.getByTestId('teacher-report-keys').locator('.key').allTextContents()).toEqual(['0% - 49%', '50% - 80%', '81% - 100%'])
    expect(await background(page, 'teacher-report-score-row', 0, 0)).toBe(rgbOf(colours.low))
    expect(await background(page, 'teacher-report-score-row', 1, 0)).toBe(rgbOf(colours.high))
    await page.evaluate(() => document.querySelectorAll('ion-popover').forEach((p) => void (p as HTMLIonPopoverElement).dismiss()))
    // A closed Ionic overlay can stay in the document with the class `overlay-hidden`, so only
    // those without it count as open. The menu must be closed before the next click can open it
    // anew.
    await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0)

    // the PDF
    await page.getByTestId('teacher-report-menu').click()
    // Not awaited here: the wait has to be running before the click that causes the download, and
    // its result is collected afterwards.
    const download = page.waitForEvent('download', { timeout: 60_000 })
    await page.getByTestId('teacher-report-export').click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^amberly-coach-Teacher-Report-Report-Course-\d{8}-\d{6}\.pdf$/)
    const pdf = join(dir, 'report.pdf')
    await file.saveAs(pdf)
    // The export is over for the viewer only when its loading overlay has gone, which may be later
    // than the download.
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0)
    const { text, images, pages, pictures } = await readPdf(readFileSync(pdf), 60 / 72)
    for (const line of ['Student Progress Report', 'Pre/Post Knowledge Assessment Scores', 'Session Completion Times']) expect(text).toContain(line)
    // the logo, the score grid, its key, the time grid and one chart per student
    expect(images).toBe(6)
    // each as large as the earlier export made it: the grids at the snapshot width, the blocks as on screen
    const before = [
      [480, 160],
      [1800, 144],
      [736, 46],
      [1800, 144],
      [736, 474],
      [736, 474],
    ]
    // Widths must match exactly, heights within one pixel. A height of 475 where 474 is expected
    // is replaced by 474 and passes; a larger difference keeps the real number, so the failure
    // shows it.
    expect(pictures.map((p, i) => [p.width, Math.abs(p.height - before[i][1]) <= 1 ? before[i][1] : p.height])).toEqual(before)
    expect(pages.length).toBeGreaterThan(0)
    // the moved bands' colours: Sam's 45% is low now, Tia's 81% high
    expect(countColour(pages, colours.low)).toBeGreaterThan(200)
    // The threshold asks for a coloured area and not just a few pixels that happen to come close.
    // Both colours are needed, since after the move one student is low and the other high.
    expect(countColour(pages, colours.high)).toBeGreaterThan(200)
    expect(errors).toEqual([])
    await context.close()
  })

  // Goes to the report's address without opening the user list first, so no users read by that
  // list can help. The two widths cover a wide layout and a narrow one, where the heading has less
  // room.
  it.each([1280, 390])('reloaded by its address at %i px wide, reads the users itself and reports the class, the menu clear of the heading', async (width) => {
    const context = await env.browser.newContext({ viewport: { width, height: 900 } })
    const page = await context.newPage()
    await signIn(page, env.server.url, guide)
    await page.goto(`${env.server.url}/users/teacher-report`)
    await expect.poll(() => page.getByTestId('teacher-report-score-row').count(), { timeout: 20_000 }).toBe(2)
    // The heading's text ends before the menu button starts.
    const overlap = () =>
      page.locator('.report-heading-row').evaluate((row) => {
        // A range around the heading's contents measures the text itself. The heading's own box
        // could be wider than its text and reach under the button without anything being covered.
        const range = document.createRange()
        range.selectNodeContents(row.querySelector('.report-heading')!)
        // Text that wraps gives a rectangle for each line, and every one of them is compared with
        // the button.
        const text = [...range.getClientRects()]
        const button = row.querySelector('.report-menu-button')!.getBoundingClientRect()
        // Two boxes overlap when each starts before the other ends, both across and down. The
        // comparisons are strict, so edges that merely touch do not count.
        return button.width > 0 && text.some((r) => r.right > button.left && r.left < button.right && r.bottom > button.top && r.top < button.bottom)
      })
    // Polled, since the layout may still be settling after the rows have appeared.
    await expect.poll(overlap).toBe(false)
    await context.close()
  })
})

