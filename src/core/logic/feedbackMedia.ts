/*
 * Crosses results with media kinds to form the feedback media ids, and maps each kind to its
 * upload type and icon name.
 */
import type { FeedbackMediaId, FeedbackMediaKind, FeedbackResult } from '../types/pageContent'

export const feedbackResults: readonly FeedbackResult[] = ['correct', 'incorrect']

/**
 * Inner order of the ids: `correct-audio`, `correct-video`, `incorrect-audio`, `incorrect-video`.
 */
export const feedbackMediaKinds: readonly FeedbackMediaKind[] = ['audio', 'video']

/** Every result with every kind, results outer. */
export const feedbackMediaIds: readonly FeedbackMediaId[] = feedbackResults.flatMap((r) =>
  feedbackMediaKinds.map((k): FeedbackMediaId => `${r}-${k}`),
)

export const feedbackMediaUploadTypes: Readonly<Record<FeedbackMediaKind, 'feedbackAudio' | 'feedbackVideo'>> = {
  audio: 'feedbackAudio',
  video: 'feedbackVideo',
}

export const feedbackMediaIcons: Readonly<Record<FeedbackMediaKind, string>> = {
  audio: 'musical-notes',
  video: 'film',
}
