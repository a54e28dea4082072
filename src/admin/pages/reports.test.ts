// The trainer report and the three CSV reports over a real server, mounted with the users
// a user list would hand them; the saved files are read back.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { IonicVue } from '@ionic/vue'
import { readFileSync } from 'node:fs'

/**
 * Mock factories are lifted above the imports, so what they use must be hoisted too. The errors
 * sit inside an object because the array is replaced before each test, and the mock has to reach
 * the current one.
 */
const shown = vi.hoisted(() => ({ errors: [] as string[] }))
// Error alerts are collected as texts instead of shown, so a test can assert that a flow raised
// none. The toasts do nothing.
vi.mock('../../core/helpers/alerts', () => ({
  showErrorAlert: vi.fn(async ({ error }: { error: unknown }) => void shown.errors.push(error instanceof Error ? error.message : String(error))),
  showLongToast: vi.fn(async () => {}),
  showShortToast: vi.fn(async () => {}),
}))
// The app data counts as initialised at once, so code that waits for it goes straight on.
vi.mock('../../core/stores/useAppData', () => ({ useAppData: () => ({ appDataInitialized: async () => {} }) }))

import { DbTimestamp } from '../../../common/timestamp'
import { formatDate } from '../../core/helpers/dates'
import { i18n } from '../../core/i18n'
import { registerIcons } from '../../core/shell/icons'
import { levelCourseDocs, useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useCourses } from '../../core/stores/useCourses'
import { deletePageAnswers } from '../stores/useQuizResult'
import { reportReads, useUserProgressReport, type UserProgressItem } from '../stores/useUserProgressReport'
import { useUsers } from '../../core/stores/useUsers'
import type { User } from '../../../common/types/user'
import ReportDownloadModal from '../components/ReportDownloadModal.vue'
import { downloadTrainerReportCsv } from '../logic/progressReport'
import pinned from './trainerReport.pinned.json'
import quizPinned from './quizResults.pinned.json'
import { downloadQuizResultsCsv } from '../logic/reportBuilders'
import UsersProgressReportPage from './UsersProgressReportPage.vue'

const fx = useEngineFixture()
const K = 'K'
const admin = 'ra@x.org'
const guide = 'rg@x.org'
const guide2 = 'rg2@x.org'
/**
 * This order is not alphabetical, so rows that come out as carl, anna, bob kept the handed order
 * and were not sorted by name.
 */
const [carl, anna, bob] = ['carl@x.org', 'anna@x.org', 'bob@x.org']
const t = (iso: string) => DbTimestamp.fromDate(new Date(iso))
/**
 * The expected text is made from the instant at run time, so it follows the zone and locale of the
 * machine that runs the tests.
 */
const local = (iso: string) => new Date(iso).toLocaleString()
/** "Jan 05, 2024 3:45 PM" in the local zone, quoted for its comma. */
const filled = (iso: string) => `"${formatDate(new Date(iso), "MMM dd',' yyyy p")}"`
const lv = (l: string) => `courses/${K}/levels/${l}`
/**
 * Makes one end-of-level question under its full path, ready to be spread into a seed. `extra`
 * comes last and overrides the defaults, as when e2 becomes a text question.
 */
const eol = (l: string, page: string, id: string, extra: Record<string, unknown> = {}) => ({
  [`${lv(l)}/pages/${page}/questions/${id}`]: { num: 9, text: `End ${id}`, type: 'select', condition: 'optional', scorable: true, category: 'endOfLevelQuiz', ...extra },
})

/**
 * Seeds the course, its people and their records. Carl has nearly every kind of record, anna has
 * progress and one self-report, and bob has neither progress nor records, so full, partial and
 * empty rows are all covered. Many expected values below are derived from these numbers, so a
 * change here has to be followed through them.
 */
