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

/** One card of a variant: its texts, and the event its button reports. */
export interface HomeCardSpec {
  icon: string
  color: string
  heading: string
  subheading: string
  title?: string
  action?: string
  actionLabel?: string
}

type Translate = (key: string) => string

/** The first card of every variant: the current level's title, or "Learn" without one. */
export function levelsCard(t: Translate, kind: 'sessions' | 'modules', title?: string): HomeCardSpec {
  return {
    icon: 'layers',
    color: 'secondary',
    heading: t(`HomePage.${kind}Heading`),
    subheading: title ? t(`HomePage.${kind}Subheading`) : t('HomePage.learnLabel'),
    title,
    action: 'navToLevels',
    actionLabel: t(`HomePage.${kind}ActionLabel`),
  }
}

export function toolCard(t: Translate, icon: string, color: string, key: string, action: string): HomeCardSpec {
  return { icon, color, heading: t(`HomePage.${key}Heading`), subheading: t(`HomePage.${key}Subheading`), action, actionLabel: t(`HomePage.${key}ActionLabel`) }
}

export function amberlyCards(t: Translate, title?: string): HomeCardSpec[] {
  return [levelsCard(t, 'modules', title), toolCard(t, 'amberly-smile', 'quaternary', 'organizer', 'navToOrganizer'), toolCard(t, 'videocam', 'tertiary', 'video', 'navToVideos')]
}

export function wrenfoldCards(t: Translate, title?: string): HomeCardSpec[] {
  return [levelsCard(t, 'sessions', title), toolCard(t, 'analytics', 'quaternary', 'moodRating', 'navToMoodRatings'), toolCard(t, 'sunny', 'tertiary', 'activities', 'navToActivities')]
}
