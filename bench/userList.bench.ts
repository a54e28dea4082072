// In Chromium against the built app on a loopback server: "/users" of an admin with 2,000
// participants in a 30-level course of 20 pages per level, to the list drawn and to the last
// entry's progress read, beside the same screen with 20 participants; and the WebSocket
// requests sent, beside their floor (one users read, one progress read per user, one pages
// read per level).
import type { Browser } from 'playwright-core'
import { ServerTimeValue } from '../src/core/backend/protocol'
import type { EngineWrite } from '../server/db/api'
import { adminPageInCourse, goInApp, withBuiltApp } from './benchServer'

const LEVELS = 30
const PAGES = 20

function programme(course: string, users: number): EngineWrite[] {
  const writes: EngineWrite[] = []
  const set = (path: string, data: Record<string, unknown>) => writes.push({ type: 'set', path, data })
  set(`courses/${course}`, { title: course, language: 'en', options: [], properties: { accessDefault: 'all' }, num: 5, createdAt: new ServerTimeValue() })
  for (let l = 1; l <= LEVELS; l++) {
    set(`courses/${course}/levels/level-${l}`, { title: `Level ${l}`, num: l, createdAt: new ServerTimeValue() })
    for (let p = 1; p <= PAGES; p++) set(`courses/${course}/levels/level-${l}/pages/page-${p}`, { title: `Page ${p}`, num: p, inBranch: false })
  }
  for (let i = 0; i < users; i++) {
    const id = `${course}.u${String(i).padStart(4, '0')}@example.org`
    set(`users/${id}`, { id, name: `User ${i}`, status: 'active', roles: [], guides: [], courses: { [course]: 0 }, activeCourse: course })
    set(`users/${id}/progress/${course}`, { levelsProgress: { 'level-1': { latestPage: 'page-3', furthestPage: 'page-5' } } })
  }
  return writes
}

interface ListFigures {
  drawnMs: number
  settledMs: number
  requests: number
  floorRequests: number
}

async function openList(browser: Browser, url: string, course: string, users: number, engineCommit: (w: EngineWrite[]) => void): Promise<ListFigures> {
  let requests = 0
  let lastSent = performance.now()
  const page = await adminPageInCourse(browser, url, course, engineCommit, () => {
    requests++
    lastSent = performance.now()
  })
  const t = performance.now()
  await goInApp(page, '/users')
  // the participants and the admin, who is enrolled too
  const all = users + 1
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid=user-list-item]').length === n, all, { timeout: 120_000, polling: 50 })
  const drawnMs = performance.now() - t
  // Settled: no request went out for a second (each entry reads its progress once drawn).
  while (performance.now() - lastSent < 1000) await new Promise((r) => setTimeout(r, 100))
  const settledMs = lastSent - t
  await page.context().close()
  return { drawnMs, settledMs, requests, floorRequests: 1 + all + LEVELS }
}

export async function benchUserList() {
  return withBuiltApp('user-list', async ({ app, browser, commit }) => {
    commit(programme('bench-small', 20))
    commit(programme('bench-large', 2000))
    const small = await openList(browser, app.url, 'bench-small', 20, commit)
    const large = await openList(browser, app.url, 'bench-large', 2000, commit)
    return { small, large }
  })
}

if (process.argv[1]?.endsWith('userList.bench.ts')) console.log(await benchUserList())
