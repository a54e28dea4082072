/*
 * Checks how usage-log entries turn into Page labels, table cells and file records, and how the
 * root pages of branches are looked up. The platform, filesystem and alert modules are mocked, so
 * a download ends up in the shared `saved.files` array, where the tests read back its name and
 * text. Small builders supply a default entry, user and root page, and a case overrides just the
 * fields it is about. The download group needs that array emptied before each of its tests; the
 * other groups look at return values or at a map they fill themselves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves vi.mock calls above the imports, so the array their factory writes to is created
 * with vi.hoisted to exist by then.
 */
const saved = vi.hoisted(() => ({ files: [] as { name: string; text: string }[] }))

vi.mock('../../core/platform/platform', () => ({ isOnWeb: () => false, isNative: () => true, platformName: () => 'android' }))
vi.mock('../../core/platform/filesystem', () => ({
  checkStoragePermission: async () => 'granted',
  requestStoragePermission: async () => 'granted',
  // Reads saved.files at call time, which is why the download group may replace the array between
  // tests.
  writeDataFile: async (file: { path: string; data: string }) => {
    saved.files.push({ name: file.path, text: file.data })
  },
}))
vi.mock('../../core/helpers/alerts', () => ({ showLongToast: async () => {} }))

import { DbTimestamp } from '../../../common/timestamp'
import type { LogEntry, ParticipantLogEntry } from '../../core/types/log'
import type { Page } from '../../../common/types/page'
import type { User } from '../../../common/types/user'
import {
  downloadUsageDataReportCsv,
  fileCells,
  fillRootPagesMap,
  getLogPageLabel,
  tableCells,
  userLogCells,
  usageDataReportFileName,
  type RootPagesMap,
} from './usageLogReport'

/**
 * A fixed UTC instant with milliseconds, so the expected ISO text is the same in every time zone.
 */
const at = DbTimestamp.fromDate(new Date('2024-05-06T07:08:09.010Z'))
/**
 * Sets all five fields getLogPageLabel needs. Level 2 and page 3 differ, so swapped columns would
 * show up in the expected cells.
 */
const onPage = { course: 'c1', level: 'l1', page: 'p1', levelNum: 2, pageNum: 3, inBranch: false, isPassBranch: false }
/**
 * Without overrides the entry has no level, page or numbers and so lies outside a level page. The
 * overrides are spread last, so a case can also set a default back to undefined.
 */
const log = (over: Partial<LogEntry> = {}): LogEntry & { id: string } => ({ id: 'log1', course: 'c1', text: '/levels', appVersion: '2.0.0', platform: 'web', createdAt: at, ...over })
/**
 * Has no displayName, so the identity column falls back to 'Uma' when research ids are not shown.
 */
const user = (over: Partial<User> = {}): User => ({ id: 'u@x.org', name: 'Uma', researchId: 'R7', timezone: 'pacific', ...over }) as User
const root = (num: number) => ({ id: `root${num}`, num, title: '', inBranch: false }) as Page

describe('the Page label', () => {
  // 'gone' is a key holding undefined, while 'unread' is no key at all; get() returns undefined
  // for both, so both give the same label.
  const map: RootPagesMap = new Map([['b2', root(5)], ['gone', undefined]])
  it.each([
    ['outside a level page', {}, 'n/a'],
    ['a root page', onPage, '3'],
    ['level number 0', { ...onPage, levelNum: 0 }, 'n/a'],
    ['page number 0', { ...onPage, pageNum: 0 }, 'n/a'],
    ['an empty page id', { ...onPage, page: '' }, 'n/a'],
    ['page 2 of a fail branch', { ...onPage, page: 'b2', pageNum: 2, inBranch: true }, '2 of fail branch in root page 5'],
    ['page 1 of a pass branch', { ...onPage, page: 'b2', pageNum: 1, inBranch: true, isPassBranch: true }, '1 of pass branch in root page 5'],
    ['a branch whose root page is gone', { ...onPage, page: 'gone', inBranch: true }, '3 of fail branch in undefined root page'],
    ['a branch not read yet', { ...onPage, page: 'unread', inBranch: true }, '3 of fail branch in undefined root page'],
  ])('%s', (_, over, label) => {
    expect(getLogPageLabel(log(over as Partial<LogEntry>), map)).toBe(label)
  })
})

