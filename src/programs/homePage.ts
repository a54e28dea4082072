// Rules of the home page: which variant a build shows, and the furthest level reached.

export type HomeVariant = 'glmk' | 'amberly' | 'wrenfold' | 'none'

export function homeVariant(projectId: string): HomeVariant {
  if (projectId === 'gleamkit') return 'glmk'
  if (projectId === 'amberly-coach') return 'amberly'
  if (projectId === 'wren-fold') return 'wrenfold'
  return 'none'
}

/** The title of the highest-numbered level that has a furthest page; the first of equals wins. */
export function furthestLevelTitle(levels: readonly { num: number; title: string; furthestPage?: unknown }[]): string | undefined {
  let best: { num: number; title: string } | undefined
  for (const level of levels) if (level.furthestPage && (!best || level.num > best.num)) best = level
  return best?.title
}

/** The next-step card shows for "all open" (0) and any number above 1 of the active course. */
export function showsNextStepCard(courses: Partial<Record<string, number>> | undefined, activeCourse: string | undefined): boolean {
  const unlocked = activeCourse ? courses?.[activeCourse] : undefined
  return typeof unlocked === 'number' && (unlocked === 0 || unlocked > 1)
}
