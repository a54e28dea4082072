/*
 * Builds the starting values of the course form and validates what it holds, with separate rules
 * for feedback sounds. `courseFormValues` copies a course, or supplies defaults, so that edits
 * stay off the source; `courseFormSchema` then judges the result. Sounds are outside the schema:
 * `soundTooLarge` judges a byte count, and `storableSounds` filters the entries that may be
 * stored.
 */
import * as yup from 'yup'
import { deepCopy } from '../../core/helpers/generic'
import type { Course } from '../../../common/types/course'
import { advanceModes, contentLanguages } from './courseOptions'

/**
 * Decimal megabytes: the limit is 10 × 1,000,000 bytes, so the refusal text prints a round 10MB.
 */
export const feedbackSoundMaxBytes = 10_000_000
export const bytesPerMegabyte = 1_000_000

export const courseLanguageOptions = Object.freeze([
  { value: 'en', label: 'English' },
  { value: 'es', label: 'Spanish' },
] as const)

/**
 * These values must stay within the `accessDefault` list in `courseFormSchema`, or a choice made
 * here fails validation.
 */
export const accessDefaultOptions = Object.freeze([
  { value: 'first', label: 'First Level Unlocked' },
  { value: 'all', label: 'All Levels Unlocked' },
  { value: 'none', label: 'All Levels Locked' },
] as const)

// An emptied number field counts as no value.
const optionalNumber = () =>
  yup
    .number()
    .transform((value, original) => (original === '' || original === null || Number.isNaN(value) ? undefined : value))
    .optional()

/**
 * The optional numbers may be left empty, but a number that is given must be at least 1; a video
 * size may be at most 8000.
 */
export const courseFormSchema = yup.object({
  title: yup.string().required().max(64),
  abbreviatedTitle: yup.string().max(64),
  description: yup.string(),
  language: yup.string().oneOf(contentLanguages).default('en'),
  options: yup.array(yup.string()).default([]),
  advancedOptions: yup
    .object({
      userVideoUploads: yup
        .object({
          limitTime: optionalNumber().min(1).label('Video duration limit'),
          limitSize: optionalNumber().min(1).max(8000).label('Video size limit'),
        })
        .optional(),
      mediaFeedback: yup.object({ autoFillMomNotesGaps: yup.boolean().optional() }).optional(),
    })
    .optional(),
  properties: yup
    .object({
      accessDefault: yup.string().oneOf(['first', 'all', 'none']).default('first'),
      advanceMode: yup.string().oneOf(advanceModes).default('auto'),
      advanceHours: optionalNumber().min(1),
    })
    .required(),
  quizImmediateFeedback: yup.object().optional(),
})

/**
 * Defaults for `advancedOptions` and `properties` apply to the whole object: a course that has one
 * keeps it as it is, without missing keys being filled in. `properties` is copied one level deep,
 * `advancedOptions` fully.
 */
export function courseFormValues(course?: Partial<Course>) {
  return {
    title: course?.title ?? '',
    abbreviatedTitle: course?.abbreviatedTitle ?? '',
    description: course?.description,
    language: course?.language ?? 'en',
    options: [...(course?.options ?? [])],
    advancedOptions: deepCopy(
      (course?.advancedOptions as Record<string, unknown> | undefined) ?? {
        userVideoUploads: { limitSize: undefined, limitTime: undefined },
        mediaFeedback: { autoFillMomNotesGaps: false },
      },
    ),
    properties: { ...((course?.properties as Record<string, unknown> | undefined) ?? { accessDefault: 'first', advanceMode: 'auto' }) },
    quizImmediateFeedback: course?.quizImmediateFeedback ? deepCopy(course.quizImmediateFeedback) : undefined,
  }
}

export type FeedbackSound = { file: string; title: string }
export type FeedbackSounds = Partial<Record<'correct' | 'incorrect', FeedbackSound>>

/** The sounds as they may be stored: an entry still holding a local preview address is left out. */
export function storableSounds(sounds: FeedbackSounds | undefined): FeedbackSounds | undefined {
  if (!sounds) return undefined
  const out: FeedbackSounds = {}
  for (const kind of ['correct', 'incorrect'] as const) {
    const entry = sounds[kind]
    // An entry with an empty `file` is left out too. A kept entry is the caller's own object, not
    // a copy.
    if (entry?.file && !entry.file.startsWith('blob:')) out[kind] = entry
  }
  // When no entry qualifies this is an empty object; undefined is returned just for undefined
  // input.
  return out
}

/** The refusal text for a sound that is too large, or none. */
export function soundTooLarge(bytes: number): string | undefined {
  if (bytes <= feedbackSoundMaxBytes) return undefined
  // One decimal can hide a small excess: 10,000,001 bytes is 10.000001 and prints as 10.0MB.
  return `Selected file is ${(bytes / bytesPerMegabyte).toFixed(1)}MB. Unable to upload files larger than ${feedbackSoundMaxBytes / bytesPerMegabyte}MB.`
}
