// The daily moments: their content table, which one to show, and what an answer records.

export interface KinloopMoment {
  id: string
  text: string
  textEs: string
  /** The chapter: the number of the course level it belongs to, from 1. */
  module: number
  positiveFeedbackEn: string
  positiveFeedbackEs: string
  negativeFeedbackEn: string
  negativeFeedbackEs: string
}

const feedbackVideo = '/assets/vedededez/audio/moments/moment-feedback.mp4'

/** Chapters run from 1 without gaps. */
export const kinloopMomentEntries: KinloopMoment[] = [
  {
    id: '1',
    text: 'How do you feel today about connecting with your child through play?',
    textEs: '¿Cómo se siente hoy al conectar con su hijo a través del juego?',
    module: 1,
    positiveFeedbackEn: feedbackVideo,
    positiveFeedbackEs: feedbackVideo,
    negativeFeedbackEn: feedbackVideo,
    negativeFeedbackEs: feedbackVideo,
  },
]

export function chapterCount(entries: readonly KinloopMoment[]): number {
  return new Set(entries.map((e) => e.module)).size
}

/**
 * The rows to pick from: unseen ones of the chapter, or without a chapter the unseen ones up to
 * one chapter past the furthest level reached (`reach`, from 0); all of those when none is unseen.
 */
export function momentCandidates(entries: readonly KinloopMoment[], seen: readonly string[], chapter: number | undefined, reach: number): KinloopMoment[] {
  const inScope = entries.filter((e) => (chapter !== undefined ? e.module === chapter : e.module <= reach + 1))
  const unseen = inScope.filter((e) => !seen.includes(e.id))
  return unseen.length > 0 ? unseen : inScope
}

/** One of the candidates, each with the same chance; `random` gives a number in [0, 1). */
export function pickMoment(candidates: readonly KinloopMoment[], random: () => number = Math.random): KinloopMoment | undefined {
  return candidates[Math.floor(random() * candidates.length)]
}

/**
 * The seen list after answering `id`. A repeat (every candidate had been seen) starts the list
 * over: for a chapter, the other chapters' ids stay; without one, only this one stays.
 */
export function previousMomentsAfter(entries: readonly KinloopMoment[], previous: readonly string[] | undefined, id: string, chapter?: number): string[] {
  let list = [...(previous ?? [])]
  if (list.includes(id)) {
    if (chapter !== undefined) {
      const byId = new Map(entries.map((e) => [e.id, e]))
      list = list.filter((seenId) => {
        const row = byId.get(seenId)
        return row !== undefined && row.module !== chapter
      })
    } else list = []
  }
  if (!list.includes(id)) list.push(id)
  return list
}

/** The position, from 0, of the last level whose furthest page is known; undefined for none. */
export function furthestPosition(levels: readonly { furthestPage?: unknown }[]): number | undefined {
  for (let i = levels.length - 1; i >= 0; i--) if (levels[i]?.furthestPage) return i
  return undefined
}
