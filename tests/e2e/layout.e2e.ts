// Every screen and dialog of each role, at phone and desktop width, in English and Spanish:
// nothing drawn past the screen's edge, no text cut off or broken mid-word (beyond the
// ellipses the screens mean), no control smaller than 24 × 24 px, nothing axe finds serious.
// Screens that come out the same for two roles are checked once.
import { appendFileSync, mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { addDoc, collection, doc, getDocs, query, serverTimeValue, setDoc, updateDoc, where, writeBatch } from '../../src/core/backend/db'
import { asUser, launchBrowser, root, signIn, startServerProcess, type ServerProcess } from './helpers'
import { axeFindings, layoutFindings } from './layoutChecks'

/**
 * Also spelled out as text in the `courses.amberly-demo` key that `writeFixture` updates, so a
 * change here has to be made there too.
 */
const demo = 'amberly-demo'
const pat = 'participant@example.org'
type Role = 'participant' | 'guide' | 'editor' | 'manager' | 'admin'
const roles: Role[] = ['participant', 'guide', 'editor', 'manager', 'admin']
const staffWithUsers: Role[] = ['guide', 'manager', 'admin']
/**
 * Two limits in the code divide these widths: below 600 the window is made 844 px tall instead of
 * 800, and below 992 the `open` steps use the phone menu. 390 falls below both and 1280 above
 * both.
 */
const widths = [390, 1280]
const languages = ['en', 'es'] as const

/**
 * `name` ends up in each finding's label and in the screenshot's file name, and the patterns in
 * `knownFindings` match on it, so renaming a screen means updating its pattern as well.
 */
interface Screen {
  name: string
  path: string
  /**
   * Left out, the screen is visited by every role.
   */
  roles?: Role[]
  /** Opens a dialog, popover or section on the screen after it has loaded. */
  open?: (page: Page, width: number) => Promise<void>
  /** What shows once the screen has its data. */
  ready?: string
}

/**
 * A locator is resolved anew at each use, so this means whichever `ion-modal` is last in the
 * document at that moment.
 */
const modal = (page: Page) => page.locator('ion-modal').last()

/**
 * Never fails: if a placeholder is still there after 8 seconds, the error is swallowed and the
 * screen is examined as it stands. The crawl calls this twice per screen, before `open` so that
 * its clicks meet loaded content, and after `ready` for whatever `open` brought up.
 */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => !document.querySelector('ion-skeleton-text, .skeleton, [class*="skeleton-"]:not([class*="no-skeleton"])') && !document.querySelector('ion-loading'),
      undefined,
      { timeout: 8000 },
    )
    .catch(() => {})
  // Ionic's enter animations and the lazily loaded texts.
  await page.waitForTimeout(350)
}

/**
 * The header alone does not suffice, since callers go on to use the rows; an empty list runs into
 * the timeout.
 */
async function userList(page: Page): Promise<void> {
  await page.getByTestId('user-list-header').waitFor()
  await page.getByTestId('user-list-item').first().waitFor()
}
/**
 * `label` is matched as a part of the item's text, ignoring case. This returns right after the
 * click, so the caller waits for the report itself, through `ready` or a wait of its own.
 */
async function reportMenu(page: Page, label: string): Promise<void> {
  await userList(page)
  await page.locator('#more-actions-button').click()
  await page.getByTestId('user-list-report-menu').locator('ion-item', { hasText: label }).click()
}
async function expandPat(page: Page): Promise<void> {
  await userList(page)
  // The word boundary lets "Pat" or "Pat" with a surname match, but not a longer name such as
  // "Patricia".
  const item = page.getByTestId('user-list-item').filter({ has: page.getByTestId('user-list-item-name').getByText(/^Pat\b/) })
  await item.locator('ion-item[slot="header"]').click()
  await page.waitForFunction(() => document.querySelector('[data-testid=user-list-item].accordion-expanded'))
  await page.waitForTimeout(400)
}

async function userLogs(page: Page): Promise<void> {
  await expandPat(page)
  await page.getByTestId('user-action-userActivities').first().click()
  await modal(page).waitFor()
}