async function seedProgramme(): Promise<void> {
  // Everyone seeded through this takes course K and has it active; roles and the rest come from
  // `extra`.
  const person = (extra: Record<string, unknown>) => ({ roles: [], courses: { [K]: 1 }, activeCourse: K, ...extra })
  await fx.seed({
    ...levelCourseDocs(K),
    [`courses/${K}`]: { title: 'Parent Course 2', num: 1, options: ['phq9', 'moodRatings'], properties: {} },
    ...eol('L1', 'r1', 'e1'),
    ...eol('L1', 'r5', 'e2', { type: 'text' }),
    ...eol('L2', 'm2', 'e3'),
    // another course's end-of-level question never counts
    'courses/K2/levels/X/pages/p/questions/e9': { num: 1, text: 'x', type: 'select', condition: 'optional', scorable: true, category: 'endOfLevelQuiz' },
    'agencies/A1': { title: 'North' },
    [`users/${admin}`]: person({ id: admin, name: 'Ada', roles: ['admin', 'manager'] }),
    [`users/${guide}`]: person({ id: guide, name: 'Gale', displayName: 'Coach Gale', roles: ['guide'] }),
    [`users/${guide2}`]: person({ id: guide2, name: 'Gus', roles: ['guide'] }),
    [`users/${carl}`]: person({
      id: carl, name: carl, displayName: 'carl', researchId: 'R1', status: 'active', guides: [guide], properties: { agency: 'A1' },
      initialLoginAt: t('2024-01-02T10:00:00Z'), loginAt: t('2024-03-04T10:00:00Z'),
    }),
    [`users/${anna}`]: person({ id: anna, name: anna, displayName: 'anna', status: 'waitingT2', guides: [guide2], loginAt: t('2023-12-31T10:00:00Z') }),
    [`users/${bob}`]: person({ id: bob, name: 'Bob', researchId: 'R3', status: 'active', guides: [guide, guide2] }),
    [`users/${carl}/progress/${K}`]: { levelsProgress: { L1: { furthestPage: 'r5' }, L3: { furthestPage: 'n1' } }, progressAt: t('2024-03-04T11:00:00Z') },
    [`users/${anna}/progress/${K}`]: { levelsProgress: { L1: { furthestPage: 'r5' }, L2: { furthestPage: 'm1' } }, progressAt: t('2024-02-01T11:00:00Z') },
    [`users/${carl}/answers/a1`]: { question: 'e1', attempt: 1, isCorrect: false, choices: [] },
    [`users/${carl}/answers/a2`]: { question: 'e1', attempt: 2, isCorrect: true, choices: [], createdAt: t('2024-03-01T09:00:00Z') },
    [`users/${carl}/answers/a3`]: { question: 'e2', attempt: 1, text: 'my words', createdAt: t('2024-03-01T09:00:00Z') },
    [`users/${carl}/answers/a4`]: { question: 'e3', attempt: 1, isCorrect: true, choices: [] },
    [`users/${carl}/answers/a5`]: { question: 'q1', attempt: 1, isCorrect: false, choices: ['c2'], createdAt: t('2024-03-02T09:00:00Z') },
    [`users/${carl}/phq9s/p1`]: { byGuide: true, totalScore: -1, createdAt: t('2024-01-10T10:00:00Z'), ...{ q1: 99, q2: 99, q3: 99, q4: 1, q5: 1, q6: 1, q7: 1, q8: 1, q9: 1 }, worseningSymptoms: false },
    [`users/${carl}/phq9s/p2`]: { byGuide: false, totalScore: 12, createdAt: t('2024-02-10T10:00:00Z'), ...{ q1: 3, q2: 3, q3: 3, q4: 3, q5: 0, q6: 0, q7: 0, q8: 0, q9: 0 }, worseningSymptoms: true },
    [`users/${carl}/guide-sessions/s1`]: { contacted: 'yes', startTime: '2024-02-20T15:00:00Z', createdAt: t('2024-02-20T16:00:00Z') },
    [`users/${carl}/guide-sessions/s2`]: { contacted: 'no', startTime: '2024-02-25T15:00:00Z', createdAt: t('2024-02-25T16:00:00Z'), adverseEvents: { events: { fall: {} } } },
    [`users/${carl}/mood-ratings/m1`]: { rating: 4, createdAt: t('2024-02-28T08:00:00Z') },
    [`users/${anna}/columbia-self-reports/c1`]: { version: 'Self Report Recent', byGuide: false, q1: 'Yes', q2: 'No', q6: 'No', createdAt: t('2024-01-05T20:45:00Z') },
    [`users/${carl}/columbia-self-reports/c2`]: { version: 'Self Report Since Last Visit', byGuide: true, q1: 'No', q2: 'Yes', q3: 'No', q4: 'No', q5: 'No', q6: 'Yes', riskLevel: 'high', createdAt: t('2024-01-06T20:45:00Z') },
  })
}

/** The texts of the files saved meanwhile, in saving order. */
let saved: Promise<string>[] = []
/**
 * Blob texts arrive asynchronously, so they are kept as promises and awaited here. Promise.all
 * keeps the saving order, and `saved` is looked up at the call, after any reset.
 */
const savedFiles = async () => Promise.all(saved)
let router: Router

