// In Chromium against the built app on a loopback server: "/users" of an admin with 2,000 and
// 20,000 participants in a 30-level course of 20 pages per level, beside the same screen with 20
// participants: to the first screenful drawn, to a search, a clear and the other sort order
// shown, and to no request going out; the WebSocket requests sent, beside their floor (one
// users read, one progress read per user, one pages read per level); the page's heap.
import type { Browser } from 'playwright-core'
import { ServerTimeValue } from '../common/protocol'
import type { EngineWrite } from '../server/documents/api'
import { adminPageInCourse, goInApp, withServedApp } from './benchServer'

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

export interface ListFigures {
  users: number
  /** Opening "/users" to the entries of the first screenful drawn. */
  firstScreenMs: number
  /** Requests sent before that. */
  requestsBeforeDraw: number
  /** Opening to a search for the last user in name order showing that user alone, then the list sorted the other way. */
  usableMs: number
  /** The parts of that: the search typed to its one user shown (the field reports 500 ms after the last key), the search cleared to a screenful, the other order chosen in the popover to it shown. */
  searchMs: number
  clearMs: number
  sortMs: number
  /** Opening to no request going out for a second. */
  settledMs: number
  requests: number
  floorRequests: number
  /** The page's JavaScript heap after a collection, MB. */
  heapMb: number
}

async function openList(browser: Browser, url: string, course: string, users: number, engineCommit: (w: EngineWrite[]) => Promise<void>): Promise<ListFigures> {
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
  // The first screenful: as many entries as fill the window (or all of them).
  const screenful = Math.min(all, 10)
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid=user-list-item]').length >= n, screenful, { timeout: 180_000, polling: 20 })
  const firstScreenMs = performance.now() - t
  const requestsBeforeDraw = requests
  const lastByName = [...Array(users).keys()].map((i) => `User ${i}`).sort(new Intl.Collator('en').compare).at(-1)!
  let mark = performance.now()
  const phase = () => {
    const at = performance.now()
    const ms = at - mark
    mark = at
    return ms
  }
  await page.getByTestId('user-list-search').locator('input').fill(lastByName.toLowerCase())
  await page.waitForFunction(
    (name) => {
      const names = [...document.querySelectorAll('[data-testid=user-list-item-name]')].map((e) => e.textContent)
      return names.length === 1 && names[0] === name
    },
    lastByName,
    { timeout: 180_000, polling: 20 },
  )
  const searchMs = phase()
  await page.getByTestId('user-list-search').locator('input').fill('')
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid=user-list-item]').length >= n, screenful, { timeout: 180_000, polling: 20 })
  const clearMs = phase()
  await page.getByTestId('user-list-sort').click()
  await page.locator('ion-popover.select-popover ion-radio', { hasText: 'Name: descending' }).click()
  await page.waitForFunction((name) => document.querySelector('[data-testid=user-list-item-name]')?.textContent === name, lastByName, { timeout: 180_000, polling: 20 })
  const sortMs = phase()
  const usableMs = performance.now() - t
  // Settled: no request went out for a second (each entry reads its progress once drawn).
  while (performance.now() - lastSent < 1000) await new Promise((r) => setTimeout(r, 100))
  const settledMs = lastSent - t
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await page.context().close()
  return { users, firstScreenMs, requestsBeforeDraw, usableMs, searchMs, clearMs, sortMs, settledMs, requests, floorRequests: 1 + all + LEVELS, heapMb: usedSize / 1e6 }
}

export async function benchUserList(sizes: number[] = [20, 2000, 20_000], engine: 'sqlite' | 'postgres' = 'sqlite') {
  return withServedApp(engine, 'user-list', async ({ url, browser, commit }) => {
    const figures: ListFigures[] = []
    for (const n of sizes) {
      await commit(programme(`bench-${n}`, n))
      figures.push(await openList(browser, url, `bench-${n}`, n, commit))
    }
    return figures
  })
}

if (process.argv[1]?.endsWith('userList.bench.ts')) console.log(await benchUserList())