async function openModal(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).click()
  await modal(page).waitFor()
}
/** With one chat the thread is the screen itself; with more, the first row opens it. */
async function openThread(page: Page): Promise<void> {
  const thread = page.getByTestId('chat-thread')
  const row = page.locator('[data-testid^=chat-row-]').first()
  // Either locator may turn up first, and both may match at once; `first()` keeps the wait from
  // failing on more than one match.
  await thread.or(row).first().waitFor()
  // `isVisible` answers at once without waiting, which is why the wait above has to come before
  // it.
  if (!(await thread.isVisible())) await row.click()
  await thread.waitFor()
}

/**
 * Entries are visited in this order, each by its own `goto`. Going to an address that differs from
 * the current one only after the `#` does not load the page again, so `page-editor` should not
 * directly follow `level-page-2`, whose path it shares.
 */
const screens: Screen[] = [
  { name: 'home', path: '/home' },
  { name: 'levels', path: '/levels' },
  {
    name: 'levels-menu',
    path: '/levels',
    async open(page, width) {
      await page.locator('.level-list-column ion-card').first().waitFor()
      // At 390 the menu slides in over the screen and is awaited by its `show-menu` class; at 1280
      // the button changes the size of the menu instead.
      if (width < 992) {
        await page.locator('ion-menu-button').first().click()
        await page.locator('ion-menu.show-menu').waitFor()
      } else await page.getByTestId('menu-toggle-size').click()
    },
  },
  { name: 'level-page-1', path: '/levels/demo-level-1/pages/demo-l1-p1', roles: ['editor', 'admin'] },
  { name: 'level-page-2', path: '/levels/demo-level-1/pages/demo-l1-p2' },
  { name: 'level-page-3', path: '/levels/demo-level-1/pages/demo-l1-p3', roles: ['editor', 'admin'] },
  { name: 'level-2-page-1', path: '/levels/demo-level-2/pages/demo-l2-p1', roles: ['editor', 'admin'] },
  {
    name: 'level-form',
    path: '/levels',
    roles: ['editor', 'admin'],
    async open(page) {
      await page.locator('.level-list-item').first().waitFor()
      // The order counts: the editor button is pressed first, and only then is a click on the
      // level expected to bring up the modal.
      await page.locator('.app-editor-fab ion-fab-button').click()
      await page.locator('.level-list-item').first().click()
      await modal(page).waitFor()
    },
  },
  { name: 'resources', path: '/resources' },
  { name: 'chat', path: '/chat' },
  { name: 'plan', path: '/plan' },
  { name: 'mood', path: '/mood' },
  { name: 'settings-user', path: '/settings' },
  { name: 'settings-admin', path: '/settings', roles: ['admin'], open: (page) => page.getByTestId('settings-tab-admin').click() },
  { name: 'settings-custom-login', path: '/settings', roles: ['admin'], open: (page) => page.getByTestId('settings-tab-custom-login').click() },
  {
    name: 'settings-custom-login-menu',
    path: '/settings',
    roles: ['admin'],
    async open(page, width) {
      await page.getByTestId('settings-tab-custom-login').click()
      // On a phone nothing more is clicked. If the screen then comes out the same as
      // `settings-custom-login`, its signature has been seen already and the crawl skips it.
      if (width >= 992) await page.getByTestId('menu-toggle-size').click()
    },
  },
  { name: 'courses', path: '/courses', roles: ['admin'] },
  {
    name: 'course-form',
    path: '/courses',
    roles: ['admin'],
    async open(page) {
      await page.locator('.app-editor-fab ion-fab-button').click()
      await page.getByTestId(`course-${demo}`).click()
      await modal(page).waitFor()
    },
  },
  { name: 'users', path: '/users', roles: staffWithUsers, open: userList },
  { name: 'user-entry', path: '/users', roles: staffWithUsers, open: expandPat },
  {
    name: 'unlocked-levels',
    path: '/users',
    roles: staffWithUsers,
    async open(page) {
      await expandPat(page)
      await page.getByTestId('user-info-unlocked-value').first().click()
      await modal(page).waitFor()
    },
  },
  { name: 'user-logs', path: '/users', roles: ['guide', 'admin'], open: userLogs },
  {
    name: 'user-form',
    path: '/users',
    roles: ['manager', 'admin'],
    async open(page) {
      await userList(page)
      await page.getByTestId('user-list-add').click()
      await modal(page).waitFor()
    },
  },
  {
    name: 'users-sort',
    path: '/users',
    roles: staffWithUsers,
    async open(page) {
      await userList(page)
      await page.getByTestId('user-list-sort').click()
      await page.locator('ion-popover.select-popover').waitFor()
    },
  },
  {
    name: 'users-report-menu',
    path: '/users',
    roles: staffWithUsers,
    // Stops with the menu open, because here the menu itself is what gets checked; `reportMenu`
    // goes one step further and picks an item.
    async open(page) {
      await userList(page)
      await page.locator('#more-actions-button').click()
      await page.getByTestId('user-list-report-menu').waitFor()
    },
  },
  {
    name: 'quiz-results-download',
    path: '/users',
    roles: staffWithUsers,
    async open(page) {
      await reportMenu(page, 'Quiz Results')
      await modal(page).waitFor()
    },
  },
  {
    name: 'teacher-report',
    path: '/users',
    roles: staffWithUsers,
    // `open` is done as soon as the item is clicked; the crawl then waits up to 20 seconds for
    // `ready`, here a score cell, so the report is not examined while still empty.
    open: (page) => reportMenu(page, 'Teacher Report'),
    ready: '[data-testid=teacher-report-scores] .grid-scroll .cell.value',
  },
  { name: 'trainer-report', path: '/users', roles: ['manager', 'admin'], open: (page) => reportMenu(page, 'Trainer Report'), ready: '[data-testid=report-row]' },
  { name: 'log-report', path: '/users/log-report', roles: ['manager', 'admin'], ready: '[data-testid=log-report-counter]' },
  { name: 'quiz-result', path: '/users/participant@example.org/quiz-result', roles: staffWithUsers, ready: '[data-testid=quiz-results]' },
  { name: 'videos', path: '/videos' },
  { name: 'video-upload', path: '/videos', roles: ['participant', 'admin'], open: (page) => openModal(page, 'add-video') },
  { name: 'reminders', path: '/reminders' },
  {
    name: 'reminder-form',
    path: '/reminders',
    roles: ['participant', 'admin'],
    open: (page) => openModal(page, 'reminder-add'),
  },
  { name: 'brush-tool', path: '/brush_tool/countdown' },
  { name: 'activities', path: '/activities', ready: '[data-testid=activities-page]' },
  { name: 'organizer', path: '/organizer' },
  { name: 'conversation-bank', path: '/conversation_bank' },
  { name: 'daily-moments', path: '/kinloop_moments' },
  { name: 'chat-thread', path: '/chat', roles: ['participant', 'guide'], open: openThread, ready: '[data-testid=chat-thread]' },
  {
    name: 'call-history',
    path: '/chat',
    roles: ['guide'],
    async open(page) {
      // The chat menu is reached from an open thread, so the thread has to be there first, whether
      // the guide has one chat or several.
      await openThread(page)
      await page.getByTestId('chat-menu').click()
      await page.getByTestId('menu-call-history').click()
      await page.getByTestId('call-history').waitFor()
    },
  },
  { name: 'phq9-reports', path: `/users/${pat}/columbia-self-reports`, roles: staffWithUsers, ready: '[data-testid=report-list], [data-testid=no-reports]' },
  { name: 'phq9-table', path: `/users/${pat}/columbia-self-reports`, roles: staffWithUsers, open: (page) => page.getByTestId('switch-view').click(), ready: '[data-testid=phq9-table-view]' },
  { name: 'adverse-event-report', path: '/users/adverse-event-report', roles: ['manager', 'admin'], ready: '[data-testid=ae-table]' },
  { name: 'guide-sessions', path: `/users/${pat}/guide-sessions`, roles: ['guide', 'admin'], ready: '[data-testid=guide-session-list], [data-testid=no-sessions]' },
  { name: 'guide-session-log', path: `/users/${pat}/guide-sessions/create`, roles: ['guide', 'admin'], ready: '[data-testid=save-session]' },
  { name: 'page-editor', path: '/levels/demo-level-1/pages/demo-l1-p2#edit', roles: ['editor', 'admin'], ready: '[data-testid=level-page-form]' },
]