/**
 * Takes the users from the store, so fetchUsers must have run first; before that the lookup finds
 * nobody and the assertion mark would hide it.
 */
const handed = () => [carl, anna, bob].map((id) => useUsers().getUser(id)!) as User[]

/**
 * The order matters: the fetches read what the seed wrote, they run as the signed-in admin, and
 * the users must be in the store before `handed` is called.
 */
async function openAsAdmin(): Promise<void> {
  await seedProgramme()
  await fx.signInAs(admin)
  await useCourses().fetchCourses()
  await useCourses().loadCourse(K)
  await useUsers().fetchUsers()
}

/**
 * Navigation finishes before the mount, so the component starts on the report's own route. The
 * router is kept in the outer variable so that a test can see where the page went; both routes are
 * blank, as only the path is looked at.
 */
function mountIn<T>(component: T, props: Record<string, unknown> = {}) {
  const Blank = defineComponent({ render: () => h('div') })
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/users', component: Blank }, { path: '/users/trainer-report', component: Blank }] })
  return router.push('/users/trainer-report').then(() => mount(component as never, { props: props as never, global: { plugins: [router, i18n, [IonicVue, { mode: 'md' }]] } }))
}

/** A control's new value as the control kit reports it: the property set, then its change event. */
function change(element: Element, property: string, value: unknown): void {
  ;(element as unknown as Record<string, unknown>)[property] = value
  element.dispatchEvent(new CustomEvent('ionChange', { detail: { [property]: value }, bubbles: true }))
}

/**
 * Polls until the check returns something truthy, for at most ten seconds. Each try first lets
 * pending promises and the next render finish, because data comes from a server and reaches the
 * page over several ticks. A false check throws inside waitFor, which is what makes it try again.
 */
async function settle(check: () => unknown): Promise<void> {
  await vi.waitFor(async () => {
    await flushPromises()
    await nextTick()
    expect(check()).toBeTruthy()
  }, { timeout: 10_000, interval: 20 })
}

