// Server settings, read from the environment. Nothing secret is built in.
import { resolve } from 'node:path'
import { pushProviderFromEnv, type PushProviderSettings } from './functions/push'
import { defaultUploadBounds } from './storage/files'
import { DEFAULT_MAX_LISTENERS } from './ws/connection'
import { DEFAULT_LOG_IDLE_MINUTES } from './functions/logSummaries'

/** Content families of uploaded files; each has its own size limit. */
export type UploadFamily = 'video' | 'audio' | 'image' | 'document' | 'caption'

export const uploadFamilies: readonly UploadFamily[] = ['video', 'audio', 'image', 'document', 'caption']

export interface ServerConfig {
  host: string
  port: number
  dataDir: string
  staticDir: string
  /** smtp(s)://user:pass@host:port; without it mails go to DATA_DIR/mail/outbox. */
  smtpUrl?: string
  mailFrom: string
  /** Public address of the app, used in links inside mails. */
  publicUrl?: string
  /** One password for every demo account; otherwise each gets a generated one. */
  demoPassword?: string
  /** Upload size limits in bytes per content family. */
  uploadLimits: Record<UploadFamily, number>
  /** Password hashing threads and the number of hashes that may wait for one. */
  hashPool: { size?: number; maxQueue?: number }
  /** PUSH_PROVIDER_URL and PUSH_PROVIDER_KEY; without them pushes go to DATA_DIR/push/outbox. */
  pushProvider?: PushProviderSettings
  /** Addresses of reverse proxies whose X-Forwarded-For header names the client. */
  trustProxy: string[]
  /** Open listeners per WebSocket connection. */
  maxListeners: number
  /** Unfinished uploads per user, and how long one may go without a chunk before it is removed. */
  uploadBounds: { maxInProgress: number; staleMs: number }
  /** ICE_SERVERS: a JSON list of STUN and TURN servers for calls; none means direct host candidates only. */
  iceServers: unknown[]
  /** LOG_IDLE_MINUTES: the longest pause between two usage-log entries that log summaries count in full. */
  logIdleMinutes: number
  /** FFMPEG_PATH: the ffmpeg program that converts voice responses; by default ffmpeg on PATH, else the build of the npm package. */
  ffmpegPath?: string
  /**
   * FRONT_PROCESSES: processes that serve the document WebSocket and the static files beside
   * the one that writes; 0 (the default) serves everything in one process.
   */
  frontProcesses: number
  /** DATABASE_URL=postgres://…: documents, accounts and the rest in PostgreSQL, for several servers side by side. */
  databaseUrl?: string
  /**
   * RECORDING_KEY: the key call recordings' download addresses are signed with, the same on every
   * server; without it one server makes its own at start, and servers over PostgreSQL keep one in the database.
   */
  recordingKey?: string
  /** SEED_DEMO=1: over an empty PostgreSQL, seed the demo even though DATA_DIR holds an embedded database. */
  seedBesideLocalDatabase: boolean
  /** LOG_REQUESTS=1: one log line per HTTP request (method, path, status, time). */
  logRequests: boolean
}

const MB = 1024 * 1024

export const defaultUploadLimitsMb: Record<UploadFamily, number> = {
  video: 500,
  audio: 100,
  image: 20,
  document: 50,
  caption: 5,
}

function positiveNumber(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`)
  return n
}

function jsonList(name: string, raw: string | undefined): unknown[] {
  if (raw === undefined || raw.trim() === '') return []
  const value = JSON.parse(raw) as unknown
  if (!Array.isArray(value)) throw new Error(`${name} must be a JSON list of ICE servers`)
  return value
}

function wholeNumber(name: string, raw: string | undefined, fallback: number): number {
  const n = positiveNumber(name, raw, fallback)
  if (!Number.isInteger(n)) throw new Error(`${name} must be a whole number, got "${raw}"`)
  return n
}

function countOf(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 64) throw new Error(`${name} must be a whole number from 0 to 64, got "${raw}"`)
  return n
}

function addressList(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
}

function port(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8080
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, got "${raw}"`)
  return n
}