/**
 * Signs in three times, one account after the other, so that each document is written by the
 * account it belongs to. `language` is the only difference between the data of the two servers.
 */
async function writeFixture(url: string, language: string): Promise<void> {
  await asUser(url, 'admin@example.org', async (db) => {
    await updateDoc(doc(db, `courses/${demo}`), {
      language,
      options: ['chats', 'customHomePage', 'plan', 'moodRatings', 'userVideoUploads', 'reminders', 'brushTool', 'pleasantActivities', 'amberlyOrganizer', 'conversationBank', 'kinloopMoments', 'phq9'],
    })
    await setDoc(doc(db, 'admin-settings/settings'), { options: ['callsOnChat'] }, { merge: true })
    await updateDoc(doc(db, 'users/participant@example.org'), { 'courses.amberly-demo': 2 })
  })
  // A message in the participant's chat with their guide.
  await asUser(url, 'guide@example.org', async (db) => {
    const chats = await getDocs(query(collection(db, 'chats'), where('members', 'array-contains', 'guide@example.org')))
    // The query can filter by one member only, so the participant is looked for here. Their chat
    // with the guide must exist beforehand: nothing in this function creates it, and without it
    // the next line throws.
    const chat = chats.docs.find((c) => (c.get('members') as string[]).includes(pat))!
    await addDoc(collection(db, 'chats', chat.id, 'messages'), { sentBy: 'guide@example.org', text: 'Hello Pat, how did the week go?', createdAt: serverTimeValue(), isUnread: true })
  })
  // A few answers and visits, so that the reports have rows.
  await asUser(url, 'participant@example.org', async (db) => {
    const batch = writeBatch(db)
    batch.set(doc(db, 'users/participant@example.org/answers/a1'), { question: 'demo-q-select', attempt: 1, choices: [], isCorrect: true, createdAt: serverTimeValue() })
    batch.set(doc(db, 'users/participant@example.org/logs/l1'), { course: demo, level: 'demo-level-1', text: '/levels', appVersion: '2.20.2', createdAt: serverTimeValue() })
    // The nine answers come out as 0, 1, 2, 3, 0, 1, 2, 3, 0, which add up to the `totalScore` of
    // 12 written below. Change the two together.
    const items = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`q${i + 1}`, i % 4]))
    batch.set(doc(db, 'users/participant@example.org/phq9s/p1'), { byGuide: false, createdAt: serverTimeValue(), ...items, totalScore: 12, worseningSymptoms: false })
    batch.set(doc(db, `users/participant@example.org/progress/${demo}`), { levelsProgress: { 'demo-level-1': { latestPage: 'demo-l1-p2', furthestPage: 'demo-l1-p3' } } })
    await batch.commit()
  })
}

