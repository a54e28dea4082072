// In Chromium against the built app on a loopback server: the teacher report of 30 students
// over 10 levels of 20 quiz pages, from opening "/users/teacher-report" to the last student's
// chart drawn, beside the same report of 3 students; and the WebSocket requests of each, whose
// difference per added student shows what each student costs.
import type { Browser } from 'playwright-core'
import { ServerTimeValue } from '../common/protocol'
import { DbTimestamp } from '../common/timestamp'
import type { EngineWrite } from '../server/documents/api'
import { adminPageInCourse, goInApp, withBuiltApp } from './benchServer'

const LEVELS = 10
const PAGES = 20

function programme(course: string, students: number): EngineWrite[] {
  const writes: EngineWrite[] = []
  const set = (path: string, data: Record<string, unknown>) => writes.push({ type: 'set', path, data })
  set(`courses/${course}`, { title: course, language: 'en', options: [], properties: { accessDefault: 'all' }, num: 6, createdAt: new ServerTimeValue() })
  for (let l = 1; l <= LEVELS; l++) {
    const level = `courses/${course}/levels/level-${l}`
    set(level, { title: `Level ${l}`, num: l, createdAt: new ServerTimeValue() })
    for (let p = 1; p <= PAGES; p++) {
      const page = `${level}/pages/page-${String(p).padStart(2, '0')}`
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
      levelsProgress: Object.fromEntries(Array.from({ length: LEVELS }, (_, l) => [`level-${l + 1}`, { latestPage: `page-${PAGES}`, furthestPage: `page-${PAGES}` }])),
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

interface ReportFigures {
  ms: number
  requests: number
}

async function openReport(browser: Browser, url: string, course: string, students: number, commit: (w: EngineWrite[]) => void): Promise<ReportFigures> {
  let requests = 0
  const page = await adminPageInCourse(browser, url, course, commit, () => requests++)
  const t = performance.now()
  await goInApp(page, '/users/teacher-report')
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid=teacher-report-chart][data-drawn=yes] .apexcharts-bar-area').length > 0 && document.querySelectorAll('[data-testid=teacher-report-chart][data-drawn=yes]').length === n, students, {
    timeout: 300_000,
    polling: 50,
  })
  const ms = performance.now() - t
  await page.context().close()
  return { ms, requests }
}

export async function benchTeacherReportPage() {
  return withBuiltApp('teacher-page', async ({ app, browser, commit }) => {
    commit(programme('bench-class-small', 3))
    commit(programme('bench-class', 30))
    const small = await openReport(browser, app.url, 'bench-class-small', 3, commit)
    const large = await openReport(browser, app.url, 'bench-class', 30, commit)
    return { small, large, perStudent: (large.requests - small.requests) / 27 }
  })
}

if (process.argv[1]?.endsWith('teacherReportPage.bench.ts')) console.log(await benchTeacherReportPage())
