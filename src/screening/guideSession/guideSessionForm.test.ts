/*
 * Checks the call-log form from stored log to form values, through clearing and validation, and
 * back to the record written. Most cases start from `guideSessionFormValues`, change a few fields
 * and pass the result to the function under test. Date-times recur throughout, because stored
 * texts come with or without seconds and zones while the form writes a single local form. The last
 * groups cover the note fields, the follow-up choices and the log list.
 */
import { describe, expect, it } from 'vitest'
import { DbTimestamp } from '../../../common/timestamp'
import type { GuideSession } from '../../../common/types/screening'
import {
  callTimeMillis,
  callTimeText,
  clearedCallPart,
  guideSessionFormValues,
  guideSessionRecord,
  guideSessionSchema,
  labelSummary,
  listedSessions,
  previousLogChoices,
  toggled,
  topicNoteFields,
  type GuideSessionFormValues,
} from './guideSessionForm'
import { guideSessionVersion } from './guideSessionTables'

/**
 * Two version tables, because topics and their note prompts depend on the version:
 * `reviewProgress` is looked up in `low`, `miIntro` and `moodTriangle` in `high`.
 */
const low = guideSessionVersion('Wren-Fold')
const high = guideSessionVersion('')

describe('call times', () => {
  // Built from local parts, with month 2 meaning March, so the cases without a zone hold wherever
  // the tests run.
  const local = new Date(2024, 2, 5, 14, 30).getTime()
  it.each([
    ['2024-03-05T14:30', local],
    ['2024-03-05T14:30:00', local],
    ['2024-03-05T14:30:00.000', local],
    ['2024-03-05T14:30:00Z', Date.UTC(2024, 2, 5, 14, 30)],
    ['2024-03-05T14:30:00+02:00', Date.UTC(2024, 2, 5, 12, 30)],
  ])('%s names its moment', (text, ms) => expect(callTimeMillis(text)).toBe(ms))

  it('writes every readable form as local minutes and leaves the rest alone', () => {
    expect(callTimeText('2024-03-05T14:30:00')).toBe('2024-03-05T14:30')
    // Compares moments instead of texts, since the local text for a UTC time depends on the
    // machine's zone.
    expect(callTimeMillis(callTimeText('2024-03-05T14:30:00Z'))).toBe(Date.UTC(2024, 2, 5, 14, 30))
    expect(callTimeText('soon')).toBe('soon')
    expect(callTimeText('')).toBe('')
  })
})

describe('form values', () => {
  it('a new log starts unanswered at the current local minute', () => {
    // A fixed clock makes the start predictable: 09:05:40 becomes 09:05, with the seconds dropped.
    const v = guideSessionFormValues(low, 3, undefined, new Date(2024, 0, 2, 9, 5, 40))
    expect(v.contacted).toBe('no')
    expect(v.startTime).toBe('2024-01-02T09:05')
    expect(v.precallChecklist).toEqual([false, false, false])
    expect(v.coachOarsQuestionCheckboxes).toEqual([false, false, false, false])
    // Every topic of the version gets a note entry from the start, not just the ticked ones, so a
    // note field has a value to bind to once its topic is ticked.
    expect(Object.keys(v.topicNotes)).toEqual(low.topics.map((t) => t.id))
    expect(v.adverseEvents.hasDied).toEqual({ date: '', note: '' })
  })

  it('a stored log fills what it holds and takes new-log values for the rest', () => {
    const stored: GuideSession = {
      id: 's1',
      contacted: 'yes',
      startTime: '2024-03-05T14:30',
      precallChecklist: [true, false, true, false],
      topics: ['miIntro'],
      topicNotes: { miIntro: { note1: 'goals' } },
      adverseEvents: { isFollowup: true, previousSessionLog: 's0', events: { hasDied: { note: 'no' } } },
      coachOarsQuestions: [
        { id: 'mostSuccessfulSupport', response: 'listening' },
        { id: 'reflections', response: 'you feel' },
      ],
    }
    // A support's checkbox is derived from the presence of its entry in `coachOarsQuestions`.
    // `reflections` is third of the four, hence the third true; `mostSuccessfulSupport` has a text
    // but no checkbox. The stored checklist already has four lines, so nothing is padded.
    const v = guideSessionFormValues(high, 4, stored)
    expect(v).toMatchObject({
      contacted: 'yes',
      precallChecklist: [true, false, true, false],
      coachOarsQuestionCheckboxes: [false, false, true, false],
      mostSuccessfulSupport: 'listening',
      reflections: 'you feel',
      openQuestions: '',
      isFollowup: true,
      previousSessionLog: 's0',
      followupNote: '',
      endTime: '',
      postcallTime: '',
    })
    expect(v.topicNotes.miIntro).toEqual({ note1: 'goals' })
    // Events are filled field by field: the stored note is kept and the missing date becomes
    // empty.
    expect(v.adverseEvents.hasDied).toEqual({ date: '', note: 'no' })
  })
})

