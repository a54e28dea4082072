// In Chromium against the built app: a keystroke in a page field of the editor to the page
// preview drawn with it, for a page of 10 elements and 10 questions. Beside it, in the same
// page and run, the floor: the same keystroke into a bare text area mirrored into a bare block.
import type { Page } from 'playwright-core'
import { ServerTimeValue } from '../common/protocol'
import type { EngineWrite } from '../server/documents/api'
import { BENCH_PASSWORD as PASSWORD, withBuiltApp } from './benchServer'
import { percentile } from './stats'

const EDITOR = 'editor@example.org'
const LEVEL = 'editor-bench-level'
const ELEMENTS = 10
const QUESTIONS = 10
const KEYSTROKES = 60

const pixel = 'data:image/svg+xml;base64,' + Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"/>').toString('base64')

function pageWrites(): EngineWrite[] {
  const level = `courses/amberly-demo/levels/${LEVEL}`
  const page = `${level}/pages/p1`
  const writes: EngineWrite[] = [
    { type: 'set', path: level, data: { title: 'Editor bench', num: 6, sections: [], createdAt: new ServerTimeValue() } },
    { type: 'set', path: page, data: { id: 'p1', title: 'Bench page', num: 1, inBranch: false, passingScore: 5 } },
  ]
  for (let e = 1; e <= ELEMENTS; e++) {
    const element = e % 3 === 0 ? { type: 'image', file: pixel, fileAlt: 'A picture' } : { type: 'text', text: `Paragraph ${e} with **some** words.` }
    writes.push({ type: 'set', path: `${page}/elements/e${e}`, data: { id: `e${e}`, num: e, ...element } })
  }
  for (let q = 1; q <= QUESTIONS; q++) {
    const question = `${page}/questions/q${q}`
    writes.push({ type: 'set', path: question, data: { id: `q${q}`, num: q, text: `Question ${q}`, type: 'select', condition: 'optional', scorable: true } })
    writes.push({ type: 'set', path: `${question}/choices/right`, data: { num: 1, text: 'Right', isCorrect: true } })
    writes.push({ type: 'set', path: `${question}/choices/wrong`, data: { num: 2, text: 'Wrong', isCorrect: false } })
  }
  return writes
}

/**
 * Presses keys into `input` and takes, for each, the time from its keydown to the first frame
 * after `target` shows the text typed so far.
 */
async function keystrokes(page: Page, input: string, target: string): Promise<number[]> {
  await page.locator(input).click()
  // A capital before the typed letters, so they can be told from the text that was there.
  await page.keyboard.press('End')
  await page.keyboard.press('Shift+Z')
  // A plain script: the page runs it as written, with no helpers of the bundler.
  await page.evaluate(`(() => {
    const w = window
    w.benchTimes = []
    const field = document.querySelector(${JSON.stringify(input)})
    const shown = document.querySelector(${JSON.stringify(target)})
    let typed = 'Z'
    field.addEventListener('keydown', (event) => {
      const start = event.timeStamp
      typed += event.key
      const wanted = typed
      const check = () => {
        if (shown.textContent.includes(wanted)) requestAnimationFrame(() => w.benchTimes.push(performance.now() - start))
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    }, { capture: true })
  })()`)
  for (let i = 0; i < KEYSTROKES; i++) {
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)))
    await page.waitForFunction((n) => (window as unknown as { benchTimes: number[] }).benchTimes.length > n, i, { polling: 'raf' })
  }
  return page.evaluate(() => (window as unknown as { benchTimes: number[] }).benchTimes)
}

export async function benchPageEditor() {
  return withBuiltApp('page-editor', async ({ app, browser }) => {
    app.engine.commit(pageWrites())
    const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } })
    const page = await ctx.newPage()
    await page.goto(`${app.url}/login`)
    await page.getByTestId('login-email').locator('input').fill(EDITOR)
    await page.getByTestId('login-password').locator('input').fill(PASSWORD)
    await page.getByTestId('login-submit').click()
    await page.waitForURL((u) => u.pathname !== '/login')
    await page.goto(`${app.url}/levels/${LEVEL}/pages/p1#edit`)
    await page.locator('[data-testid="element-card"]').nth(ELEMENTS - 1).waitFor({ state: 'visible', timeout: 30000 })
    await page.locator(`[data-testid="level-page-card"] [data-question-id="q${QUESTIONS}"]`).waitFor({ state: 'visible', timeout: 30000 })
    await page.locator('[data-testid="element-card"] [data-testid="element-text"] textarea').first().waitFor({ state: 'visible' })

    // The first text element's card and its paragraph in the preview.
    await page.evaluate(() => {
      const text = document.querySelector('[data-testid="element-card"] [data-testid="element-text"] textarea') as HTMLTextAreaElement
      text.id = 'bench-element-text'
      const preview = document.querySelector('[data-testid="level-page-card"] [data-testid="level-page-element"]') as HTMLElement
      preview.id = 'bench-preview-element'
      // The floor: a bare text area whose text a bare block mirrors, outside the app.
      const floor = document.createElement('textarea')
      floor.id = 'bench-floor-input'
      const mirror = document.createElement('div')
      mirror.id = 'bench-floor-mirror'
      floor.addEventListener('input', () => (mirror.textContent = floor.value))
      const box = document.createElement('div')
      box.style.cssText = 'position:fixed;left:0;bottom:0;z-index:99999;background:#fff'
      box.append(floor, mirror)
      document.body.append(box)
    })
    const floor = await keystrokes(page, '#bench-floor-input', '#bench-floor-mirror')
    const editor = await keystrokes(page, '#bench-element-text', '#bench-preview-element')
    await ctx.close()
    return {
      elements: ELEMENTS,
      questions: QUESTIONS,
      keystrokes: KEYSTROKES,
      floor: { p50Ms: percentile(floor, 50), p95Ms: percentile(floor, 95) },
      editor: { p50Ms: percentile(editor, 50), p95Ms: percentile(editor, 95) },
    }
  })
}

if (process.argv[1]?.endsWith('pageEditor.bench.ts')) console.log(await benchPageEditor())
