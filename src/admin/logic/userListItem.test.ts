/*
 * Checks what an entry of the user list shows and permits, using plain objects for viewers, users
 * and level rows. The action cases go through `shown`, which fills in a context, calls userActions
 * and turns its result into short strings. The info cells are checked as a chain: currentLevel
 * picks one row, and both cell texts are made from that same row. The remaining cases call the
 * text and unlock functions directly.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from '../../../common/types/page'
import type { TabulatedLevelProgress } from '../../../common/types/progress'
import {
  canEditUser,
  capitalizeWords,
  currentLevel,
  pageCellText,
  progressCellText,
  reportAlertCount,
  unlockConfirmMessage,
  unlockOptions,
  unlockPayload,
  unlockedLevelsText,
  userActions,
  type ActionContext,
} from './userListItem'

/**
 * Naming gale as guide makes that viewer a follower of this user, which gus is not. The empty role
 * list is what lets guides edit the entry.
 */
const participant = { id: 'pat@x.org', roles: [], guides: ['gale@x.org'] }
const viewers = {
  admin: { id: 'ada@x.org', roles: ['admin'] },
  manager: { id: 'mo@x.org', roles: ['manager'] },
  managerGuide: { id: 'mg@x.org', roles: ['manager', 'guide'] },
  guide: { id: 'gale@x.org', roles: ['guide'] },
  otherGuide: { id: 'gus@x.org', roles: ['guide'] },
  editor: { id: 'ed@x.org', roles: ['editor'] },
}

/**
 * An action in brackets is shown but disabled; one that is missing from the result is not shown at
 * all. By default an admin looks at the participant with no option set.
 */
function shown(over: Partial<ActionContext>, options: string[] = []): string[] {
  const c: ActionContext = { viewer: viewers.admin, user: participant, locked: false, isOptionSet: (o) => options.includes(o), healthProfileForms: false, ...over }
  return userActions(c).map((a) => (a.enabled ? a.action : `(${a.action})`))
}

describe('the actions of an entry', () => {
  const all = ['phq9', 'moodRatings', 'userVideoUploads']
  // A manager gets Videos disabled, being neither guide, admin nor the user shown. The other guide
  // does not follow the participant and so loses session logs, reports and the health profile, but
  // keeps what depends on the guide role alone.
  it.each([
    ['admin', viewers.admin, ['edit', 'moodRatings', 'progress', 'sessionLogs', 'videos', 'reports', 'quizResults', 'userActivities', 'healthProfile']],
    ['manager', viewers.manager, ['edit', 'moodRatings', 'progress', 'sessionLogs', '(videos)', 'reports', 'quizResults', 'healthProfile']],
    ["the participant's guide", viewers.guide, ['edit', 'moodRatings', 'progress', 'sessionLogs', 'videos', 'reports', 'quizResults', 'userActivities', 'healthProfile']],
    ['another guide', viewers.otherGuide, ['edit', 'moodRatings', 'progress', 'videos', 'quizResults', 'userActivities']],
    ['an editor', viewers.editor, ['(edit)', 'moodRatings', 'progress', '(videos)']],
  ])('%s sees its own actions', (_, viewer, actions) => {
    expect(shown({ viewer, healthProfileForms: true }, all)).toEqual(actions)
  })

  it('leaves out what the course options do not turn on, and puts the unlock first when the user is locked', () => {
    expect(shown({ viewer: viewers.guide })).toEqual(['edit', 'progress', 'quizResults', 'userActivities'])
    // Session logs and reports appear although phq9 is not set, since either of two options turns
    // them on for a following viewer.
    expect(shown({ viewer: viewers.guide, locked: true }, ['wrenfoldCommunityCourse'])).toEqual(['unlock', 'edit', 'progress', 'sessionLogs', 'reports', 'quizResults', 'userActivities'])
  })

  it("enables a manager's Videos on the manager's own entry only", () => {
    expect(shown({ viewer: viewers.manager, user: { id: viewers.manager.id, roles: ['manager'] } }, ['userVideoUploads'])).toContain('videos')
  })

  // The strongest role decides: a manager who is also a guide may edit a guide by the manager
  // rule, though the guide rule alone would refuse.
  it.each([
    [viewers.admin.roles, ['admin'], true],
    [viewers.manager.roles, ['admin'], false],
    [viewers.manager.roles, ['guide'], true],
    [viewers.managerGuide.roles, ['guide'], true],
    [viewers.guide.roles, ['guide'], false],
    [viewers.guide.roles, [], true],
    [viewers.editor.roles, [], false],
  ])('a viewer with %j may edit a user with %j: %s', (viewerRoles, userRoles, allowed) => {
    expect(canEditUser(viewerRoles, userRoles)).toBe(allowed)
  })
})