function optional(raw: string | undefined): string | undefined {
  const v = raw?.trim()
  return v ? v : undefined
}

function publicUrl(raw: string | undefined): string | undefined {
  const v = optional(raw)
  if (!v) return undefined
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new Error(`PUBLIC_URL must be an absolute http(s) address, got "${v}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('PUBLIC_URL must use http or https')
  return url.origin + url.pathname.replace(/\/+$/, '')
}

function flag(name: string, raw: string | undefined): boolean {
  const v = optional(raw)?.toLowerCase()
  if (v === undefined || v === '0' || v === 'false' || v === 'no') return false
  if (v === '1' || v === 'true' || v === 'yes') return true
  throw new Error(`${name} must be 1 or 0, got "${raw}"`)
}

function databaseUrl(raw: string | undefined): string | undefined {
  const v = optional(raw)
  if (!v) return undefined
  if (!/^postgres(ql)?:\/\//.test(v)) throw new Error('DATABASE_URL must be a postgres:// address')
  return v
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const uploadLimits = {} as Record<UploadFamily, number>
  for (const family of uploadFamilies) {
    const name = `UPLOAD_LIMIT_MB_${family.toUpperCase()}`
    uploadLimits[family] = Math.floor(positiveNumber(name, env[name], defaultUploadLimitsMb[family]) * MB)
  }
  return {
    host: optional(env.HOST) ?? '127.0.0.1',
    port: port(env.PORT),
    dataDir: resolve(optional(env.DATA_DIR) ?? './data'),
    staticDir: resolve(optional(env.STATIC_DIR) ?? './dist'),
    smtpUrl: optional(env.SMTP_URL),
    mailFrom: optional(env.MAIL_FROM) ?? 'Amberly <no-reply@localhost>',
    publicUrl: publicUrl(env.PUBLIC_URL),
    demoPassword: optional(env.DEMO_PASSWORD),
    uploadLimits,
    hashPool: {
      size: env.HASH_WORKERS?.trim() ? Math.floor(positiveNumber('HASH_WORKERS', env.HASH_WORKERS, 1)) : undefined,
      maxQueue: env.HASH_QUEUE_LIMIT?.trim() ? Math.floor(positiveNumber('HASH_QUEUE_LIMIT', env.HASH_QUEUE_LIMIT, 1)) : undefined,
    },
    pushProvider: pushProviderFromEnv(env),
    trustProxy: addressList(env.TRUST_PROXY),
    maxListeners: wholeNumber('LISTENERS_PER_CONNECTION', env.LISTENERS_PER_CONNECTION, DEFAULT_MAX_LISTENERS),
    iceServers: jsonList('ICE_SERVERS', env.ICE_SERVERS),
    logIdleMinutes: positiveNumber('LOG_IDLE_MINUTES', env.LOG_IDLE_MINUTES, DEFAULT_LOG_IDLE_MINUTES),
    ffmpegPath: optional(env.FFMPEG_PATH),
    frontProcesses: countOf('FRONT_PROCESSES', env.FRONT_PROCESSES, 0),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    recordingKey: optional(env.RECORDING_KEY),
    seedBesideLocalDatabase: flag('SEED_DEMO', env.SEED_DEMO),
    logRequests: flag('LOG_REQUESTS', env.LOG_REQUESTS),
    uploadBounds: {
      maxInProgress: wholeNumber('UPLOADS_IN_PROGRESS', env.UPLOADS_IN_PROGRESS, defaultUploadBounds.maxInProgress),
      staleMs: positiveNumber('UPLOAD_STALE_HOURS', env.UPLOAD_STALE_HOURS, defaultUploadBounds.staleMs / 3_600_000) * 3_600_000,
    },
  }
}

export function defaultUploadLimits(): Record<UploadFamily, number> {
  const out = {} as Record<UploadFamily, number>
  for (const family of uploadFamilies) out[family] = defaultUploadLimitsMb[family] * MB
  return out
}