// Unmounts what a test mounted, so that no earlier page keeps reacting during the next test.
enableAutoUnmount(afterEach)
beforeAll(registerIcons)
// Both collectors start empty for each test, and the spies are set again because they are restored
// after each one.
beforeEach(() => {
  shown.errors = []
  saved = []
  // A download is caught where its blob is turned into a URL: the content is read from the blob
  // there, so no file is needed.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    saved.push((blob as Blob).text())
    return 'blob:test'
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  // The download link's click is silenced, since the made-up blob URL leads nowhere.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('trainer report', () => {
  it('builds one row per handed user, in the handed order, from records read once per build', async () => {
    await openAsAdmin()
    const report = useUserProgressReport()
    // The users must be handed over before the rows are built, because populateUserProgressItems
    // takes no argument.
    report.getFilteredUsers(handed())
    await report.populateUserProgressItems()
    const [c, a, b] = report.userProgressItems
    expect(report.userProgressItems.map((i) => i.id)).toEqual([carl, anna, bob])
    // In the quiz results "1 | 2", level 2 comes first with its single question e3. Level 1
    // follows with two: e1, wrong at first but right on attempt 2, and the text answer e2. The
    // PHQ-9 scores run from older to newer, and the stored total of -1 shows as "N/A". The last
    // coach call is s1, as nobody was reached in the later s2, but s2 still supplies the last
    // adverse event.
    expect(c).toMatchObject({
      researchId: 'R1', agency: 'North', status: 'active', coaches: [guide],
      firstLogin: local('2024-01-02T10:00:00Z'), lastLogin: local('2024-03-04T10:00:00Z'), lastProgressed: local('2024-03-04T11:00:00Z'),
      levelNum: '3', levelName: 'Level 3', furthestPage: '1', percentLevelCompleted: '100%', quizResults: '1 | 2',
      lastMoodRating: local('2024-02-28T08:00:00Z'), lastGuideSession: local('2024-02-20T15:00:00Z'), lastAE: local('2024-02-25T15:00:00Z'),
      lastPhq9Scores: 'N/A | 12', lastPhq9Date: local('2024-02-10T10:00:00Z'),
    })
    // a furthest level of 2 gives one count; root page 1 of 2 is 50%
    expect(a).toMatchObject({ researchId: 'N/A', agency: 'N/A', levelNum: '2', furthestPage: '1', percentLevelCompleted: '50%', quizResults: '0', lastPhq9Scores: 'N/A' })
    // no progress: the first level, page 0
    expect(b).toMatchObject({ levelNum: '1', furthestPage: '0', percentLevelCompleted: '0%', lastProgressed: 'N/A', quizResults: 'N/A', lastAE: 'N/A', lastMoodRating: 'N/A' })
  })

  it.each(['Pacific/Auckland', 'America/Chicago'])('shows a session as its guide wrote its start, to a viewer in %s', async (zone) => {
    const before = process.env.TZ
    // Node applies a changed TZ to dates made from then on, so one process can play viewers in
    // different zones.
    process.env.TZ = zone
    try {
      await openAsAdmin()
      // 05:00 on Dec 15 for a guide in Chicago: its stored instant is 11:00 UTC, already Dec 16 in Auckland
      await fx.seed({
        [`users/${carl}/guide-sessions/s3`]: {
          contacted: 'yes', startTime: '2026-12-15T05:00', startAt: t('2026-12-15T11:00:00Z'), createdAt: t('2026-12-15T12:00:00Z'),
          adverseEvents: { events: { fall: { date: '2026-12-15T05:00' } } },
        },
      })
      const report = useUserProgressReport()
      report.getFilteredUsers(handed())
      await report.populateUserProgressItems()
      // Built from local parts, so it reads 5:00 on Dec 15 in either zone. In Auckland the stored
      // instant would read midnight on Dec 16, so this text can only come from the written start
      // time.
      const wrote = new Date(2026, 11, 15, 5, 0).toLocaleString()
      // Guards the comparison below: it fails if the runtime's locale writes dates in another
      // form.
      expect(wrote).toContain('12/15/2026')
      expect(report.userProgressItems[0]).toMatchObject({ lastGuideSession: wrote, lastAE: wrote })
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted instead.
      if (before === undefined) delete process.env.TZ
      else process.env.TZ = before
    }
  })

  it('sorts by the furthest level both ways, filters by status and coach, and saves exactly the shown rows', async () => {
    await openAsAdmin()
    // The hand-over comes before the mount, because the page leaves for the user list when it has
    // no users.
    useUserProgressReport().getFilteredUsers(handed())
    const wrapper = await mountIn(UsersProgressReportPage)
    await settle(() => wrapper.findAll('[data-testid="report-row"]').length === 3)
    const firstCells = () => wrapper.findAll('[data-testid="report-row"]').map((r) => r.find('td').text())
    // The first cell is the research id, and anna has none, hence "N/A" in the middle.
    expect(firstCells()).toEqual(['R1', 'N/A', 'R3'])

    // The first click sorts ascending: bob on level 1, anna on 2, carl on 3. The second turns it
    // round, which happens to equal the handed order, so the state in between is checked too.
    const sortLevel = () => wrapper.find('[data-testid="report-sort-levelNum"]').trigger('click')
    await sortLevel()
    await settle(() => firstCells()[0] === 'R3')
    expect(firstCells()).toEqual(['R3', 'N/A', 'R1'])
    await sortLevel()
    await settle(() => firstCells()[0] === 'R1')
    expect(firstCells()).toEqual(['R1', 'N/A', 'R3'])

    const choose = (testId: string, value: unknown) => change(wrapper.find(`[data-testid="${testId}"]`).element, 'value', value)
    choose('report-status-filter', 'active')
    await settle(() => firstCells().length === 2)
    // The filters add up: carl and bob are active, and of these only bob has guide2 among his
    // coaches.
    choose('report-coach-filter', [guide2])
    await settle(() => firstCells().length === 1)
    expect(firstCells()).toEqual(['R3'])
    expect(wrapper.find('[data-testid="report-clear"]').exists()).toBe(true)
    // An empty choice lifts the coach filter while the status filter stays, which brings back two
    // rows and not three.
    choose('report-coach-filter', [])
    await settle(() => firstCells().length === 2)

    // Switches the first column from research id to username; the file saved next follows that
    // choice.
    await wrapper.find('[data-testid="report-identity"]').trigger('click')
    await settle(() => firstCells()[0] === 'carl')
    await wrapper.find('[data-testid="report-download"]').trigger('click')
    await settle(() => saved.length === 1)
    const [file] = await savedFiles()
    const lines = file.split(/\r?\n/)
    expect(lines[0]).toBe(
      'Username,Coach(es),Agency,Status,First Login,Last Login,Last Progressed,Last Mood Rating Entered,Last Coach Call,Furthest Level Number,Furthest Level Name,Furthest Page Reached,Percent Level Completion,Quiz Results (Last Two Levels),Last Two PHQ9 Scores,Last PHQ9 Date,Last Adverse Event',
    )
    // The last empty entry comes from the line break that ends the file. Anna is missing because
    // the status filter is still on.
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(['carl', 'Bob', ''])
    // Coaches are written by display name, else by name. Their list contains a comma, so the cell
    // is quoted. Without progress the row falls back to level 1, page 0 and 0%.
    expect(lines[2]).toBe('Bob,"Coach Gale, Gus",N/A,active,N/A,N/A,N/A,N/A,N/A,1,Level 1,0,0%,N/A,N/A,N/A,N/A')
    expect(shown.errors).toEqual([])
  })

  it('keeps its rows and its file byte for byte on a fixture of many kinds of records', async () => {
    const before = process.env.TZ
    // The pinned rows and files contain dates written in local time, so the zone is fixed for the
    // comparison.
    process.env.TZ = 'UTC'
    try {
      await openAsAdmin()
      const dave = 'dave@x.org'
      // Dave covers orders that disagree: attempt 3 is stored before attempt 2, the PHQ-9 ids do
      // not follow their dates, and session g2 starts before g1 but is created after it. He also
      // has an agency that is not in the seed, a comma in his name, an empty text answer and an
      // empty set of adverse events.
      await fx.seed({
        [`users/${dave}`]: { id: dave, name: 'Dave, Jr.', roles: [], courses: { [K]: 1 }, activeCourse: K, researchId: 'R4', status: 'noT3', guides: [guide2], properties: { agency: 'gone' } },
        [`users/${dave}/progress/${K}`]: { levelsProgress: { L2: { furthestPage: 'm2' } }, progressAt: t('2024-04-01T00:00:00Z') },
        [`users/${dave}/answers/d1`]: { question: 'e1', attempt: 3, isCorrect: false, choices: [] },
        [`users/${dave}/answers/d2`]: { question: 'e1', attempt: 2, isCorrect: true, choices: [] },
        [`users/${dave}/answers/d3`]: { question: 'e2', attempt: 1, text: '', choices: [] },
        [`users/${dave}/phq9s/x1`]: { byGuide: false, totalScore: 3, createdAt: t('2024-01-01T00:00:00Z'), worseningSymptoms: false },
        [`users/${dave}/phq9s/x2`]: { byGuide: false, totalScore: 7.5, createdAt: t('2024-01-03T00:00:00Z'), worseningSymptoms: false },
        [`users/${dave}/phq9s/x3`]: { byGuide: true, totalScore: 5, createdAt: t('2024-01-02T00:00:00Z'), worseningSymptoms: false },
        [`users/${dave}/mood-ratings/m1`]: { rating: 2, createdAt: t('2024-01-09T00:00:00Z') },
        [`users/${dave}/mood-ratings/m2`]: { rating: 5, createdAt: t('2024-01-07T00:00:00Z') },
        [`users/${dave}/guide-sessions/g1`]: { contacted: 'yes', startTime: '2024-01-05T09:30:00Z', createdAt: t('2024-01-05T10:00:00Z'), adverseEvents: { events: { fall: {} } } },
        [`users/${dave}/guide-sessions/g2`]: { contacted: 'yes', startTime: '2024-01-04T09:30:00Z', createdAt: t('2024-01-06T10:00:00Z') },
        [`users/${dave}/guide-sessions/g3`]: { contacted: 'no', startTime: '2024-01-08T09:30:00Z', createdAt: t('2024-01-08T10:00:00Z'), adverseEvents: { events: {} } },
        [`users/${anna}/mood-ratings/m1`]: { rating: 1, createdAt: t('2024-02-02T00:00:00Z') },
        // left by the zone test above
        [`users/${carl}/guide-sessions/s3`]: null,
      })
      // The users were already fetched by openAsAdmin, before dave was written, so they are
      // fetched again.
      await useUsers().fetchUsers()
      // record by record, and each kind in one query over all users
      for (const upTo of [Infinity, 0]) {
        // Infinity keeps any number of users on the one path and 0 sends them down the other; both
        // must give the same rows and files.
        reportReads.perUserUpTo = upTo
        const report = useUserProgressReport()
        report.getFilteredUsers([bob, dave, carl, anna].map((id) => useUsers().getUser(id)!) as User[])
        await report.populateUserProgressItems()
        // Dave's last attempt at e1 is wrong and his text for e2 is empty, so his count is 0
        // although attempt 2 was right. His scores by date are 3, 5 and 7.5, of which the last two
        // stay. `times` holds milliseconds beside the formatted cells, and undefined where there
        // is no date.
        expect(report.userProgressItems.map(({ id, times, ...cells }) => [id, cells.quizResults, cells.lastPhq9Scores, times.lastPhq9Date])).toEqual([
          [bob, 'N/A', 'N/A', undefined],
          [dave, '0', '5 | 7.5', Date.parse('2024-01-03T00:00:00Z')],
          [carl, '1 | 2', 'N/A | 12', Date.parse('2024-02-10T10:00:00Z')],
          [anna, '0', 'N/A', undefined],
        ])
        for (const showResearchId of [true, false]) {
          await downloadTrainerReportCsv({
            courseTitle: 'Parent Course 2',
            userProgressItems: report.userProgressItems as UserProgressItem[],
            showResearchId,
            columns: { moodRatings: true, phq9: true, agencyLabel: 'Agency' },
            coachNames: (ids) => useUsers().getDisplayNames(ids),
          })
        }
        const files = await savedFiles()
        // Emptied so that the second round is compared with its own two files and not with four.
        saved = []
        // The rows and both files as the report made them before its reads were batched.
        expect(JSON.parse(JSON.stringify(report.userProgressItems))).toEqual(pinned.items)
        expect(files).toEqual(pinned.files)
      }
    } finally {
      if (before === undefined) delete process.env.TZ
      else process.env.TZ = before
      // The limit lives in a shared object that outlasts the test, so it is put back even when an
      // assertion fails.
      reportReads.perUserUpTo = 20
    }
  })

  it('reads record by record for a manager bound to an agency, who may not query across users', async () => {
    const before = process.env.TZ
    process.env.TZ = 'UTC'
    try {
      await seedProgramme()
      const manager = 'rm@x.org'
      // The agencies option and the manager's own agency together make this a bound manager; carl
      // belongs to the same agency.
      await fx.seed({
        'admin-settings/settings': { options: ['agencies'] },
        [`users/${manager}`]: { id: manager, name: 'Mo', roles: ['manager'], courses: { [K]: 1 }, activeCourse: K, properties: { agency: 'A1' } },
        [`users/${carl}/guide-sessions/s3`]: null,
      })
      await fx.signInAs(manager)
      // The same loading steps as in openAsAdmin, spelled out because that helper signs in the
      // admin.
      await useCourses().fetchCourses()
      await useCourses().loadCourse(K)
      await useUsers().fetchUsers()
      // A limit of 0 would normally call for one query over all users. The rows must still come
      // out complete, so the manager's binding has to outweigh the limit.
      reportReads.perUserUpTo = 0
      const report = useUserProgressReport()
      report.getFilteredUsers([useUsers().getUser(carl)!] as User[])
      await report.populateUserProgressItems()
      // Going through JSON drops keys whose value is undefined and unwraps reactive objects, so
      // the rows can be compared with the parsed file.
      expect(JSON.parse(JSON.stringify(report.userProgressItems))).toEqual(pinned.items.filter((i) => i.id === carl))
    } finally {
      if (before === undefined) delete process.env.TZ
      else process.env.TZ = before
      reportReads.perUserUpTo = 20
    }
  })

  it('goes back to the user list when no users were handed over', async () => {
    await openAsAdmin()
    // No users are handed over in this test, which is the state the page meets when it is opened
    // directly.
    await mountIn(UsersProgressReportPage)
    await settle(() => router.currentRoute.value.path === '/users')
  })
})

