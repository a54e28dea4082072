// The page features a level page can carry, and what each key shows.

const interactiveFolders: [key: string, folder: string][] = [
  ['interactiveCTS3-URL1', 'assets/wren-fold/interactive/cts3-url1/'],
  ['interactiveCTS3-URL1-es', 'assets/wren-fold/interactive/cts3-url1-es/'],
  ['interactiveCTS3-URL2', 'assets/wren-fold/interactive/cts3-url2/'],
  ['interactiveCTS3-URL2-es', 'assets/wren-fold/interactive/cts3-url2-es/'],
  ['interactiveCTS3-URL3', 'assets/wren-fold/interactive/cts3-url3/'],
  ['interactiveCTS3-URL3-es', 'assets/wren-fold/interactive/cts3-url3-es/'],
  ['interactiveCTS3-URL4', 'assets/wren-fold/interactive/cts3-url4/'],
  ['interactiveCTS3-URL4-es', 'assets/wren-fold/interactive/cts3-url4-es/'],
  ['interactiveCTS5-URL1', 'assets/wren-fold/interactive/cts5-url1/'],
  ['interactiveCTS5-URL1-es', 'assets/wren-fold/interactive/cts5-url1-es/'],
  ['interactiveS4-140', 'assets/wren-fold/interactive/s4-140/'],
  ['interactiveS4-140-es', 'assets/wren-fold/interactive/s4-140-es/'],
  ['interactiveS4-160', 'assets/wren-fold/interactive/s4-160/'],
  ['interactiveS4-160-es', 'assets/wren-fold/interactive/s4-160-es/'],
  ['interactiveS5-110', 'assets/wren-fold/interactive/s5-110/'],
  ['interactiveS5-110-es', 'assets/wren-fold/interactive/s5-110-es/'],
  ['interactiveS7-073', 'assets/wren-fold/interactive/s7-073/'],
  ['interactiveS7-073-es', 'assets/wren-fold/interactive/s7-073-es/'],
  ['interactiveS7-150', 'assets/wren-fold/interactive/s7-150/'],
  ['interactiveS7-150-es', 'assets/wren-fold/interactive/s7-150-es/'],
  ['interactiveS8', 'assets/wren-fold/interactive/s8/'],
  ['interactiveS8-es', 'assets/wren-fold/interactive/s8-es/'],
  ['interactive-health-insurance', 'assets/aurelo-program/interactive/health-insurance/'],
  ['interactive-health-insurance-es', 'assets/aurelo-program/interactive/health-insurance-es/'],
  ['interactive-medical-settings-and-providers', 'assets/aurelo-program/interactive/medical-settings-and-providers/'],
  ['interactive-medical-settings-and-providers-es', 'assets/aurelo-program/interactive/medical-settings-and-providers-es/'],
  ['interactive-medical-appointments', 'assets/aurelo-program/interactive/medical-appointments/'],
  ['interactive-medical-appointments-es', 'assets/aurelo-program/interactive/medical-appointments-es/'],
  ['interactive-final-review', 'assets/aurelo-program/interactive/final-review/'],
  ['interactive-final-review-es', 'assets/aurelo-program/interactive/final-review-es/'],
]

/** Interactive key to the folder of its static page, relative to the app's root. */
export const interactivePageSources: Readonly<Record<string, string>> = Object.fromEntries(interactiveFolders)

/**
 * Numbers start at 1, not 0: numbered('voiceResponseQuestion', 30) gives 'voiceResponseQuestion1'
 * up to 'voiceResponseQuestion30'.
 */
