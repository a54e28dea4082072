/** Vocabulary of guide-session logs. Stored logs keep only these ids, so an id never changes. */

export interface GuideSessionTopic {
  id: string
  /** Keys of help texts under "GuideSession.intTopicItems.prompt.<key>"; one note field each. */
  notePrompts: readonly string[]
  sessions: readonly string[]
}

export interface AdverseEventType {
  id: string
  description: string
}

export interface CoachOarsQuestionItem {
  id: string
  placeholder: string
}

export const coachOarsQuestionItems: readonly CoachOarsQuestionItem[] = [
  { id: 'mostSuccessfulSupport', placeholder: 'brieflyDescribe' },
  { id: 'openQuestions', placeholder: 'examples' },
  { id: 'affirmations', placeholder: 'examples' },
  { id: 'reflections', placeholder: 'example' },
  { id: 'summary', placeholder: 'example' },
]

export const answeredCallOptions = ['yes', 'yesScheduling', 'sentTextMessage', 'noLeftMessage', 'no'] as const

export const callDurationRanges = ['1-10', '11-20', '21-30', '31-40', '41-50', '51-60'] as const

export const adverseEventTypes: readonly AdverseEventType[] = [
  { id: 'isIllOrInjured', description: 'Participant experienced illness or injury that required medical attention' },
  { id: 'isSeverelyIllOrInjured', description: 'Participant experienced a life threatening illness or injury' },
  { id: 'isHospitalized', description: 'Participant experienced event that led to hospitalization or caused hospital stay to be prolonged' },
  { id: 'isDisabled', description: 'Illness or injury created a significant disability or impairment' },
  { id: 'hasDied', description: 'Did the illness or injury result in participants death (as reported to coach by someone else)?' },
  {
    id: 'isSelfHarming',
    description: 'Participant reported increased thoughts of suicide or self-harm (occurring more often than when they first started Wren-Fold)',
  },
]

/** Checklist lines; the texts live in the page's message table. */
export const lowIntPrecallChecklist = [0, 1, 2, 3] as const
export const highIntPrecallChecklist = [0, 1, 2, 3] as const
/** The checklist line that the community course leaves out. */
export const phq9ChecklistLine = 1

export const lowIntSessions = ['call1', 'call2', 'call3', 'call4', 'disengagement'] as const
export const highIntSessions = ['mi', 'session1', 'session2', 'session3', 'session4', 'session5', 'session6', 'session7', 'session8', 'disengagement'] as const

const topic = (id: string, sessions: string[], notePrompts: string[] = []): GuideSessionTopic => ({ id, sessions, notePrompts })

export const lowIntTopics: readonly GuideSessionTopic[] = [
  topic('establishRapport', ['call1']),
  topic('describeWrenfold', ['call1']),
  topic('describeCoachCalls', ['call1']),
  topic('mothersGoals', ['call1']),
  topic('reviewProgress', ['call2', 'call3', 'call4']),
  topic('reviewMoodAndActivity', ['call2', 'call3', 'call4']),
  topic('engagementCheckin', ['call2', 'call3']),
  topic('affirmSignsOfEffort', ['call2', 'call3', 'call4']),
  topic('plansForFuture', ['call4']),
  topic('continuousEngagement', ['call4']),
  topic('safetyReview', []),
  topic('lackOfBelief', ['disengagement']),
  topic('wrenfoldConcerns', ['disengagement']),
  topic('goalsForChange', ['disengagement']),
  topic('possibleBarriersAndPlans', ['call2', 'call3', 'disengagement']),
]

