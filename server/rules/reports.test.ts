// Who may read the records the staff reports read, take a participant's answers back and
// release a locked page; and which question searches the server runs.
import { describe, expect, it } from 'vitest'
import type { DocData } from '../documents/api'
import { canQuery, canReadDoc, canWriteDoc, type Viewer } from './index'

// p is g's participant and q is g2's, both in agency A with agencies on; m manages agency A and
// mB agency B; e edits; a administers.
const users: Record<string, DocData> = {
  'p@x.org': { roles: [], guides: ['g@x.org'], courses: { c1: 1 }, activeCourse: 'c1', properties: { agency: 'A' }, lockedPage: { courseId: 'c1', levelId: 'l1', pageId: 'x' } },
  'q@x.org': { roles: [], guides: ['g2@x.org'], courses: { c1: 1 }, properties: { agency: 'A' } },
  'g@x.org': { roles: ['guide'], properties: { agency: 'A' } },
  'g2@x.org': { roles: ['guide'], properties: { agency: 'A' } },
  'e@x.org': { roles: ['editor'], properties: { agency: 'A' } },
  'm@x.org': { roles: ['manager'], properties: { agency: 'A' } },
  'mb@x.org': { roles: ['manager'], properties: { agency: 'B' } },
  'a@x.org': { roles: ['admin'] },
}
const P = 'users/p@x.org'
/**
 * The agencies option is on, so a manager's reach ends at the agency. That is why mb, a manager
 * like m but of agency B, is missing from the lists on p's records.
 */
const docs: Record<string, DocData> = {
  'admin-settings/settings': { options: ['agencies'] },
  ...Object.fromEntries(Object.entries(users).map(([id, u]) => [`users/${id}`, u])),
  [`${P}/answers/a1`]: { question: 'q1', attempt: 1 },
  [`${P}/progress/c1`]: { levelsProgress: {} },
  [`${P}/log-summary/log-summary`]: { timeInCourses: {} },
  [`${P}/mood-ratings/r1`]: { rating: 5 },
  [`${P}/phq9s/f1`]: { byGuide: false, totalScore: 3 },
  [`${P}/columbia-self-reports/c1`]: { byGuide: false },
  [`${P}/guide-sessions/s1`]: { contacted: 'yes' },
}
const getDoc = (path: string) => docs[path] ?? null
const viewer = (who: string): Viewer => ({ uid: who, email: `${who}@x.org`, user: users[`${who}@x.org`] })
/**
 * Expected lists follow this order, since the filter keeps it and toEqual compares position by
 * position.
 */
const everybody = ['p', 'q', 'g', 'g2', 'e', 'm', 'mb', 'a']
/**
 * Takes the check as a function of the viewer, so one helper serves reads, writes and queries
 * alike.
 */
const allowed = (check: (v: Viewer) => boolean) => everybody.filter((who) => check(viewer(who)))

describe('records the reports read', () => {
  it.each([
    ['answers/a1', ['p', 'g', 'm', 'a']],
    ['progress/c1', ['p', 'g', 'm', 'a']],
    ['log-summary/log-summary', ['p', 'g', 'm', 'a']],
    ['mood-ratings/r1', ['p', 'g', 'm', 'a']],
    ['phq9s/f1', ['p', 'g', 'm', 'a']],
    ['columbia-self-reports/c1', ['p', 'g', 'm', 'a']],
    // session logs are the carers' own
    ['guide-sessions/s1', ['g', 'm', 'a']],
  ])('%s is read by the user and those who look after them only', (rest, who) => {
    const path = `${P}/${rest}`
    // The accounts q, g2 and e share p's agency and are still refused: the agency narrows what a
    // manager sees but gives other roles no access.
    expect(allowed((v) => canReadDoc(v, path, getDoc(path), getDoc))).toEqual(who)
  })
})

describe('taking answers back and releasing a lock', () => {
  it('deleting answers is for admins and the managers in scope, not for the participant or the guides', () => {
    const path = `${P}/answers/a1`
    // Null as the new document means a delete. The answerRemover rule turns p and g away for their
    // role and mb for its scope.
    expect(allowed((v) => canWriteDoc(v, path, getDoc(path), null, getDoc))).toEqual(['m', 'a'])
  })

  // Builds p's document as it looks after a release. Without a signer the updatedBy key is absent,
  // not undefined, and extra comes last so that a row can add a further change.
  const released = (updatedBy?: string, extra: DocData = {}): DocData => {
    // The rest pattern copies the other fields into a new object, so the shared fixture keeps its
    // lock for the next test.
    const { lockedPage: _gone, ...rest } = users['p@x.org']
    return { ...rest, updatedAt: 'now', ...(updatedBy ? { updatedBy } : {}), ...extra }
  }
  const release = (v: Viewer, after: DocData) => canWriteDoc(v, P, users['p@x.org'], after, getDoc)

  it('a lock is released by whoever looks after the participant, signed by the caller', () => {
    // Here the viewers sign with their own email, so a refusal comes from the account and not from
    // a wrong signature. The participant is refused even on their own document.
    expect(allowed((v) => release(v, released(v.email)))).toEqual(['g', 'm', 'a'])
  })

  // The first two rows and the fourth differ from g's accepted release in one point: the signer,
  // the missing signature, or an added change. The last row shows that a manager may combine the
  // release with a change of status.
  it.each([
    ['signed by somebody else', 'g', released('m@x.org'), false],
    ['not signed', 'g', released(), false],
    ['by the participant', 'p', released('p@x.org'), false],
    ['by the guide with another change', 'g', released('g@x.org', { roles: ['guide'] }), false],
    ['by a manager with a change a manager may make anyway', 'm', released('m@x.org', { status: 'completed' }), true],
  ])('a release %s: %s -> %s', (_, who, after, expected) => {
    expect(release(viewer(who), after)).toBe(expected)
  })
})