describe('the badge', () => {
  it('counts every unviewed report of the user', () => {
    // Each occurrence is one report: two in the first list and one in the second make 3.
    expect(reportAlertCount('a', ['a', 'b', 'a'], ['a'])).toBe(3)
    expect(reportAlertCount('c', ['a'], [])).toBe(0)
  })
})

describe('the info cells', () => {
  // The cast lets the fixture carry just a few of a page's fields, among them those the cells
  // read.
  const page = (num: number, title: string, researchId?: string) => ({ id: `p${num}`, num, title, inBranch: false, researchId }) as Page
  const row = (num: number, furthestPage?: Page): TabulatedLevelProgress => ({ id: `l${num}`, num, title: `Level ${num}`, furthestPage, totalPageCount: 3 })

  // Percentages are cut down, not rounded: 2 of 3 pages is 66%. Page 29 of 50 must still give 58%,
  // although 29 / 50 * 100 comes out just under 58 in floating point and a plain cut would show
  // 57%.
  it.each([
    ['before the levels are read', [], 'N/A', 'N/A'],
    ['without progress', [row(1), row(2)], 'Level 1 0%', '-'],
    ['on the last level with a furthest page', [row(1, page(3, 'End')), row(2, page(1, '', 'R-9')), row(3)], 'Level 2 33%', 'Untitled (R-9)'],
    ['on a page with a research id', [row(1, page(2, 'Praise', 'R-1'))], 'Level 1 66%', 'Praise (R-1)'],
    ['on page 29 of 50', [{ ...row(1, page(29, 'Late')), totalPageCount: 50 }], 'Level 1 58%', 'Late'],
  ])('%s', (_, rows, progressText, pageText) => {
    const level = currentLevel(rows)
    expect([progressCellText(level), pageCellText(level)]).toEqual([progressText, pageText])
  })

  // 0 and -1 are markers and not level numbers, so 0 has to be told apart from a missing value.
  it.each([
    [3, '3'],
    [0, 'All'],
    [-1, 'None'],
  ])('shows the unlock number %s as %j', (value, text) => {
    expect(unlockedLevelsText({ courses: { c1: value } }, 'c1', { all: 'All', none: 'None' })).toBe(text)
  })

  it('shows "N/A" without an active course and capitalises status words', () => {
    expect(unlockedLevelsText({ courses: { c1: 2 } }, undefined, { all: 'All', none: 'None' })).toBe('N/A')
    expect(capitalizeWords('esperando la T2')).toBe('Esperando La T2')
  })
})

describe('unlocking', () => {
  it('names the level and the page in the confirmation', () => {
    expect(unlockConfirmMessage('level', 'Routines', '')).toBe(
      'User has failed to pass the quiz in level "Routines", page "" and has been blocked from advancing in the course. Confirm to allow user to continue in the course.',
    )
  })

  it('offers None, the levels in order and All', () => {
    // The values -1 and 0 frame the level numbers and share one number space with them, so a level
    // numbered 0 could not be told from "All".
    expect(unlockOptions([{ num: 1, title: 'One' }, { num: 2, title: 'Two' }], { all: 'All', none: 'None' })).toEqual([
      { label: 'None', value: -1 },
      { label: 'One', value: 1 },
      { label: 'Two', value: 2 },
      { label: 'All', value: 0 },
    ])
  })

  it("writes only the active course's entry", () => {
    // The dotted text is one literal key, not a nested object, and the value 0 is kept as it is.
    expect(unlockPayload('u', 'c1', 0)).toEqual({ id: 'u', 'courses.c1': 0 })
  })
})