describe('the cells of an entry', () => {
  const map: RootPagesMap = new Map()
  // The empty appVersion is replaced by '<1.70.3', because the version cell tests for a truthy
  // value and not just for null or undefined.
  const outside: ParticipantLogEntry = { log: log({ appVersion: '' }), user: user() }
  // A score of 0 and the two false flags are falsy but present; cells that treated falsy as absent
  // would wrongly show "n/a" or 'active'.
  const quiz = (quizPassed: boolean): ParticipantLogEntry => ({ log: log({ ...onPage, quizScore: 0, quizPassed, isActive: false }), user: user() })

  it('writes an entry outside a level page with "n/a" on the screen and "N/A" in the file, but "n/a" for the Page', () => {
    expect(tableCells(outside, map, true)).toEqual(['2024-05-06T07:08:09.010Z', 'R7', 'web', 'pacific', 'active', '/levels', 'n/a', 'n/a', 'n/a', 'n/a', 'n/a', 'log1', '<1.70.3'])
    // Page is the one column still in lower case here, because the file takes it from
    // getLogPageLabel just as the screen does.
    expect(fileCells(outside, map, true)).toEqual(['2024-05-06T07:08:09.010Z', 'R7', 'web', 'pacific', 'active', '/levels', 'N/A', 'n/a', 'N/A', 'N/A', 'N/A', 'log1', '<1.70.3'])
  })

  it.each([
    [true, 'true', '1'],
    [false, 'false', ''],
  ])('a quiz passed %s reads %j on the screen and %j in the file; a score of 0 stays 0', (passed, shown, written) => {
    // Cells 4 to 10 run from App Status to Quiz Passed.
    expect(tableCells(quiz(passed), map, true).slice(4, 11)).toEqual(['entered background', '/levels', '2', '3', 'p1', '0', shown])
    // Starts at Level, cell 6. The file keeps the level and score as numbers, while the Page label
    // is text in both outputs.
    expect(fileCells(quiz(passed), map, true).slice(6, 11)).toEqual([2, '3', 'p1', 0, written])
  })

  it.each([
    ['the display name', { displayName: 'Umi' }, 'Umi'],
    ['the name when the display name is empty', { displayName: '' }, 'Uma'],
  ])('shows %s in place of the research id', (_, over, shown) => {
    expect(tableCells({ log: log(), user: user(over) }, map, false)[1]).toBe(shown)
  })

  it.each([
    ['a missing research id', { researchId: undefined }, 'n/a'],
    ['an empty research id', { researchId: '' }, ''],
    ['a research id', {}, 'R7'],
  ])("the user's dialog shows %s as %j, with its own status texts", (_, over, shown) => {
    const labels = { active: 'Active', foreground: 'Entered Foreground', background: 'Entered Background' }
    // An empty research id stays empty, since just null and undefined become "n/a" in the dialog.
    const cells = userLogCells(log({ isActive: true }), user(over), map, labels)
    expect([cells[1], cells[4]]).toEqual([shown, 'Entered Foreground'])
  })
})

describe('the usage-data file', () => {
  beforeEach(() => (saved.files = []))

  it('is named after the project, the course and the local time, with the headers and one record per pair, each ended by a line feed', async () => {
    // Built from local parts with a zero-based month, so the name reads 20240102-030405 on any
    // machine.
    const now = new Date(2024, 0, 2, 3, 4, 5)
    // The first pair holds quotes and a comma, which force CSV quoting with doubled quotes; the
    // second lacks a version and a platform, giving '<1.70.3' and an empty field.
    const pairs: ParticipantLogEntry[] = [
      { log: log({ ...onPage, id: 'n2', quizScore: 80, quizPassed: true, text: '/levels/l1/pages/p1?x=1,2' }), user: user({ displayName: 'Ann "A"' }) },
      { log: log({ id: 'n1', appVersion: undefined as unknown as string, platform: undefined }), user: user() },
    ]
    await downloadUsageDataReportCsv({ usersLogs: pairs, rootPagesMap: new Map(), showResearchId: false, courseTitle: 'Parenting 101!', now })
    expect(saved.files).toHaveLength(1)
    expect(saved.files[0].name).toBe('amberly-coach-Usage-Data-Report-Parenting-101-20240102-030405.csv')
    expect(saved.files[0].text).toBe(
      'Datetime UTC ISO-8601 Created-Arrival,Username,Platform,Timezone,App Status,Path,Level,Page,Page Id,Quiz Score,Quiz Passed,Log ID,Version\n' +
        '2024-05-06T07:08:09.010Z,"Ann ""A""",web,pacific,active,"/levels/l1/pages/p1?x=1,2",2,3,p1,80,1,n2,2.0.0\n' +
        '2024-05-06T07:08:09.010Z,Uma,,pacific,active,/levels,N/A,n/a,N/A,N/A,N/A,n1,<1.70.3\n',
    )
    expect(usageDataReportFileName('A', now)).toBe('amberly-coach-Usage-Data-Report-A-20240102-030405')
  })

  it('refuses to write without an active course', async () => {
    await expect(downloadUsageDataReportCsv({ usersLogs: [], rootPagesMap: new Map(), showResearchId: true })).rejects.toThrow('Active course not initialized')
    // The title is checked before any record is built, so the refusal leaves no file behind.
    expect(saved.files).toEqual([])
  })
})

describe('filling the root pages', () => {
  it('reads each branch page once, with its root, and keeps a missing one as undefined', async () => {
    // b1 leads to an existing root, b3 to a root id that has no page.
    const pages: Record<string, Page> = {
      b1: { id: 'b1', num: 1, inBranch: true, branchRoot: 'r4' } as Page,
      r4: root(4),
      b3: { id: 'b3', num: 1, inBranch: true, branchRoot: 'deleted' } as Page,
    }
    const reads: string[] = []
    const fetchPageOf = async (levelId: string, pageId: string) => {
      reads.push(`${levelId}/${pageId}`)
      return pages[pageId]
    }
    const map: RootPagesMap = new Map()
    // b1 appears twice but is wanted once. The r4 entry is not in a branch, so r4 is read just as
    // the root of b1.
    const logs = [log({ ...onPage, inBranch: true, page: 'b1' }), log({ ...onPage, inBranch: true, page: 'b1' }), log({ ...onPage, inBranch: true, page: 'b3' }), log({ ...onPage, page: 'r4' })]
    await fillRootPagesMap(logs, map, fetchPageOf)
    expect(map.get('b1')?.num).toBe(4)
    // Gives false instead of undefined if the key is missing, so it passes only when b3 is stored
    // with an undefined value.
    expect(map.has('b3') && map.get('b3')).toBe(undefined)
    expect(map.has('b3')).toBe(true)
    // Sorted because the branches are read concurrently and their order is not part of the
    // contract. Two branches plus two roots make four reads.
    expect(reads.sort()).toEqual(['l1/b1', 'l1/b3', 'l1/deleted', 'l1/r4'])
    // A second run finds b1 and b3 as keys, even though b3 holds undefined, and so reads nothing
    // more.
    await fillRootPagesMap(logs, map, fetchPageOf)
    expect(reads).toHaveLength(4)
  })
})