describe('searching questions across pages', () => {
  // Both bounds are built from one parent, the upper one being the parent plus one character. The
  // last row below takes its bounds from two courses and is refused.
  const under = (parent: string) => [
    { field: 'category', op: '==', value: 'endOfLevelQuiz' },
    { field: '__name__', op: '>', value: parent },
    { field: '__name__', op: '<', value: `${parent}\u0001` },
  ]
  // p is enrolled in c1 alone, so c2 is refused, while the admin needs no enrolment. A range is
  // still required of the admin, and it has to lie within a course: "courses" by itself is too
  // wide.
  it.each([
    ['under the active course', 'p', under('courses/c1'), true],
    ['under one level of it', 'p', under('courses/c1/levels/l1'), true],
    ['under a course the participant is not in', 'p', under('courses/c2'), false],
    ['under any course, for an admin', 'a', under('courses/c2'), true],
    ['without a name range', 'a', [{ field: 'category', op: '==', value: 'endOfLevelQuiz' }], false],
    ['over every course', 'a', under('courses'), false],
    ['from inside one course to another', 'a', [{ field: '__name__', op: '>', value: 'courses/c1' }, { field: '__name__', op: '<', value: 'courses/c2\u0001' }], false],
  ])('%s: %s -> %s', (_, who, filters, expected) => {
    expect(canQuery(viewer(who), 'questions', true, getDoc, filters)).toBe(expected)
  })
})

describe('unlock numbers and the usage-log report', () => {
  // Replaces the courses map whole instead of merging it, so a row has to repeat the courses that
  // stay.
  const withCourses = (who: string, courses: DocData, extra: DocData = {}): DocData => ({ ...users[who], courses, updatedAt: 'now', updatedBy: 'x', ...extra })
  // The signature "x" is overwritten with the caller's email. No counting function is passed, so
  // the rules cannot learn how many levels a course has.
  const setsCourses = (v: Viewer, target: string, courses: DocData) => canWriteDoc(v, `users/${target}`, users[target], withCourses(target, courses, { updatedBy: v.email }), getDoc)

  // In these rows 0 opens all levels, -1 opens none and 3 opens up to level 3. p stands at 1, so
  // carers may jump to 3.
  it.each([
    ['All', { c1: 0 }],
    ['None', { c1: -1 }],
    ['level 3', { c1: 3 }],
  ])("%s for a participant is set by the participant's guide, managers in scope and admins", (_, courses) => {
    expect(allowed((v) => setsCourses(v, 'p@x.org', courses))).toEqual(['g', 'm', 'a'])
  })

  // Starting from 1, the participant may go to 2 and nowhere else. Adding c2 is refused although
  // the number for c1 stays as it was.
  it.each([
    ['one level on', { c1: 2 }, true],
    ['two levels on', { c1: 3 }, false],
    ['all at once', { c1: 0 }, false],
    ['back to none', { c1: -1 }, false],
    ['into a new course', { c1: 1, c2: 1 }, false],
  ])("a participant's own unlock number moves %s: %s", (_, courses, expected) => {
    expect(setsCourses(viewer('p'), 'p@x.org', courses)).toBe(expected)
  })

  // Running the query and reading a result are separate decisions. The manager mb may run it but
  // may not read p's log, so the results have to be checked one by one with canReadDoc.
  it('the course-wide log query runs for admins and managers only; the server scopes each answer', () => {
    expect(allowed((v) => canQuery(v, 'logs', true, getDoc))).toEqual(['m', 'mb', 'a'])
    const log = `${P}/logs/l1`
    // The log is not in the map; it is handed over directly, and getDoc serves for looking up p's
    // user document and the settings.
    expect(allowed((v) => canReadDoc(v, log, { course: 'c1' }, getDoc))).toEqual(['p', 'g', 'm', 'a'])
  })
})
