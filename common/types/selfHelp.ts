import type { DbTimestamp } from '../timestamp'

/** `users/{userId}/mood-ratings/{id}`: one per rated day. */
export interface MoodRating {
  id: string
  /** Midnight UTC of the rated local calendar day. */
  date: DbTimestamp
  rating: number
  selfEvents?: number
  childEvents?: number
  createdAt?: DbTimestamp
  updatedAt?: DbTimestamp
}

/** A gap marker in the graph's list. */
export interface MoodGap {
  date: Date
}

export type ActivityType = 'self' | 'withChild'

/** `users/{userId}/activities/{id}`. */
export interface Activity {
  id: string
  createdAt?: DbTimestamp
  type: ActivityType
  text: string
  defaultId?: number
}

export const repeatIntervals = ['never', 'day', 'week', 'two weeks', 'month'] as const
export type RepeatInterval = (typeof repeatIntervals)[number]

/** Reminder times are offered in steps of this many minutes. */
export const reminderMinuteStep = 10

/** `users/{userId}/reminders/{id}`. */
export interface Reminder {
  id: string
  title: string
  text?: string
  /** ISO 8601 text in UTC with milliseconds. */
  date: string
  repeatInterval: RepeatInterval
  originalDate: string
  isActive: boolean
}
