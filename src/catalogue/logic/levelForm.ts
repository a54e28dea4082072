/*
 * Holds the rules of the level form: starting values, validation, the placing and ordering of
 * sections, and the removal of local picture addresses. `levelFormValues` makes the values that
 * `levelFormSchema` checks, and the nudge part of that schema leans on `timesInOrder`. The section
 * helpers match sections to root pages by page id and order them by page number; they sort copies,
 * so the caller's arrays keep their order.
 */
import * as yup from 'yup'
import { deepCopy } from '../../core/helpers/generic'
import { parseTime } from '../../core/helpers/dates'
import type { Level, LevelSection } from '../../../common/types/level'
import type { Page } from '../../../common/types/page'
import { nudgeOrders, progressStyles } from './levelTables'

/**
 * The root page a new section gets: the first page of the last run of consecutive root
 * pages that no section has. None when every page is taken.
 */
export function nextSectionPage(rootPages: readonly Page[], sections: readonly LevelSection[]): Page | undefined {
  const taken = new Set(sections.map((s) => s.pageId))
  const ordered = [...rootPages].sort((a, b) => a.num - b.num)
  let start: Page | undefined
  // Later runs overwrite `start`, so the last one wins. Pages 1 to 5 with 3 taken: page 1 starts a
  // run, page 4 starts another, and page 4 is returned.
  for (let i = 0; i < ordered.length; i++) {
    if (taken.has(ordered[i].id)) continue
    // A free page starts a run when it is the first page or the page before it is taken.
    if (i === 0 || taken.has(ordered[i - 1].id)) start = ordered[i]
  }
  return start
}

/** Sections in the order of their pages; a section whose page is gone comes first. */
export function sortSections(rootPages: readonly Page[], sections: readonly LevelSection[]): LevelSection[] {
  const ordered = [...rootPages].sort((a, b) => a.num - b.num).map((p) => p.id)
  // `indexOf` gives -1 for a page id that is not in the list, which sorts before position 0.
  return [...sections].sort((a, b) => ordered.indexOf(a.pageId) - ordered.indexOf(b.pageId))
}

/** Whether a nudge window is in order: passes when either time is empty; equal times pass. */
export function timesInOrder(start: string | undefined, end: string | undefined): boolean {
  // An empty time is left to the `required` rules, so an unfilled field does not also get an order
  // message.
  if (!start || !end) return true
  const from = parseTime(start)
  const to = parseTime(end)
  // Two filled times fail when either one cannot be parsed.
  return !!from && !!to && from <= to
}

/**
 * `useSpecificDate` decides which times are required: the specific time when true, start and end
 * when false.
 */
const nudgeSchema = yup.object({
  title: yup.string().required("Title can't be empty"),
  description: yup.string().required("Description can't be empty"),
  useSpecificDate: yup.boolean().default(false).required('Use specific date must be true or false'),
  specificTriggerTime: yup.string().when('useSpecificDate', {
    is: true,
    then: (s) => s.required('Specific trigger time must be set'),
  }),
  startTriggerTime: yup
    .string()
    .when('useSpecificDate', { is: false, then: (s) => s.required('Start trigger time must be set') })
    .test('start-before-end', 'Start trigger time must be before end trigger time', function (value) {
      // `this.parent` is the nudge being validated, and an arrow function would not receive it.
      // The end field repeats the test, so a reversed window shows a message on both fields.
      return timesInOrder(value, this.parent.endTriggerTime)
    }),
  endTriggerTime: yup
    .string()
    .when('useSpecificDate', { is: false, then: (s) => s.required('End trigger time must be set') })
    .test('end-after-start', 'End trigger time must be after start trigger time', function (value) {
      return timesInOrder(this.parent.startTriggerTime, value)
    }),
})

/**
 * An emptied frequency is not a number, so `typeError` gives it the range message.
 */
export const levelFormSchema = yup.object({
  title: yup.string().required().max(64),
  abbreviatedTitle: yup.string().max(64),
  subtitle: yup.string(),
  description: yup.string(),
  icon: yup.string(),
  iconAlt: yup.string(),
  banner: yup.string(),
  bannerAlt: yup.string(),
  displayOptions: yup.object({
    compact: yup.boolean(),
    progressStyle: yup.string().oneOf(progressStyles),
  }),
  nudgeOptions: yup.object({
    order: yup.string().oneOf(nudgeOrders).required("Order must be 'sequential' or 'random'"),
    frequency: yup
      .number()
      .typeError('Frequency must be between 1 and 30 days')
      .required('Frequency must be between 1 and 30 days')
      .min(1)
      .max(30),
    repeat: yup.boolean().required('Repeat must be true or false'),
    nudges: yup.array(nudgeSchema),
  }),
})

/** The form's starting values for a level, or for a new one. */
export function levelFormValues(level?: Partial<Level>) {
  const options = level?.nudgeOptions
  return {
    title: level?.title ?? '',
    abbreviatedTitle: level?.abbreviatedTitle ?? '',
    subtitle: level?.subtitle ?? '',
    description: level?.description ?? '',
    icon: level?.icon ?? '',
    iconAlt: level?.iconAlt ?? '',
    banner: level?.banner ?? '',
    bannerAlt: level?.bannerAlt ?? '',
    sections: deepCopy(level?.sections ?? []),
    displayOptions: { compact: level?.displayOptions?.compact ?? false, progressStyle: level?.displayOptions?.progressStyle ?? 'ellipse-icon' },
    nudgeOptions: {
      order: options?.order ?? 'sequential',
      frequency: options?.frequency ?? 1,
      repeat: options?.repeat ?? false,
      nudges: deepCopy(options?.nudges ?? []),
    },
  }
}

export type LevelFormValues = ReturnType<typeof levelFormValues>

/** The values without picture addresses that are still local previews of files to upload. */
export function withoutPreviews<T extends { icon?: string; banner?: string }>(values: T): T {
  const out = { ...values }
  // Deleting the key leaves the picture out altogether instead of sending an empty address; the
  // input object keeps its own.
  if (out.icon?.startsWith('blob:')) delete out.icon
  if (out.banner?.startsWith('blob:')) delete out.banner
  return out
}
