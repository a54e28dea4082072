// In Chromium against the built app on a loopback server: the teacher report of 30 students
// over 10 levels of 20 quiz pages (each page its own id, as a course's pages have), opened at
// "/users/teacher-report", beside the same report of 3 students; the older build of
// BENCH_BEFORE_DIST / BENCH_BEFORE_SRC measured the same way in the same run.
// Measured in the page: when the report's last answer came in (its data read), the first frame
// that shows the grids with every chart on screen drawn, the longest task from the data read
// on, how long the last student's chart takes to show once scrolled to, when every chart is
// drawn, and the WebSocket requests.
import type { Browser, Page } from 'playwright-core'
import { ServerTimeValue } from '../common/protocol'
import { DbTimestamp } from '../common/timestamp'
import type { EngineWrite } from '../server/documents/api'
import { adminPageInCourse, beforeBuild, buildApp, goInApp, withAppIn } from './benchServer'
import { resolve } from 'node:path'

export const LEVELS = 10
export const PAGES = 20

/** A course of LEVELS levels of PAGES pages, each page with one scorable question, and its students' work. */
export function programme(course: string, students: number): EngineWrite[] {
  const writes: EngineWrite[] = []
  const set = (path: string, data: Record<string, unknown>) => writes.push({ type: 'set', path, data })
  set(`courses/${course}`, { title: course, language: 'en', options: [], properties: { accessDefault: 'all' }, num: 6, createdAt: new ServerTimeValue() })
  for (let l = 1; l <= LEVELS; l++) {
    const level = `courses/${course}/levels/level-${l}`
    set(level, { title: `Level ${l}`, num: l, createdAt: new ServerTimeValue() })
    for (let p = 1; p <= PAGES; p++) {
      const page = `${level}/pages/${pageId(l, p)}`
      set(page, { title: `Page ${l}.${p}`, num: p, inBranch: false })
      const question = `${page}/questions/q${l}-${p}`
      set(question, { num: 1, text: 'Question', type: 'select', condition: 'optional', scorable: true, category: 'none' })
      set(`${question}/choices/right`, { num: 1, text: 'Right', isCorrect: true })
      set(`${question}/choices/wrong`, { num: 2, text: 'Wrong', isCorrect: false })
    }
  }
  for (let i = 0; i < students; i++) {
    const id = `${course}.s${String(i).padStart(2, '0')}@example.org`
    set(`users/${id}`, { id, name: `Student ${i}`, status: 'active', roles: [], guides: [], courses: { [course]: 0 }, activeCourse: course })
    set(`users/${id}/progress/${course}`, {
      levelsProgress: Object.fromEntries(Array.from({ length: LEVELS }, (_, l) => [`level-${l + 1}`, { latestPage: pageId(l + 1, PAGES), furthestPage: pageId(l + 1, PAGES) }])),
    })
    for (let l = 1; l <= LEVELS; l++) {
      for (let p = 1; p <= PAGES; p++) {
        const right = (i + l + p) % 3 !== 0
        set(`users/${id}/answers/a${l}-${p}`, { question: `q${l}-${p}`, attempt: 1, choices: [right ? 'right' : 'wrong'], isCorrect: right })
      }
      set(`users/${id}/logs/l${l}a`, { course, level: `level-${l}`, text: '/levels', createdAt: DbTimestamp.fromMillis(Date.UTC(2024, 0, l)) })
      set(`users/${id}/logs/l${l}b`, { course, level: `level-${l}`, text: '/levels', createdAt: DbTimestamp.fromMillis(Date.UTC(2024, 0, l) + 90_000) })
    }
  }
  return writes
}

/** A page's id, unique in the course as the editor's ids are. */
function pageId(level: number, page: number): string {
  return `pg${String(level).padStart(2, '0')}x${String(page).padStart(2, '0')}`
}

/** Runs in the page before the app: the time of each WebSocket message received, and long tasks. */
export const timingScript = `
(() => {
  const t = (window.__bench = { lastMessage: 0, longTasks: [] })
  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args)
      this.addEventListener('message', () => (t.lastMessage = performance.now()))
    }
  }
  new PerformanceObserver((list) => list.getEntries().forEach((e) => t.longTasks.push([e.startTime, e.duration]))).observe({ type: 'longtask', buffered: true })
})()
`

const drawnCharts = '[data-testid=teacher-report-chart][data-drawn=yes] .apexcharts-bar-area'

/**
 * In the page (a text, so that nothing of the bench's own compilation reaches it):
 * `__watchFirstScreen(n)` resolves with the time of the report's data read (the last message
 * before the grids came), of the first frame showing the grids with the charts on screen drawn,
 * and of the frame showing the last student's chart drawn, scrolled to right after that first frame.
 */