const feedback = ['participantFeedback']
export const highIntTopics: readonly GuideSessionTopic[] = [
  topic('miIntro', ['mi'], ['participantChangeImpactViaWrenfold']),
  topic('miGoals', ['mi']),
  topic('miCommittment', ['mi']),
  topic('miAmbivalence', ['mi']),
  topic('priorEfforts', ['mi']),
  ...['moodTriangle', 'moodSpirals', 'trackingMood', 'understandDepression'].map((id) => topic(id, ['session1'], feedback)),
  ...['pleasantActivities', 'activityTracking', 'makingPlan'].map((id) => topic(id, ['session2'], feedback)),
  ...['reverseSpiral', 'mindfulness', 'mindfulnessPractice'].map((id) => topic(id, ['session3'], feedback)),
  ...['childPleasantActivities', 'childPalBarriers'].map((id) => topic(id, ['session4'], feedback)),
  ...['playStrategies', 'playTypes'].map((id) => topic(id, ['session5'], feedback)),
  ...['savoring', 'anticipation'].map((id) => topic(id, ['session6'], feedback)),
  ...['attentionToUpsettingThoughts', 'upsettingThoughtTypes', 'identifyUpsettingThoughts', 'upsettingThoughtResponse'].map((id) =>
    topic(id, ['session7'], feedback),
  ),
  ...['maintenanceSkills', 'warningSigns', 'identifyMaintenanceSkills', 'safetyPlanning'].map((id) => topic(id, ['session8'], feedback)),
  topic('miDisengagement', ['disengagement'], ['participantConcernsWrenfold']),
  topic('lackOfBelief', ['disengagement']),
  topic('wrenfoldConcerns', ['disengagement']),
  topic('goalsForChange', ['disengagement']),
  topic('possibleBarriersAndPlans', ['disengagement']),
]

export type GuideSessionVersion = 'lowInt' | 'highInt'

export interface GuideSessionVersionTables {
  version: GuideSessionVersion
  /** Key under "GuideSessionPage." of the page title. */
  titleKey: 'engagementFocusedWrenfold' | 'traditionalWrenfold'
  listMark: 'EF' | 'T'
  checklist: readonly number[]
  checklistKey: 'lowIntPrecallChecklist' | 'highIntPrecallChecklist'
  sessions: readonly string[]
  sessionLabelsKey: 'GuideSession.lowIntSessionLabels' | 'GuideSession.highIntSessionLabels'
  topics: readonly GuideSessionTopic[]
}

const lowInt: GuideSessionVersionTables = {
  version: 'lowInt',
  titleKey: 'engagementFocusedWrenfold',
  listMark: 'EF',
  checklist: lowIntPrecallChecklist,
  checklistKey: 'lowIntPrecallChecklist',
  sessions: lowIntSessions,
  sessionLabelsKey: 'GuideSession.lowIntSessionLabels',
  topics: lowIntTopics,
}
const highInt: GuideSessionVersionTables = {
  version: 'highInt',
  titleKey: 'traditionalWrenfold',
  listMark: 'T',
  checklist: highIntPrecallChecklist,
  checklistKey: 'highIntPrecallChecklist',
  sessions: highIntSessions,
  sessionLabelsKey: 'GuideSession.highIntSessionLabels',
  topics: highIntTopics,
}

const engagementFocusedTitles = ['Wren-Fold', 'Community Wren-Fold']

/** The tables of a log: engagement-focused only for those two exact course titles. */
export function guideSessionVersion(courseTitle: string | null | undefined): GuideSessionVersionTables {
  return engagementFocusedTitles.includes(courseTitle ?? '') ? lowInt : highInt
}

/** Checklist lines shown for a new log: the community course leaves out the PHQ-9 line. */
export function shownChecklistLines(tables: GuideSessionVersionTables, communityCourse: boolean): number[] {
  return tables.checklist.filter((line) => !communityCourse || line !== phq9ChecklistLine)
}

/**
 * The checklist line each stored flag stands for. A log keeps one flag per line shown when it
 * was written, so three flags are lines 0, 2 and 3 whatever the course options are now.
 */
export function storedChecklistLines(tables: GuideSessionVersionTables, flags: readonly boolean[]): number[] {
  const shown = shownChecklistLines(tables, flags.length < tables.checklist.length)
  return shown.slice(0, flags.length)
}

/** The label of a stored session id, by position in its version's label list. */
export function sessionLabel(tables: GuideSessionVersionTables, sessionId: string, labels: readonly string[]): string | undefined {
  const index = tables.sessions.indexOf(sessionId)
  return index < 0 ? undefined : labels[index]
}

/** The message key of a stored topic id, when the version has that topic. */
export function topicLabelKey(tables: GuideSessionVersionTables, topicId: string): string | undefined {
  return tables.topics.some((t) => t.id === topicId) ? `GuideSession.intTopicItems.${topicId}` : undefined
}

/** Whether a topic belongs to a call with these sessions ticked. */
export function topicIsHighlighted(topic: GuideSessionTopic, ticked: readonly string[]): boolean {
  return topic.sessions.some((s) => ticked.includes(s))
}
