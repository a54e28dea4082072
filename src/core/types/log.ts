import type { DbTimestamp } from '../../../common/timestamp'
import type { User } from '../../../common/types/user'

export type LogPlatform = 'android' | 'ios' | 'web'

/** Level-page fields of a usage-log entry, copied into the entry unchanged. */
export interface LevelPageDetails {
  level: string
  page: string
  levelNum: number
  pageNum: number
  inBranch: boolean
  isPassBranch: boolean
  quizScore?: number
  quizPassed?: boolean
}

/** `users/{userId}/logs/{logId}`, written once. */
export interface LogEntry extends Partial<LevelPageDetails> {
  id?: string
  appVersion: string
  course: string
  /** Full path of the current route: path, query and hash. */
  text: string
  platform?: LogPlatform
  isActive?: boolean
  createdAt?: DbTimestamp
}

/** A participant's entry for the usage-log report (app only). */
export interface ParticipantLogEntry {
  log: LogEntry & { id: string }
  user: User
}
