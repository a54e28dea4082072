/** The page feature chooser's categories and options, and which category a feature key opens. */
import { camelToTitleCase } from '../../core/helpers/generic'
import { pageFeatures } from '../../core/logic/pageFeatures'

/**
 * The names double as search text: a feature key belongs to a category when it contains the name,
 * with case counting. A new name must therefore occur in its own keys and not in those of another
 * category. The order matters too, as the last match wins in `openFeatureCategory`.
 */
export const pageFeatureCategories = [
  'activities',
  'addUpScorePage',
  'effects',
  'interactive',
  'moodRating',
  'moodAnchor',
  'pleasantActivitiesListAndSettingGoal',
  'summaryPage',
  'harborCertOfCompletion',
  'harborVideoReview',
  'voiceResponseQuestion',
] as const
export type PageFeatureCategory = (typeof pageFeatureCategories)[number]

/**
 * `value` is the feature key that gets reported and searched for category names; `label` is only
 * display text.
 */
export interface PageFeatureOption {
  value: string
  label: string
}

export const categoryLabel = (category: PageFeatureCategory): string => camelToTitleCase(category)

/**
 * Each code yields two keys with no hyphen after the prefix, such as `interactiveS8` and
 * `interactiveS8-es`.
 */
const interactiveCodes = ['CTS3-URL1', 'CTS3-URL2', 'CTS3-URL3', 'CTS3-URL4', 'CTS5-URL1', 'S4-140', 'S4-160', 'S5-110', 'S7-073', 'S7-150', 'S8']
/**
 * These keys do take a hyphen after `interactive`, and the list is walked twice so that the
 * English pages come before the `-es` ones.
 */
const healthPages: [key: string, label: string][] = [
  ['health-insurance', 'Health Insurance'],
  ['medical-settings-and-providers', 'Medical Settings & Providers'],
  ['medical-appointments', 'Medical Appointments'],
  ['final-review', 'Aurelo Review'],
]

/** "Q<q> - M<m>": three questions to a module. */
export function voiceResponseLabel(n: number): string {
  // `n` counts from 1: for 23, 22 % 3 + 1 gives Q2 and 23 / 3 rounded up gives M8.
  return `Q${((n - 1) % 3) + 1} - M${Math.ceil(n / 3)}`
}

const option = (value: string, label: string): PageFeatureOption => ({ value, label })

/**
 * The `Record` type makes a category without an entry a compile error.
 */
export const pageFeatureOptions: Readonly<Record<PageFeatureCategory, readonly PageFeatureOption[]>> = {
  activities: [option('activitiesForSelf', 'Choose for self'), option('activitiesWithChild', 'Choose with child'), option('activitiesList', 'Activities list')],
  addUpScorePage: [option('addUpScorePage', 'Add up score page')],
  effects: [option('effectsConfetti', 'Confetti'), option('effectsFireworks', 'Fireworks')],
  interactive: [
    ...interactiveCodes.flatMap((code) => [option(`interactive${code}`, code), option(`interactive${code}-es`, `${code}-ES`)]),
    ...healthPages.map(([key, label]) => option(`interactive-${key}`, label)),
    ...healthPages.map(([key, label]) => option(`interactive-${key}-es`, `${label} Es`)),
  ],
  moodRating: [
    option('moodRatingTodayWithEvents', 'Today with events'),
    option('moodRatingTodayWithoutEvents', 'Today without events'),
    option('moodRatingYesterdayWithEvents', 'Yesterday with events'),
    option('moodRatingYesterdayWithoutEvents', 'Yesterday without events'),
  ],
  moodAnchor: [option('moodAnchorLow', 'Set low'), option('moodAnchorHigh', 'Set high')],
  pleasantActivitiesListAndSettingGoal: [
    option('pleasantActivitiesListAndSettingGoalWithChild', 'Pleasant activities with child'),
    option('pleasantActivitiesListAndSettingGoalWithSelf', 'Pleasant activities with self'),
  ],
  summaryPage: [option('summaryPage', 'Show questions with endorsed answers in the level')],
  harborCertOfCompletion: [option('harborCertOfCompletion', 'Certificate of Completion')],
  harborVideoReview: [option('harborVideoReview', 'Remedial Videos Review')],
  voiceResponseQuestion: Array.from({ length: 30 }, (_, i) => option(`voiceResponseQuestion${i + 1}`, voiceResponseLabel(i + 1))),
}

/** The last category whose name occurs in the key; none for an unset key or one without a category name. */
export function openFeatureCategory(feature: string | undefined): PageFeatureCategory | undefined {
  if (!feature) return undefined
  let open: PageFeatureCategory | undefined
  // There is no `break`, so a later match overrides an earlier one.
  // `pleasantActivitiesListAndSettingGoalWithChild` does not match `activities`, because its A is
  // a capital.
  for (const category of pageFeatureCategories) if (feature.includes(category)) open = category
  return open
}

/** The first feature key, in the feature table's order, that names the category. */
export function firstFeatureOf(category: PageFeatureCategory, features: readonly string[] = pageFeatures): string {
  const found = features.find((key) => key.includes(category))
  // Throwing keeps a switch turned on from reporting an unset feature, which would read as "no
  // feature".
  if (!found) throw new Error(`No feature in pageFeatures matching category: ${category}`)
  return found
}

/**
 * A category's switch moved by the user: `{ feature }` to report (unset for "no feature"),
 * or undefined when nothing changes.
 */
export function toggledFeature(
  open: PageFeatureCategory | undefined,
  category: PageFeatureCategory,
  on: boolean,
  features?: readonly string[],
): { feature: string | undefined } | undefined {
  // A page holds one feature, so the new key replaces the open category's. An omitted `features`
  // reaches `firstFeatureOf` as undefined and selects its default list.
  if (on && category !== open) return { feature: firstFeatureOf(category, features) }
  if (!on && category === open) return { feature: undefined }
  // Switching on the open category must not report anything, or a chosen `moodAnchorHigh` would
  // fall back to the category's first key.
  return undefined
}
