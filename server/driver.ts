// What a start is told (the settings) and what a driver gives the server it starts (see app.ts):
// the document store with its change feed, the accounts, the stored files and the few parts
// that differ between one embedded database and several servers over one shared one.
import type { IncomingMessage, Server } from 'node:http'
import type { CallRooms } from './calls/rooms'
import type { CallChats } from './calls/signal'
import type { HashPoolOptions } from './auth/hashPool'
import type { HashParams } from './auth/passwords'
import type { authRoutes } from './auth/routes'
import type { recordingRoutes } from './calls/recordingRoutes'
import type { RecordingService } from './calls/recordings'
import type { UploadFamily } from './config'
import type { ListenerHub } from './documents/listeners'
import type { PushDelivery, PushProviderSettings } from './functions/push'
import type { CallableFunction } from './functions/registry'
import type { ConversionSlots, VoiceConversionLimits, VoiceConversionOptions } from './functions/voiceConversion'
import type { Probe } from './health'
import type { DemoAccount } from './seed/demo'
import type { S3Settings, BlobStores } from './storage/blobs'
import type { UploadBounds } from './storage/files'
import type { storageRoutes } from './storage/routes'
import type { registerTriggers } from './triggers'
import type { JobRunner } from './triggers/jobs'
import type { appFiles } from './appFiles'
import type { DocumentStore } from './documents/api'
import type { WebSocketLayerOptions } from './ws/connection'
import type { createPushDelivery } from './functions/push'

export interface StartOptions {
  port?: number
  host?: string
  dataDir?: string
  staticDir?: string
  demoPassword?: string
  smtpUrl?: string
  mailFrom?: string
  publicUrl?: string
  uploadLimits?: Partial<Record<UploadFamily, number>>
  /** Where pushes go; without it they are written to DATA_DIR/push/outbox. */
  pushProvider?: PushProviderSettings
  /** Run timed jobs such as reminders (default true); tests that drive the jobs themselves turn it off. */
  timedJobs?: boolean
  /** How often the timed jobs look for due work (default 5 s). */
  jobPollMs?: number
  /** The clock of the timed work (default Date.now); tests move it. */
  now?: () => number
  /** Seed the demo programme into an empty database (default true). */
  seed?: boolean
  /** No log lines at all. */
  quiet?: boolean
  log?: (message: string) => void
  /** Password hashing cost; only tests lower it. */
  hashParams?: HashParams
  /** Worker threads for password hashing and how many hashes may wait for one. */
  hashPool?: HashPoolOptions
  /** Reverse proxies whose X-Forwarded-For header names the client. */
  trustProxy?: string[]
  maxListeners?: number
  uploadBounds?: Partial<UploadBounds>
  /** A bucket for the stored files (STORAGE_URL=s3://…); without it they stay in the data folder. */
  storage?: S3Settings | null
  /** STUN and TURN servers for calls, handed to the clients. */
  iceServers?: unknown[]
  /** How long a call member whose signalling dropped keeps their place in the room (default 15 s). */
  callRejoinGraceMs?: number
  /** Longest pause between usage-log entries that log summaries count in full (default 30). */
  logIdleMinutes?: number
  /** The ffmpeg program that converts voice responses (default: ffmpeg on PATH, else the packaged build). */
  ffmpegPath?: string
  /** How many voice conversions run at once, per user and in all. */
  voiceConversionLimits?: Partial<VoiceConversionLimits>
  /** Where the question audio of voice responses lies (default: the static folder). */
  assetDir?: string
  /**
   * Processes that serve the document WebSocket and the static files, each over its own
   * read-only connection, while this one writes and serves the rest (default 0: this one does all).
   */
  frontProcesses?: number
  /** The front processes measure each commit's way (for the load bench). */
  commitTiming?: boolean
  /** The key recording download addresses are signed with (see RECORDING_KEY). */
  recordingKey?: string
  /** Over PostgreSQL: seed an empty database even when the data folder holds an embedded one (SEED_DEMO). */
  seedBesideLocalDatabase?: boolean
  /** A log line per HTTP request (LOG_REQUESTS). */
  logRequests?: boolean
}