describe('deleting answers of a page', () => {
  it('releases the lock only when it names this course, level and page, signed by the caller', async () => {
    await openAsAdmin()
    // The stored user is spread first, so the lock is the one thing that changes.
    await fx.seed({ [`users/${carl}`]: { ...await fx.stored(`users/${carl}`), lockedPage: { courseId: K, levelId: 'L2', pageId: 'r3' } } })
    // The lock names the same page id but another level, so it has to stay, while the answers to
    // q1 are deleted all the same.
    await deletePageAnswers('L1', 'r3', carl, ['q1'])
    expect((await fx.list(`users/${carl}/answers`)).map((d) => d.data.question)).not.toContain('q1')
    expect((await fx.stored(`users/${carl}`))?.lockedPage).toEqual({ courseId: K, levelId: 'L2', pageId: 'r3' })

    await fx.seed({ [`users/${carl}`]: { ...await fx.stored(`users/${carl}`), lockedPage: { courseId: K, levelId: 'L1', pageId: 'r3' } } })
    // Now course, level and page agree. Carl has no answer to q2, so the release does not depend
    // on finding answers to delete.
    await deletePageAnswers('L1', 'r3', carl, ['q2'])
    expect(await fx.stored(`users/${carl}`)).toMatchObject({ updatedBy: admin })
    expect((await fx.stored(`users/${carl}`))?.lockedPage).toBeUndefined()
  })
})