describe('an unanswered call', () => {
  it('empties the call part and keeps checklist, start, preparation and own note', () => {
    const v = guideSessionFormValues(low, 4, undefined)
    Object.assign(v, {
      contacted: 'yes',
      precallChecklist: [true, true, false, false],
      precallTime: '1-10',
      selfNote: 'mine',
      sessions: ['call2'],
      topics: ['reviewProgress'],
      isFollowup: true,
      followupNote: 'f',
      endTime: '2024-03-05T15:00',
      summary: 's',
      coachOarsQuestionCheckboxes: [false, false, false, true],
      postcallTime: 'none',
    } satisfies Partial<GuideSessionFormValues>)
    v.topicNotes.reviewProgress.note1 = 'note'
    v.adverseEvents.isHospitalized = { date: '2024-03-01T10:00', note: 'x' }
    // The cleared part holds just the fields to empty, so it must be spread over the old values.
    // It does not contain `contacted`, which is therefore set separately.
    const after = { ...v, ...clearedCallPart(v), contacted: 'no' }
    expect(after).toMatchObject({ precallChecklist: [true, true, false, false], precallTime: '1-10', selfNote: 'mine', startTime: v.startTime })
    expect(after).toMatchObject({ sessions: [], topics: [], isFollowup: false, followupNote: '', endTime: '', summary: '', postcallTime: '' })
    expect(after.coachOarsQuestionCheckboxes).toEqual([false, false, false, false])
    // The shape of the notes survives clearing: a topic with one note gets no `note2`.
    expect(after.topicNotes.reviewProgress).toEqual({ note1: '' })
    expect(after.adverseEvents.isHospitalized).toEqual({ date: '', note: '' })
  })
})

describe('validation', () => {
  // Returns the paths of the failing fields, or an empty list for a valid form. `abortEarly:
  // false` collects all failures instead of stopping at the first, and sorting makes the result
  // independent of the order in which yup reports them.
  const base = (over: Partial<GuideSessionFormValues>, community = false) => {
    const v = { ...guideSessionFormValues(low, 4, undefined), startTime: '2024-03-05T14:30', precallTime: '1-10', ...over }
    return guideSessionSchema(community, () => 'Must be after call date & time')
      .validate(v, { abortEarly: false })
      .then(
        () => [],
        (e: { inner: { path: string }[] }) => e.inner.map((i) => i.path).sort(),
      )
  }
  // The smallest answered call that passes: one session, one topic, an end thirty minutes after
  // the start and a note time. The cases below take single parts away.
  const answered = { contacted: 'yes', sessions: ['call1'], topics: ['establishRapport'], endTime: '2024-03-05T15:00', postcallTime: 'none' }
  // The last element marks a community course, where neither the preparation time nor the note
  // time is required. The end must be strictly later: 14:30 against a 14:30 start fails, while
  // 14:31:00 passes although it carries seconds.
  it.each<[string, Partial<GuideSessionFormValues>, string[], boolean?]>([
    ['unanswered with start and preparation', {}, []],
    ['"none" is a preparation time', { precallTime: 'none' }, []],
    ['no preparation time', { precallTime: '' }, ['precallTime']],
    ['community needs no preparation time', { precallTime: '' }, [], true],
    ['no start time', { startTime: '' }, ['startTime']],
    ['unknown answer', { contacted: 'maybe' }, ['contacted']],
    ['answered and complete', answered, []],
    ['answered without sessions, topics and note time', { ...answered, sessions: [], topics: [], postcallTime: '' }, ['postcallTime', 'sessions', 'topics']],
    ['community needs no note time', { ...answered, postcallTime: '' }, [], true],
    ['end equal to start', { ...answered, endTime: '2024-03-05T14:30' }, ['endTime']],
    ['no end', { ...answered, endTime: '' }, ['endTime']],
    ['end read from the picker text', { ...answered, endTime: '2024-03-05T14:31:00' }, []],
  ])('%s', async (_title, over, errors, community) => expect(await base(over, community)).toEqual(errors))
})