/** What every part of the server reads and commits through: either engine fits each of them. */
export type DriverEngine = ConstructorParameters<typeof ListenerHub>[0] &
  ConstructorParameters<typeof JobRunner>[0] &
  Parameters<typeof registerTriggers>[0]['engine'] &
  Parameters<typeof createPushDelivery>[0]['engine'] &
  VoiceConversionOptions['engine']

export type DriverAccounts = Parameters<typeof authRoutes>[0]['auth'] &
  Parameters<typeof storageRoutes>[0]['auth'] &
  Parameters<typeof registerTriggers>[0]['auth'] &
  Parameters<typeof recordingRoutes>[1] &
  WebSocketLayerOptions['auth'] & {
    /** Ends the sign-ups whose mail was never confirmed (hourly). */
    expirePendingAccounts(): unknown
  }

export type DriverFiles = Parameters<typeof storageRoutes>[0]['files'] & VoiceConversionOptions['files'] & NonNullable<Parameters<typeof registerTriggers>[0]['files']>

/** The log of the server being started, for the driver's parts. */
export interface DriverContext {
  log: (message: string) => void
}

/** The call rooms and their recordings, as the driver keeps them (in this process or in the database). */
export interface DriverCalls {
  /** The rooms the call signalling keeps its members in. */
  rooms: CallRooms
  /** The chats' documents, as the signalling reads them. */
  chats: CallChats
  recordings: RecordingService & { roomEnded(sid: string): void; close(): void }
  /** The server functions of the recordings. */
  functions: Record<string, CallableFunction>
  /** Told once the signalling is attached: from then on the recordings ask the rooms which are live. */
  attached(): void
  /** After attaching: ends the recordings that a stopped server left open. */
  recover?(): Promise<void>
}

/** How the HTTP server takes the app's port: itself, or behind processes of the driver's own. */
export interface DriverServing {
  /** Resolves with the address's port once it listens. */
  listen(): Promise<number>
  /** Stops what listen started (also after a listen that failed halfway). */
  close(): Promise<void>
}

export interface Driver<E extends DriverEngine = DriverEngine, A extends DriverAccounts = DriverAccounts> {
  engine: E
  /** The engine as the document reader and the sockets use it. */
  store: DocumentStore
  auth: A
  files: DriverFiles
  blobs: BlobStores
  /** Where mails and pushes go without an SMTP server or push provider, in place of the data folder. */
  outbox?: (kind: 'push', body: string) => Promise<void>
  /** Reads that answer at once (for the index page's settings); without them the settings are followed. */
  readsNow?: Parameters<typeof appFiles>[1]
  /** Whether the document sockets and their listeners live in this process (not when front processes serve them). */
  socketsHere: boolean
  /** Whether this process logs the HTTP requests it is handed (front processes log their own). */
  logsRequests: boolean
  /** The timed jobs' lease, when servers take turns at them. */
  lease?: { readonly held: boolean; start(): Promise<void>; close(): Promise<void> }
  /** Seeds the demo programme into an empty database; resolves with the accounts seeded. */
  seed(demoPassword: string | undefined): Promise<DemoAccount[]>
  /** Closes the driver's parts after a seed that failed. */
  abandon(): Promise<void>
  /** The key call tickets are signed with (default: this process's own). */
  ticketKey(): Promise<Buffer | undefined>
  openCalls(opts: { baseUrl: () => string }): Promise<DriverCalls>
  /** The badge function over this engine. */
  badgeFunction(push: PushDelivery): CallableFunction
  /** How many voice conversions run at once, counted over every server (default: in this process). */
  conversionSlots?: ConversionSlots
  /** The message of a failure a server function answers as "unavailable" (the database is away). */
  unavailable?(e: unknown): string | undefined
  databaseProbe: Probe
  /** What the health answer says of this server's roles. */
  roles(): Record<string, unknown>
  /** Reads what the front processes say of a request they hand on. */
  prepareRequest?(req: IncomingMessage): void
  /** Told when this server missed commits: whatever it read must be read afresh. */
  onGap?(listener: () => void): () => void
  serve(server: Server, host: string, port: number): DriverServing
  /** The failure a start reports when the port cannot be taken. */
  listenError?(e: unknown): Error
  /** The hourly sweep of expired uploads and sign-ups. */
  sweep(): void
  close(): Promise<void>
}
