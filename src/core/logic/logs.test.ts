// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DbTimestamp } from '../../../common/timestamp'
import type { QuizItem } from '../../../common/types/question'
import type { User } from '../../../common/types/user'
import {
  buildLevelPageDetails,
  buildLogEntry,
  isResearchParticipantLog,
  logPlatform,
  nextPageCursor,
  sortLogsNewestFirst,
  takeNewest,
  userLogsPageSize,
} from './logs'

const base = { appVersion: '1.2.3', courseId: 'c1', routeFullPath: '/levels?x=1#top', platform: 'web' as const }
/**
 * Leaving out `isCorrect` makes an unanswered question, which differs from one answered wrongly.
 */
const item = (id: string, scorable: boolean, isCorrect?: boolean): QuizItem => ({
  question: { id, num: 1, text: '', type: 'select', condition: 'optional', scorable },
  answer: isCorrect === undefined ? undefined : { question: id, attempt: 1, isCorrect },
})

describe('usage-log entries', () => {
  it('writes the plain fields only for an ordinary screen change', () => {
    // The route is logged whole, with its query and hash.
    expect(buildLogEntry(base)).toEqual({ appVersion: '1.2.3', course: 'c1', text: '/levels?x=1#top', platform: 'web' })
  })

  it('keeps isActive false and copies level-page details unchanged', () => {
    // With neither level nor page found, the numbers become 0 and the branch flags false, while
    // the ids are still recorded.
    const details = buildLevelPageDetails({ levelId: 'L', pageId: 'P', level: undefined, page: undefined, quiz: [] })
    // `toEqual` skips keys whose value is undefined, so this does not tell an absent quiz result
    // from an undefined one.
    expect(buildLogEntry({ ...base, isActive: false, levelPageDetails: details })).toEqual({
      ...buildLogEntry(base),
      isActive: false,
      level: 'L',
      page: 'P',
      levelNum: 0,
      pageNum: 0,
      inBranch: false,
      isPassBranch: false,
    })
  })

  // Columns are name, quiz, score and passed. Without an answer or without a scorable question
  // both results are undefined, not 0 and false. Only scorable questions count: one right and one
  // wrong gives 1 and not passed, while a wrong answer to an unscorable question does not prevent
  // a pass.
  it.each([
    ['no answers', [item('a', true), item('b', true)], undefined, undefined],
    ['no scorable questions', [item('a', false, true)], undefined, undefined],
    ['some scored', [item('a', true, true), item('b', true, false)], 1, false],
    ['every scorable question scored', [item('a', true, true), item('b', false, false)], 1, true],
  ])('records the quiz with %s', (_name, quiz, score, passed) => {
    const details = buildLevelPageDetails({
      levelId: 'L',
      pageId: 'P',
      level: { id: 'L', title: '', num: 2 },
      page: { id: 'P', title: '', num: 1, inBranch: true, inPassBranch: true, branchRoot: 'R', branchNum: 1 },
      quiz,
    })
    // `toMatchObject` checks just the listed fields; the quiz results follow separately because
    // they may be undefined.
    expect(details).toMatchObject({ levelNum: 2, pageNum: 1, inBranch: true, isPassBranch: true })
    expect(details.quizScore).toBe(score)
    expect(details.quizPassed).toBe(passed)
  })

  // Several flags can be true at once, and Android then wins over the others. With no flag set
  // there is no platform.
  it.each([
    [{ isOnAndroid: true, isOnIos: true, isOnWeb: true }, 'android'],
    [{ isOnAndroid: false, isOnIos: true, isOnWeb: false }, 'ios'],
    [{ isOnAndroid: false, isOnIos: false, isOnWeb: true }, 'web'],
    [{ isOnAndroid: false, isOnIos: false, isOnWeb: false }, undefined],
  ])('platform of %o is %s', (flags, platform) => {
    expect(logPlatform(flags)).toBe(platform)
    // Tests the key itself with `in`: an unknown platform must leave no `platform` key, which
    // `toEqual` would not notice.
    expect('platform' in buildLogEntry({ ...base, platform: logPlatform(flags) })).toBe(platform !== undefined)
  })
})

describe('reading logs', () => {
  it('keeps a cursor only after a full page', () => {
    // Holds 0 to 14, so the cursor is the last item, 14. One item fewer means a short page, hence
    // the end of the logs and no cursor.
    const page = Array.from({ length: userLogsPageSize }, (_, i) => i)
    expect(nextPageCursor(page, userLogsPageSize)).toBe(14)
    expect(nextPageCursor(page.slice(1), userLogsPageSize)).toBeUndefined()
    expect(nextPageCursor([], userLogsPageSize)).toBeUndefined()
  })

  const at = new DbTimestamp(100, 0)
  // The entry is the same throughout; only the user varies. An empty research id counts as none,
  // and staff are left out even with one.
  it.each<[string, User | undefined, boolean]>([
    ['a research participant', { id: 'a', researchId: 'R1', status: 'active' }, true],
    ['an empty research id', { id: 'a', researchId: '', status: 'active' }, false],
    ['staff', { id: 'a', researchId: 'R1', status: 'staff' }, false],
    ['a user not in the users store', undefined, false],
  ])('keeps the entry of %s: %s', (_name, user, kept) => {
    expect(isResearchParticipantLog({ createdAt: at }, user)).toBe(kept)
  })

  it('drops entries whose server time is not set', () => {
    expect(isResearchParticipantLog({}, { id: 'a', researchId: 'R1' })).toBe(false)
  })

  it('sorts newest first', () => {
    // The middle value has nanoseconds as well, and the input is neither ascending nor descending.
    const logs = [{ createdAt: new DbTimestamp(1, 0) }, { createdAt: new DbTimestamp(3, 0) }, { createdAt: new DbTimestamp(2, 5) }]
    expect(sortLogsNewestFirst(logs).map((l) => l.createdAt.seconds)).toEqual([3, 2, 1])
  })
})

describe('takeNewest', () => {
  const ts = (s: number) => new DbTimestamp(s, 0)
  // `more` marks a list that may have further, older entries not yet read.
  const list = (more: boolean, ...seconds: number[]) => ({ items: seconds.map(ts), more })
  // Reduces time stamps to seconds for easy comparison; `rest` keeps one remainder per input list,
  // in input order.
  const take = (lists: ReturnType<typeof list>[], count: number) => {
    const { taken, rest } = takeNewest(lists, count, (t) => t)
    return { taken: taken.map((t) => t.seconds), rest: rest.map((r) => r.map((t) => t.seconds)) }
  }

  // Columns are name, lists, count, taken and rest. In the last case only 9 is taken although 3
  // are wanted: the first list is then empty but unfinished, and its next entry could be newer
  // than 8, so 8 and 7 have to wait. Finished lists have no such limit, so a count of 10 simply
  // drains them.
  it.each([
    ['merges lists newest first up to the count', [list(false, 9, 5, 1), list(false, 8, 7, 2)], 4, [9, 8, 7, 5], [[1], [2]]],
    ['takes everything from finished lists', [list(false, 3), list(false, 4, 1)], 10, [4, 3, 1], [[], []]],
    ['stops where a list that may hold more runs dry', [list(true, 9, 5), list(false, 8, 7, 6, 4)], 5, [9, 8, 7, 6, 5], [[], [4]]],
    ['never passes an unread entry of an unfinished list', [list(true, 9), list(false, 8, 7)], 3, [9], [[], [8, 7]]],
  ])('%s', (_case, lists, count, taken, rest) => {
    expect(take(lists, count)).toEqual({ taken, rest })
  })
})