describe('the record written', () => {
  it('keeps the tick order, supports in table order and writes one date-time form', () => {
    const v = guideSessionFormValues(low, 4, undefined)
    // The supports cover each combination that matters: `openQuestions` is ticked without text,
    // `reflections` is ticked with text, and `summary` has text but no tick.
    Object.assign(v, {
      contacted: 'yes',
      startTime: '2024-03-05T14:30:00',
      endTime: '2024-03-05T15:10:00',
      sessions: toggled(toggled(toggled([], 'call3', true), 'call1', true), 'call2', true),
      mostSuccessfulSupport: '',
      coachOarsQuestionCheckboxes: [true, false, true, false],
      reflections: 'r',
      summary: 'not ticked',
    })
    v.adverseEvents.isIllOrInjured = { date: '2024-03-01T10:00:00', note: '' }
    const r = guideSessionRecord(v)
    expect(r.sessions).toEqual(['call3', 'call1', 'call2'])
    expect(r.startTime).toBe('2024-03-05T14:30')
    expect(r.endTime).toBe('2024-03-05T15:10')
    expect(r.adverseEvents?.events?.isIllOrInjured).toEqual({ date: '2024-03-01T10:00', note: '' })
    // The tick decides, not the text: an empty `openQuestions` is written and the unticked
    // `summary` is left out. `mostSuccessfulSupport` has no checkbox, so its empty text alone
    // keeps it out.
    expect(r.coachOarsQuestions).toEqual([
      { id: 'openQuestions', response: '' },
      { id: 'reflections', response: 'r' },
    ])
    expect(r).not.toHaveProperty('courseTitle')
    expect(toggled(['a', 'b', 'c'], 'b', false)).toEqual(['a', 'c'])
  })
})

describe('note fields and follow-up choices', () => {
  it('one field per ticked topic in tick order, with its prompt', () => {
    // An id the version does not know still gets one field without a prompt, so its note remains
    // reachable. `toEqual` treats an undefined prompt like a missing one.
    expect(topicNoteFields(high, ['moodTriangle', 'miGoals', 'unknown'])).toEqual([
      { topicId: 'moodTriangle', field: 'note1', prompt: 'participantFeedback' },
      { topicId: 'miGoals', field: 'note1', prompt: undefined },
      { topicId: 'unknown', field: 'note1', prompt: undefined },
    ])
  })

  it('offers the other logs, latest start first, old and new time forms alike', () => {
    // Log c has the earliest `startTime`, but its `startAt` of March 6 takes precedence and puts
    // it first. Log cur starts latest and is still left out, because a log cannot follow up on
    // itself.
    const logs: GuideSession[] = [
      { id: 'a', startTime: '2024-03-05T09:00' },
      { id: 'b', startTime: '2024-03-05T10:00:00' },
      { id: 'c', startTime: '2024-03-04T23:00', startAt: DbTimestamp.fromMillis(new Date(2024, 2, 6).getTime()) },
      { id: 'cur', startTime: '2024-03-07T00:00' },
    ]
    expect(previousLogChoices(logs, 'cur').map((s) => s.id)).toEqual(['c', 'b', 'a'])
    expect(previousLogChoices([], undefined)).toEqual([])
  })
})

describe('the log list', () => {
  it('a community course lists only community logs', () => {
    // The last log has no title; it is read as an empty text, so it drops out of the community
    // list without an error.
    const logs = [{ courseTitle: 'Community Wren-Fold' }, { courseTitle: 'COMMUNITY x' }, { courseTitle: 'Wren-Fold' }, {}]
    expect(listedSessions(logs, true)).toEqual(logs.slice(0, 2))
    expect(listedSessions(logs, false)).toEqual(logs)
  })
  // Three labels show the first two and then the dots, with no comma between: "MI, 1...". Exactly
  // two are shown in full.
  it.each([
    [[], '-'],
    [['MI'], 'MI'],
    [['MI', '1'], 'MI, 1'],
    [['MI', '1', '2'], 'MI, 1...'],
  ])('%j reads %s', (labels, text) => expect(labelSummary(labels)).toBe(text))
})
