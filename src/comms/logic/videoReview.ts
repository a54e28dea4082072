/** Time texts, upload limits and note lists of the user videos. */
import type { UploadNote } from './userUpload'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** mm:ss of the time within its hour, the fraction cut off (75 → 01:15, 3725 → 02:05). */
export function clockTime(seconds: number): string {
  const whole = Math.floor(seconds)
  return `${pad2(Math.floor(whole / 60) % 60)}:${pad2(whole % 60)}`
}

/** A duration as mm:ss, "--:--" while it is unknown or has no clock reading. */
export function durationText(seconds: number | undefined): string {
  return seconds === undefined || !Number.isFinite(seconds) ? '--:--' : clockTime(seconds)
}

/** The time text of notes: hours dropped, seconds rounded (5 → 0:05, 75 → 1:15, 3725 → 2:05). */
export function formatNoteTime(seconds: number | undefined | null): string {
  if (seconds === undefined || seconds === null || Number.isNaN(seconds)) return 'No Time'
  const rounded = Math.round(seconds) % 3600
  return `${Math.floor(rounded / 60)}:${pad2(rounded % 60)}`
}

/** Megabytes of the size texts and limits: 1,000,000 bytes each. */
const bytesToMb = (bytes: number) => bytes * 0.000001

export function sizeText(bytes: number | undefined): string {
  return `${bytesToMb(bytes ?? 0).toFixed(2)} MB`
}

/** Progress 0..1 as a per-cent text with one decimal. */
export function progressText(progress: number): string {
  return `${Math.round(1000 * progress) / 10}% `
}

export const defaultLimitSizeMb = 8000

export interface UploadLimits {
  /** Megabytes; the default when absent. */
  limitSize?: number
  /** Seconds; absent means no limit. */
  limitTime?: number
}

/**
 * Why a video may not be saved, or undefined: larger than the size limit, or longer than
 * the time limit by more than a second. An unknown size or duration passes its check.
 */
export function uploadLimitRefusal(sizeBytes: number | undefined, duration: number | undefined, limits: UploadLimits): string | undefined {
  const limitSize = limits.limitSize ?? defaultLimitSizeMb
  if (sizeBytes !== undefined && bytesToMb(sizeBytes) > limitSize) return `The video must be less than ${limitSize}MB`
  const { limitTime } = limits
  // an endless duration (a file not yet read through) is refused while a limit is set
  if (limitTime !== undefined && limitTime !== null && duration !== undefined && duration > limitTime + 1) {
    return `The video must be shorter than ${clockTime(limitTime)}`
  }
  return undefined
}

/** The stored file name of a video: the upload time, " - " and its name. */
export function videoFileName(uploadedAt: Date, name: string): string {
  return `${uploadedAt.toISOString()} - ${name}`
}

/** Time-stamped notes (those without a category) by privacy, each list by play position. */
export function noteLists(notes: readonly UploadNote[]): { privateList: UploadNote[]; publicList: UploadNote[] } {
  const stamped = notes.filter((n) => !n.category)
  const byPosition = (a: UploadNote, b: UploadNote) => (a.seconds ?? 0) - (b.seconds ?? 0)
  return {
    privateList: stamped.filter((n) => n.private === true).sort(byPosition),
    publicList: stamped.filter((n) => n.private === false).sort(byPosition),
  }
}

/**
 * Where the page goes after its video was deleted: the list the video was opened from
 * ("/videos/u1" → "/videos", "/users/p/uploads/u1/notes" → "/users/p/uploads").
 */
export function pathAfterDelete(path: string): string {
  const segments = path.split('/').filter(Boolean)
  const uploads = segments.lastIndexOf('uploads')
  if (segments[0] === 'users' && uploads > 0) return `/${segments.slice(0, uploads + 1).join('/')}`
  return `/${segments.slice(0, -1).join('/')}`
}