/**
 * Findings still open, each to be mended in its own change; anything else fails the crawl.
 * The popover and list findings are in the kit's own overlays.
 */
const knownFindings: RegExp[] = [
  /users-(report-menu|sort): axe aria-allowed-attr: \["#ion-overlay-\d+"\]/,
  /users-sort: axe aria-required-children: /,
  // The editor's preview of a new about-us entry, whose title is still empty.
  /settings-custom-login(-menu)?: axe (button-name|aria-toggle-field-name): /,
  // The report list's columns are a sixth of a phone's width each; the header "Worsening Symptoms"
  // needs the grid's columns (and its rows' component) laid out anew for phones.
  /390 (guide|manager|admin) phq9-reports: word broken over lines \("(Worsening|Empeoramiento)"\)/,
]

/** Runs `work` on every item, at most `limit` at a time. */
async function inParallel<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  // Shared by all workers. With 10 items and a limit of 6, six start at once and the other four
  // are taken up as workers become free. If `work` rejects, the whole call rejects at once, while
  // the other workers carry on with what is left.
  let next = 0
  await Promise.all(
    Array.from({ length: limit }, async () => {
      // No `await` falls between the comparison and `next++`, so two workers cannot take the same
      // item.
      while (next < items.length) await work(items[next++])
    }),
  )
}