const firstScreenScript = `
window.__watchFirstScreen = (n) =>
  new Promise((done, fail) => {
    let dataAt = 0
    const onScreen = (el) => {
      const r = el.getBoundingClientRect()
      return r.bottom > 0 && r.top < innerHeight && r.width > 0
    }
    const drawn = (c) => c.getAttribute('data-drawn') === 'yes' && c.querySelector('.apexcharts-bar-area') !== null
    const lastShown = (firstScreenAt) => {
      const charts = document.querySelectorAll('[data-testid=teacher-report-chart]')
      const last = charts[charts.length - 1]
      if (!last || charts.length !== n) return fail(new Error(charts.length + ' charts, not ' + n))
      last.scrollIntoView()
      const frame = () => (drawn(last) ? requestAnimationFrame(() => done({ dataAt, firstScreenAt, lastShownAt: performance.now() })) : requestAnimationFrame(frame))
      requestAnimationFrame(frame)
    }
    const frame = () => {
      const grid = document.querySelector('[data-testid=teacher-report-scores] [data-testid=teacher-report-score-row]')
      if (grid && !dataAt) dataAt = window.__bench.lastMessage
      // a frame is drawn when the next one starts
      if (grid && [...document.querySelectorAll('[data-testid=teacher-report-chart]')].filter(onScreen).every(drawn)) requestAnimationFrame(() => lastShown(performance.now()))
      else requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
`

function watchFirstScreen(page: Page, students: number) {
  return page.evaluate((n) => (window as unknown as { __watchFirstScreen(n: number): Promise<{ dataAt: number; firstScreenAt: number; lastShownAt: number }> }).__watchFirstScreen(n), students)
}

export interface PageFigures {
  students: number
  /** From opening the report to its data read. */
  dataMs: number
  /** From the data read to the first frame with the grids and the charts on screen drawn. */
  firstScreenMs: number
  /** The longest task of the page from the data read on. */
  longestTaskMs: number
  /** From the first screen, scrolled at once to the last student's chart, to the frame that shows it drawn. */
  lastChartShownMs: number
  /** From the data read to every chart drawn. */
  allChartsMs: number
  requests: number
}

/**
 * Opens the report, keeping the page open for `then` (the PDF bench) when given: once every
 * chart is drawn, or with `atOnce` right after the last chart was shown.
 */
export async function openReport<T = void>(
  browser: Browser,
  url: string,
  course: string,
  students: number,
  commit: (w: EngineWrite[]) => void,
  then?: (page: Page) => Promise<T>,
  { atOnce = false } = {},
): Promise<{ figures?: PageFigures; then?: T }> {
  let requests = 0
  const page = await adminPageInCourse(browser, url, course, commit, () => requests++, timingScript + firstScreenScript)
  try {
    const t0 = await page.evaluate(() => performance.now())
    const first = watchFirstScreen(page, students)
    await goInApp(page, '/users/teacher-report')
    const { dataAt, firstScreenAt, lastShownAt } = await first
    if (then && atOnce) return { then: await then(page) }
    await page.waitForFunction(([selector, n]) => document.querySelectorAll(selector as string).length > 0 && document.querySelectorAll('[data-testid=teacher-report-chart][data-drawn=yes]').length === n, [drawnCharts, students] as const, {
      timeout: 300_000,
      polling: 50,
    })
    const allAt = await page.evaluate(() => performance.now())
    const longTasks = await page.evaluate(() => (window as unknown as { __bench: { longTasks: [number, number][] } }).__bench.longTasks)
    const longest = Math.max(0, ...longTasks.filter(([start, ms]) => start + ms >= dataAt).map(([, ms]) => ms))
    const figures: PageFigures = {
      students,
      dataMs: dataAt - t0,
      firstScreenMs: firstScreenAt - dataAt,
      longestTaskMs: longest,
      lastChartShownMs: lastShownAt - firstScreenAt,
      // polled every 50 ms: at most that late
      allChartsMs: allAt - dataAt,
      requests,
    }
    return { figures, then: then ? await then(page) : undefined }
  } finally {
    await page.context().close()
  }
}

export interface BuildFigures {
  label: string
  small: PageFigures
  large: PageFigures
}

/** The builds to measure: this one, and the older one when there is one. */
export function builds(): { label: string; dir: string }[] {
  buildApp()
  const before = beforeBuild()
  return [...(before ? [{ label: 'before', dir: before }] : []), { label: 'now', dir: resolve(import.meta.dirname, '../dist') }]
}

export async function benchTeacherReportPage(): Promise<BuildFigures[]> {
  const out: BuildFigures[] = []
  for (const { label, dir } of builds()) {
    out.push(
      await withAppIn('teacher-page', dir, async ({ app, browser, commit }) => {
        commit(programme('bench-class-small', 3))
        commit(programme('bench-class', 30))
        const small = await openReport(browser, app.url, 'bench-class-small', 3, commit)
        const large = await openReport(browser, app.url, 'bench-class', 30, commit)
        return { label, small: small.figures as PageFigures, large: large.figures as PageFigures }
      }),
    )
  }
  return out
}

if (process.argv[1]?.endsWith('teacherReportPage.bench.ts')) console.log(await benchTeacherReportPage())
