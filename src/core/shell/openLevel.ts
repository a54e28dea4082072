import type { DeepReadonly } from 'vue'
import type { Level } from '../../../common/types/level'
import type { CourseProgress } from '../../../common/types/progress'
import { useLevelPage } from '../stores/useLevelPage'

export const noFirstPageError = 'Unable to find first page of level'

/**
 * Opens a level from the side menu: the viewer's latest page of the level, else its
 * root page 1. Rejects with "Unable to find first page of level" when neither exists.
 */
export async function openLevelFromMenu(
  level: Pick<Level, 'id'>,
  progress: DeepReadonly<CourseProgress> | undefined,
): Promise<void> {
  const pages = useLevelPage(level.id)
  const latestPage = progress?.levelsProgress?.[level.id]?.latestPage
  let page = latestPage ? await pages.fetchPage(latestPage) : undefined
  if (!page) page = await pages.fetchNumPage(1)
  if (!page) throw new Error(noFirstPageError)
  await pages.routeNav(page)
}