describe('the layout of every screen', () => {
  // Filled in by `beforeAll`, one server per language, and shared by all tests of this block,
  // which therefore see the same data.
  const servers: Partial<Record<(typeof languages)[number], ServerProcess>> = {}
  let browser: Browser | undefined
  beforeAll(async () => {
    // Each server is stored as soon as it is up, so `afterAll` can stop it even if another start
    // fails. The browser has to stay last in the list, because the next line picks it by that
    // position.
    const started = await Promise.all([...languages.map((l) => startServerProcess().then((s) => (servers[l] = s))), launchBrowser()])
    browser = started[started.length - 1] as Browser
    await Promise.all(languages.map((l) => writeFixture(servers[l]!.url, l)))
  }, 120_000)
  afterAll(async () => {
    await browser?.close()
    await Promise.all(Object.values(servers).map((s) => s.stop()))
  })

  it('titles the user list in Spanish after a reload, once the Spanish texts are there', async () => {
    // A context of its own starts without any stored session, so the test begins signed out and
    // leaves nothing behind for the others.
    const context = await browser!.newContext({ viewport: { width: 1280, height: 800 } })
    try {
      const page = await context.newPage()
      await signIn(page, servers.es!.url, 'guide@example.org')
      await page.goto(`${servers.es!.url}/users`)
      await page.getByTestId('user-list-header').waitFor()
      await page.reload()
      await page.getByTestId('user-list-header').waitFor()
      // Polled, because the header can be there before the Spanish texts have arrived.
      await expect.poll(() => page.locator('.the-shell-header-title').textContent()).toBe('Usuarios')
    } finally {
      await context.close()
    }
  })

  // A row gives either a `path` to go to directly or an `open` step; those steps start from the
  // user list, so rows without a `path` begin at `/users`.
  it.each([
    { name: 'trainer report', open: (page: Page) => reportMenu(page, 'Trainer Report'), scroller: '.report-table-scroll' },
    { name: 'usage log report', path: '/users/log-report', scroller: '.report-table-scroll' },
    { name: 'activity report', open: (page: Page) => userLogs(page), scroller: 'ion-modal .table-scroll' },
    { name: 'quiz results', path: '/users/participant@example.org/quiz-result', scroller: '.quiz-table-scroll' },
  ])('keeps the first column of the $name in view on a phone and shades the side with more', async ({ path, open, scroller }) => {
    const context = await browser!.newContext({ viewport: { width: 390, height: 844 } })
    try {
      const page = await context.newPage()
      await signIn(page, servers.en!.url, 'admin@example.org')
      await page.goto(`${servers.en!.url}${path ?? '/users'}`)
      await open?.(page)
      const box = page.locator(scroller).first()
      // The table must be wider than its box before scrolling means anything, and it only becomes
      // so once its rows have loaded; hence the polling with a longer timeout.
      await expect.poll(() => box.evaluate((el) => el.scrollWidth - el.clientWidth), { timeout: 15_000 }).toBeGreaterThan(100)
      // The edges' shades are drawn by the box's own background.
      expect(await box.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('radial-gradient')
      // Positions are taken relative to the box, so its place on the page does not matter. Header
      // cells are `th` in some tables and `ion-col` in others.
      const firstCells = () =>
        box.evaluate((el) => {
          const left = el.getBoundingClientRect().left
          const heads = [...el.querySelectorAll('th, ion-col')].slice(0, 2)
          return heads.map((h) => Math.round(h.getBoundingClientRect().left - left))
        })
      const [firstBefore, secondBefore] = await firstCells()
      await box.evaluate((el) => (el.scrollLeft = 200))
      // Shows that the table really scrolled before the first column is judged. A second column at
      // 120 px would move to -80, well below the limit of -30.
      await expect.poll(async () => (await firstCells())[1]).toBeLessThan(secondBefore - 150)
      // The first column stays at the box's left edge (less the box's padding), not scrolled away.
      const firstAfter = (await firstCells())[0]
      // With a padding of 16 px, a column that stays put ends between 0 and 16; one that scrolled
      // along would be at -184.
      expect(firstAfter).toBeGreaterThanOrEqual(0)
      expect(firstAfter).toBeLessThanOrEqual(firstBefore)
    } finally {
      await context.close()
    }
  })

  it('draws every screen of every role within the window, with no cut text, small control or serious axe finding', async () => {
    const shots = process.env.E2E_SCREENSHOTS ? join(root, '.tmp', 'layout') : undefined
    if (shots) {
      // `findings.txt` is only ever appended to, so results of an earlier run would otherwise mix
      // with the new ones.
      rmSync(shots, { recursive: true, force: true })
      mkdirSync(shots, { recursive: true })
    }
    // Problems are gathered rather than thrown, so that one run reports them for all screens.
    const findings: string[] = []
    const seen = new Set<string>()
    let checked = 0
    // Two languages times five roles make ten jobs, of which six run at a time. Each signs in once
    // and keeps that session for both widths.
    const jobs = languages.flatMap((language) => roles.map((role) => ({ language, role })))
    await inParallel(jobs, 6, async ({ language, role }) => {
      const url = servers[language]!.url
      const context = await browser!.newContext({ viewport: { width: 1280, height: 800 } })
      try {
        const page = await context.newPage()
        // Applies to waits without a timeout of their own, so a missing element costs 10 seconds;
        // `settle` and the wait for `ready` set theirs.
        page.setDefaultTimeout(10_000)
        page.on('pageerror', (e) => findings.push(`${language} ${role}: page error ${e.message}`))
        await signIn(page, url, `${role}@example.org`)
        for (const width of widths) {
          await page.setViewportSize({ width, height: width < 600 ? 844 : 800 })
          for (const screen of screens.filter((s) => !s.roles || s.roles.includes(role))) {
            const where = `${language} ${width} ${role} ${screen.name}`
            try {
              await page.goto(`${url}${screen.path}`)
              await settle(page)
              await screen.open?.(page, width)
              if (screen.ready) await page.locator(screen.ready).first().waitFor({ timeout: 20_000 })
              await settle(page)
            } catch (error) {
              // A screen that fails to open becomes a finding and the crawl moves on. Only the
              // message's first line is kept, as Playwright adds a call log below it.
              findings.push(`${where}: could not be opened (${(error as Error).message.split('\n')[0]})`)
              if (shots) appendFileSync(join(shots, 'findings.txt'), `${findings[findings.length - 1]}\n`)
              continue
            }
            // Language and width are part of the key because the same content can be laid out
            // differently at another width.
            const signature = `${language} ${width} ${await page.evaluate(screenSignature)}`
            // Nothing is awaited between `has` and `add`, so parallel jobs cannot both check the
            // same screen. Whichever job comes first lends its role to the label, which is why a
            // pattern in `knownFindings` that names roles must list every role that can get there.
            if (seen.has(signature)) continue
            seen.add(signature)
            checked++
            if (shots) await page.screenshot({ path: join(shots, `${language}-${width}-${role}-${screen.name}.png`) })
            const found = [...(await layoutFindings(page)), ...(await axeFindings(page))]
            findings.push(...found.map((f) => `${where}: ${f}`))
            // A screen without findings still gets a line, ending in "-", so the file also shows
            // what has been checked so far.
            if (shots) appendFileSync(join(shots, 'findings.txt'), found.map((f) => `${where}: ${f}\n`).join('') || `${where}: -\n`)
          }
        }
      } finally {
        await context.close()
      }
    })
    // Guards against passing on nothing: if pages came up blank or alike, their signatures would
    // coincide and few screens would be counted.
    expect(checked).toBeGreaterThan(100)
    // Sorted because parallel jobs add their findings in varying order. The patterns must not
    // carry the `g` flag, with which `test` would remember its position from one finding to the
    // next.
    expect(findings.filter((f) => !knownFindings.some((k) => k.test(f))).sort()).toEqual([])
  }, 1_200_000)
})

/** What the screen shows, as a short hash: the same screen of two roles hashes the same. */
function screenSignature(): string {
  // This function is sent to the page and runs there, so it can use nothing from this module, only
  // the browser's own objects.
  let h = 2166136261
  const add = (s: string) => {
    // `Math.imul` keeps the low 32 bits of the product exact, where an ordinary multiplication
    // would round them away.
    for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619)
  }
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) add(node.textContent ?? '')
    else if (node instanceof Element) {
      // Leaves out hidden elements with all they contain, so a hidden difference between two roles
      // does not count. SVG elements are not `HTMLElement` and skip this test.
      if (node instanceof HTMLElement && !node.checkVisibility()) return
      // Only tag and class count, besides the text: screens that differ merely in other attributes
      // or in typed values hash the same.
      add(`<${node.tagName} ${node.getAttribute('class') ?? ''}>`)
      // A shadow root is neither text nor an `Element`, so `walk` goes straight to its children.
      // Slotted content is visited below as the host's own children.
      if (node.shadowRoot) walk(node.shadowRoot)
    }
    for (const child of node.childNodes) walk(child)
  }
  walk(document.body)
  // `h` can be negative after `Math.imul`; the shift makes it unsigned, so that -1 reads
  // `ffffffff` and not `-1`.
  return (h >>> 0).toString(16)
}
