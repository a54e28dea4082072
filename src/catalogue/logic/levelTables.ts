// Value tables of levels that the level list and the level form share.
import type { LevelProgressStyle, NudgeOrder } from '../../../common/types/level'

/** Allowed values of a level's `displayOptions.progressStyle`. */
export const progressStyles = Object.freeze(['ellipse-icon', 'bar'] as const satisfies readonly LevelProgressStyle[])

/** Allowed values of `nudgeOptions.order`. */
export const nudgeOrders = Object.freeze(['random', 'sequential'] as const satisfies readonly NudgeOrder[])

/** The only minutes a nudge's time pickers offer. */
export const nudgeMinuteValues = Object.freeze([0, 30] as const)