const numbered = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`)

/** Every feature key, in the order the feature chooser relies on. */
export const pageFeatures: readonly string[] = [
  'activitiesForSelf',
  'activitiesWithChild',
  'activitiesList',
  'addUpScorePage',
  'effectsConfetti',
  'effectsFireworks',
  ...numbered('voiceResponseQuestion', 30),
  ...interactiveFolders.map(([key]) => key),
  'moodAnchorLow',
  'moodAnchorHigh',
  'moodRatingTodayWithEvents',
  'moodRatingTodayWithoutEvents',
  'moodRatingYesterdayWithEvents',
  'moodRatingYesterdayWithoutEvents',
  'pleasantActivitiesListAndSettingGoalWithChild',
  'pleasantActivitiesListAndSettingGoalWithSelf',
  'summaryPage',
  'harborCertOfCompletion',
  'harborVideoReview',
]

/**
 * These three paths already start with a slash, unlike the folders in interactivePageSources,
 * which get theirs when featureViewOf builds the frame address.
 */
export const confettiPicture = '/assets/shared/image/confetti.svg'
export const fireworksAnimation = '/assets/shared/animation/fireworks.json'
export const certificateTemplate = '/assets/harborteen/pdf/harbor-cert-of-comp-trainer.pdf'

/**
 * The kind field tells the variants apart, and the other fields carry the settings read out of the
 * key, so a consumer need not parse the key again.
 */
export type FeatureButton =
  | { kind: 'activityForm'; type: 'self' | 'withChild' }
  | { kind: 'certificate' }
  | { kind: 'moodRating'; day: 'today' | 'yesterday'; includeEvents: boolean }
  | { kind: 'moodAnchor'; anchor: 'low' | 'high' }

/** What a feature key shows. */
export type FeatureView =
  | { kind: 'effect'; effect: 'confetti' | 'fireworks' }
  | { kind: 'row'; button?: FeatureButton; frameSrc?: string; component?: string }
  | { kind: 'none' }

/**
 * One row per mood rating key in pageFeatures. A key added there without a row here falls through
 * featureViewOf to the 'none' view.
 */
const moodRatingKeys: Record<string, { day: 'today' | 'yesterday'; includeEvents: boolean }> = {
  moodRatingTodayWithEvents: { day: 'today', includeEvents: true },
  moodRatingTodayWithoutEvents: { day: 'today', includeEvents: false },
  moodRatingYesterdayWithEvents: { day: 'yesterday', includeEvents: true },
  moodRatingYesterdayWithoutEvents: { day: 'yesterday', includeEvents: false },
}

/** The feature components by key; voice-response keys all share one. */
export function featureComponentOf(key: string): string | undefined {
  // Accepts 1 to 30 without leading zeros: one digit from 1 to 9, then 10 to 29, then 30. So
  // 'voiceResponseQuestion7' matches, while 0, 07 and 31 do not. The upper bound has to stay equal
  // to the count passed to numbered in pageFeatures.
  if (/^voiceResponseQuestion([1-9]|[12]\d|30)$/.test(key)) return 'LevelPageFeatureVoiceResponseQuestionForm'
  switch (key) {
    case 'activitiesList':
      return 'ActivityList'
    case 'addUpScorePage':
      return 'LevelPageFeatureAddUpScorePage'
    // Both keys yield the same component name, so the difference between child and self is not in
    // this result; a caller that needs it must look at the key.
    case 'pleasantActivitiesListAndSettingGoalWithChild':
    case 'pleasantActivitiesListAndSettingGoalWithSelf':
      return 'LevelPageFeaturePalsAndSettingGoalForm'
    case 'summaryPage':
      return 'LevelPageFeatureSummaryQuestionList'
    case 'harborVideoReview':
      return 'LevelPageFeatureHarborReview'
    // Keys shown as an effect, a button or a frame also land here, so undefined does not mean that
    // the key is unknown. featureViewOf handles those keys itself.
    default:
      return undefined
  }
}

/**
 * The view of a feature key. The frame address comes only from the table of our own asset
 * folders, so a stored key can never point a frame anywhere else.
 */
export function featureViewOf(key: string | undefined): FeatureView {
  // Covers undefined and the empty string, and narrows key to a string for the checks below.
  if (!key) return { kind: 'none' }
  // A key containing 'effects' is settled inside this block and cannot become a row.
  // 'effectsSparkles' therefore ends as 'none' and does not reach the later checks.
  if (key.includes('effects')) {
    if (key === 'effectsConfetti') return { kind: 'effect', effect: 'confetti' }
    if (key === 'effectsFireworks') return { kind: 'effect', effect: 'fireworks' }
    return { kind: 'none' }
  }
  // Looked up early but used only after the button and frame checks, so those win if a key should
  // ever match both.
  const component = featureComponentOf(key)
  if (key === 'activitiesForSelf' || key === 'activitiesWithChild') {
    return { kind: 'row', button: { kind: 'activityForm', type: key === 'activitiesForSelf' ? 'self' : 'withChild' } }
  }
  if (key === 'harborCertOfCompletion') return { kind: 'row', button: { kind: 'certificate' } }
  // Object.hasOwn is needed because the table is a plain object: a bare lookup of 'constructor'
  // would find the inherited function and build a frame address from it. The folder ends in a
  // slash but has none in front, so 'interactiveS8-es' becomes
  // '/assets/wren-fold/interactive/s8-es/index.html'.
  if (Object.hasOwn(interactivePageSources, key)) return { kind: 'row', frameSrc: `/${interactivePageSources[key]}index.html` }
  // The own-property check again keeps inherited names out. The spread adds day and includeEvents
  // beside the kind, so 'moodRatingYesterdayWithoutEvents' gives day 'yesterday' and includeEvents
  // false.
  if (Object.hasOwn(moodRatingKeys, key)) return { kind: 'row', button: { kind: 'moodRating', ...moodRatingKeys[key] } }
  if (key === 'moodAnchorLow' || key === 'moodAnchorHigh') {
    return { kind: 'row', button: { kind: 'moodAnchor', anchor: key === 'moodAnchorLow' ? 'low' : 'high' } }
  }
  if (component) return { kind: 'row', component }
  // Unknown keys end here without an error, so a page with a stored key that is no longer
  // supported simply shows nothing for it.
  return { kind: 'none' }
}

/**
 * Asks featureViewOf and not the key's text, so 'effectsSparkles' and undefined both give false.
 */
export function isEffectFeature(key: string | undefined): boolean {
  return featureViewOf(key).kind === 'effect'
}
