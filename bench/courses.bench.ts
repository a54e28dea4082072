// The course engine through its stores against a real loopback server: loading a course of
// 30 levels, and Next through a level of 20 pages with 5 questions each (submit, then
// navigate and record progress), counted in backend round trips and timed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Window } from 'happy-dom'
import { createServer } from 'vite'
import { WebSocket } from 'ws'
import { startServer } from '../server/main'
import type { EngineWrite } from '../server/db/api'
import type { CourseEngineFigures } from './courseEngineDriver'

const PASSWORD = 'bench-password-123'
const VIEWER = 'bench.participant@example.org'
const COURSE = 'bench-course'
const LEVELS = 30
const PAGES = 20
const QUESTIONS = 5
const LOAD_RUNS = 20

export type { CourseEngineFigures }

function courseWrites(): EngineWrite[] {
  const writes: EngineWrite[] = [
    { type: 'set', path: `courses/${COURSE}`, data: { title: 'Bench course', num: 1, properties: { advanceMode: 'auto' } } },
    { type: 'set', path: `users/${VIEWER}`, data: { id: VIEWER, name: 'Bench', roles: [], courses: { [COURSE]: 1 }, activeCourse: COURSE } },
  ]
  for (let l = 1; l <= LEVELS; l++) {
    const level = `courses/${COURSE}/levels/level-${l}`
    writes.push({ type: 'set', path: level, data: { title: `Level ${l}`, num: l } })
    for (let p = 1; p <= PAGES; p++) {
      const page = `${level}/pages/page-${String(p).padStart(2, '0')}`
      writes.push({ type: 'set', path: page, data: { title: `Page ${p}`, num: p, inBranch: false } })
      // the first level carries the questions
      if (l !== 1) continue
      for (let q = 1; q <= QUESTIONS; q++) {
        const question = `${page}/questions/q${p}-${q}`
        writes.push({ type: 'set', path: question, data: { num: q, text: `Question ${q}`, type: 'select', condition: 'requireCorrect', scorable: true } })
        writes.push({ type: 'set', path: `${question}/choices/right`, data: { num: 1, text: 'Right', isCorrect: true } })
        writes.push({ type: 'set', path: `${question}/choices/wrong`, data: { num: 2, text: 'Wrong', isCorrect: false } })
      }
    }
  }
  return writes
}

/** The browser globals the app's modules expect, from a headless window. */
export function installWindow(url: string): void {
  const window = new Window({ url }) as unknown as Record<string, unknown>
  const keys = new Set<string>()
  for (let o: object | null = window; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const key of Object.getOwnPropertyNames(o)) keys.add(key)
  }
  for (const key of keys) {
    if (key in globalThis || key === 'constructor') continue
    Object.defineProperty(globalThis, key, { get: () => window[key], configurable: true })
  }
  for (const key of ['window', 'self', 'navigator', 'history', 'location', 'document']) {
    Object.defineProperty(globalThis, key, { value: window[key === 'window' || key === 'self' ? 'window' : key], configurable: true, writable: true })
  }
}

export async function benchCourseEngine(): Promise<CourseEngineFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'amberly-course-bench-'))
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, seed: false, quiet: true, staticDir: join(dataDir, 'no-dist') })
  try {
    const writes = courseWrites()
    for (let i = 0; i < writes.length; i += 500) server.engine.commit(writes.slice(i, i + 500))
    await server.auth.createAccount(VIEWER, PASSWORD)
    installWindow(server.url)
    // The app's modules read Vite's build values, so they load through Vite's module runner.
    const vite = await createServer({ server: { middlewareMode: true, hmr: false, ws: false }, appType: 'custom', logLevel: 'error' })
    try {
      const driver = (await vite.ssrLoadModule('/bench/courseEngineDriver.ts')) as typeof import('./courseEngineDriver')
      return await driver.runCourseEngine({ url: server.url, email: VIEWER, password: PASSWORD, courseId: COURSE, pages: PAGES, loadRuns: LOAD_RUNS, WebSocket })
    } finally {
      await vite.close()
    }
  } finally {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
