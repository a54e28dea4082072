import type { Level } from '../../../common/types/level'
import type { NumAssignment } from './courses'

/** The number of a new level: the highest `num` + 1, or 1 for a course without levels. */
export function nextLevelNum(levels: readonly Pick<Level, 'num'>[]): number {
  return levels.reduce((max, l) => Math.max(max, l.num ?? 0), 0) + 1
}

/** Deleting a level moves every later level down by one. */
export function levelShiftsAfterDelete(levels: readonly Level[], deleted: Level): NumAssignment[] {
  return levels.filter((l) => l.id !== deleted.id && l.num >= deleted.num).map((l) => ({ id: l.id, num: l.num - 1 }))
}