describe('report downloads', () => {
  // Runs one download through the modal and returns the file's lines. Research ids are on by
  // default, so the box is touched only to turn them off.
  async function download(reportName: string, users: User[], researchIds: boolean): Promise<string[]> {
    const wrapper = await mountIn(ReportDownloadModal, { users, reportName })
    if (!researchIds) {
      change(wrapper.find('[data-testid="report-download-research-ids"]').element, 'checked', false)
    }
    // A test may download twice, so the new file is found by its position after those already
    // saved.
    const before = saved.length
    await wrapper.find('[data-testid="report-download-csv"]').trigger('click')
    // Waits for the file and for the progress display to go, so that the modal has finished before
    // the errors are checked.
    await settle(() => saved.length === before + 1 && !wrapper.find('[data-testid="report-download-progress"]').exists())
    expect(shown.errors).toEqual([])
    return (await savedFiles())[before].split('\n')
  }

  it('writes the quiz results of every handed user, one row per question of every page, by research id and by username', async () => {
    await openAsAdmin()
    const lines = await download('quizResults', handed(), true)
    expect(lines[0]).toBe('Research ID,Level,Page,Question,Choices,Scorable,Response,Correct,CreatedAt,Position,Attempt')
    // 8 questions in the course (5 on level 1 and 3 end-of-level ones), for each of the three users
    expect(lines.filter((l) => l !== '')).toHaveLength(1 + 3 * 8)
    // The chosen c2 is written as its text "wrong", and the cells with commas are quoted. The last
    // two columns are position and attempt.
    expect(lines).toContain(`R1,Level 1,Root 3,Q1,"right , wrong",YES,wrong,NO,"${local('2024-03-02T09:00:00Z')}",1,1`)
    // A text answer stored without isCorrect is written as correct.
    expect(lines).toContain(`R1,Level 1,Root 5,End e2,,YES,my words,YES,"${local('2024-03-01T09:00:00Z')}",9,1`)
    // An unanswered question still gets its row, with response, date and attempt left empty and
    // "NO" as correct.
    expect(lines).toContain('R1,Level 1,Root 2,How much?,0 - 4,YES,,NO,,2,')
    expect(lines).toContain('N/A,Level 1,Root 3,Q1,"right , wrong",YES,,NO,,1,')
    const byName = await download('quizResults', handed(), false)
    expect(byName[0].startsWith('Username,')).toBe(true)
    expect(byName.slice(1, 25).map((l) => l.split(',')[0])).toEqual([...Array(8).fill('carl'), ...Array(8).fill('anna'), ...Array(8).fill('Bob')])
  })

  it('keeps the quiz-results file byte for byte on a fixture of every kind of question and answer', async () => {
    const before = process.env.TZ
    process.env.TZ = 'UTC'
    try {
      await openAsAdmin()
      const page = `${lv('L2')}/pages/m2/questions`
      // Brings in the bucket, match and check types, and texts that test the writing of cells:
      // markup, quotes, commas, a line break, and a leading "=" or "+". For m1 the second attempt
      // has the lower answer id, and bob has two answers to q1 with the same attempt number but
      // different times.
      await fx.seed({
        [`${page}/b1`]: { num: 1, text: '**Sort** them', type: 'bucket', condition: 'optional', scorable: true },
        [`${page}/b1/buckets/k1`]: { num: 1, title: 'Fruit', answers: [{ id: 'x1', text: 'apple' }, { id: 'x2', text: 'pear' }] },
        [`${page}/b1/buckets/k2`]: { num: 2, text: 'Greens', answers: [{ id: 'x3', text: 'kale' }] },
        [`${page}/m1`]: { num: 2, text: 'Match, "quoted"', type: 'match', condition: 'optional', scorable: false },
        [`${page}/m1/matchOptions/o1`]: { num: 1, questionText: 'Cat', answer: { id: 'y1', text: 'meow' } },
        [`${page}/m1/matchOptions/o2`]: { num: 2, questionText: 'Dog', answer: { id: 'y2', text: 'woof' } },
        [`${page}/c1`]: { num: 3, text: '=SUM(A1)', type: 'check', condition: 'optional', scorable: true },
        [`${page}/c1/choices/h1`]: { num: 1, text: '_one_', isCorrect: true },
        [`${page}/c1/choices/h2`]: { num: 2, text: 'two\nlines', isCorrect: true },
        [`users/${anna}/answers/n1`]: { question: 'b1', attempt: 1, bucketAnswers: { k1: ['x1', 'x2'], k2: ['x3'] }, isCorrect: true, createdAt: t('2024-05-01T08:00:00Z') },
        [`users/${anna}/answers/n2`]: { question: 'm1', attempt: 2, matchOptionAnswers: { o1: 'y2', o2: 'y1' }, isCorrect: false },
        [`users/${anna}/answers/n3`]: { question: 'm1', attempt: 1, matchOptionAnswers: { o1: 'y1', o2: 'y2' }, isCorrect: true },
        [`users/${anna}/answers/n4`]: { question: 'c1', attempt: 1, choices: ['h1', 'h2'], isCorrect: true, createdAt: t('2024-05-02T08:00:00Z') },
        [`users/${anna}/answers/n5`]: { question: 'q5', attempt: 1, range: 3, createdAt: t('2024-05-03T08:00:00Z') },
        [`users/${bob}/answers/n6`]: { question: 'q4', attempt: 1, text: '+1 "said", twice', createdAt: t('2024-05-04T08:00:00Z') },
        [`users/${bob}/answers/n7`]: { question: 'q1', attempt: 1, choices: ['c1'], isCorrect: true, createdAt: t('2024-05-04T09:00:00Z') },
        [`users/${bob}/answers/n8`]: { question: 'q1', attempt: 1, choices: ['c2'], isCorrect: false, createdAt: t('2024-05-04T10:00:00Z') },
      })
      const files: string[] = []
      for (const showResearchId of [true, false]) {
        await downloadQuizResultsCsv(handed(), showResearchId, () => {})
        files.push(...(await savedFiles()))
        // Cleared after each round, so every pass adds exactly its own file to `files`.
        saved = []
      }
      // Both files as the report wrote them before its reads and rows were made faster.
      expect(files).toEqual(quizPinned.files)
    } finally {
      if (before === undefined) delete process.env.TZ
      else process.env.TZ = before
    }
  })

  it('writes the self-reports and PHQ-9 responses ordered by identity, each with its own false value', async () => {
    await openAsAdmin()
    // Rows are ordered by identity, so anna comes before carl although carl was handed over first.
    // Taken without a guide reads "False" in this file and "FALSE" in the PHQ-9 file, while with a
    // guide is 1 in both. Questions without a stored answer read "N/A".
    const columbia = await download('columbia', handed(), false)
    expect(columbia.slice(0, 3)).toEqual([
      'Username,Date Filled Out,Report Type,Taken with Guide,Risk Level,Q1,Q2,Q3,Q4,Q5,Q6,Q6b',
      `anna,${filled('2024-01-05T20:45:00Z')},C-SSRS Recent,False,N/A,Yes,No,N/A,N/A,N/A,No,N/A`,
      expect.stringMatching(/^carl,".*",C-SSRS Since Last Visit,1,high,No,Yes,No,No,No,Yes,N\/A$/),
    ])
    const phq9 = await download('phq9', handed(), true)
    expect(phq9[0]).toBe('Research ID,Date Filled Out,Report Type,Taken with Guide,Total Score,Q1,Q2,Q3,Q4,Q5,Q6,Q7,Q8,Q9')
    // Carl's February record comes before the one from January. The worsening flag picks the
    // report type, a stored 99 is written as "Skipped", and the total of -1 as "N/A".
    expect(phq9.slice(1, 3)).toEqual([
      expect.stringMatching(/^R1,".*",Worsening Symptoms PHQ9,FALSE,12,3,3,3,3,0,0,0,0,0$/),
      expect.stringMatching(/^R1,".*",PHQ9,1,N\/A,Skipped,Skipped,Skipped,1,1,1,1,1,1$/),
    ])
  })

  it('ships the dictionary with its header and one row per variable', () => {
    // The path is relative to the working directory, so the tests have to run from the project
    // root.
    const text = readFileSync('public/assets/shared/data/quiz_results_report_dictionary.csv', 'utf8')
    const lines = text.trim().split('\n')
    expect(lines[0]).toBe('Variable Name,Data type,Valid Values / Range,Description / Interpretation,Notes')
    // The dictionary has twelve rows for a file of eleven columns, because it describes both
    // identity columns, of which a file contains one. Taking the text before the first comma is
    // enough, as no variable name contains one.
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(['Research ID', 'User', 'Level', 'Page', 'Question', 'Choices', 'Scorable', 'Response', 'Correct', 'CreatedAt', 'Position', 'Attempt'])
  })
})
