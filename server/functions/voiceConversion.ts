// Conversion of a recorded voice response: the recording becomes an MP3, and the question's
// audio followed by the recording becomes a second MP3. Both are stored next to the recording
// and their addresses written into the response, with the progress as it goes.
import { spawn } from 'node:child_process'
import { existsSync, rmSync, statSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { downloadPath } from '../../common/protocol'
import { conversationBankQuestions } from '../../common/logic/conversationBank'
import type { DocumentEngineApi, DocumentStore, EngineWrite } from '../documents/api'
import type { FileStore } from '../storage/files'
import { audioDemuxerOf, findFfmpeg, headOf } from './ffmpeg'
import { FunctionError, record, requireCaller, type CallableFunction, type FunctionContext } from './registry'

/** The longest recording taken, in seconds. */
export const MAX_VOICE_SECONDS = 120
/** The recorder counts whole seconds; its file may run a little past the count. */
const LENGTH_SLACK_SECONDS = 1
export const MAX_VOICE_BYTES = 25 * 1024 * 1024
const RUN_TIMEOUT_MS = 60_000
/** The largest file one run may write: far above two minutes and the question at 64 kbit/s. */
const MAX_OUTPUT_BYTES = 8 * 1024 * 1024

/** How many conversions may run at once, for one user and on the whole server. */
export interface VoiceConversionLimits {
  perUser: number
  total: number
}

export const defaultConversionLimits = (): VoiceConversionLimits => ({
  perUser: 2,
  total: Math.max(2, Math.floor(availableParallelism() / 2)),
})

/** The conversions running now: `take` holds a place for one within the limits, or refuses; the answer gives it back. */
export interface ConversionSlots {
  take(docPath: string, user: string, limits: VoiceConversionLimits): Promise<() => Promise<void>>
}

export const alreadyConverting = () => new FunctionError('already-exists', 'This voice response is being converted already.')
export const tooManyOfYours = (limits: VoiceConversionLimits) =>
  new FunctionError('resource-exhausted', `At most ${limits.perUser} of your voice responses are converted at once; try again when one has finished.`)
export const tooManyInAll = () => new FunctionError('resource-exhausted', 'The server is converting too many voice responses at once; try again in a moment.')

/** The conversions of this process. */
export function processSlots(): ConversionSlots {
  const busy = new Set<string>()
  const runningFor = new Map<string, number>()
  return {
    async take(docPath, user, limits) {
      if (busy.has(docPath)) throw alreadyConverting()
      const mine = runningFor.get(user) ?? 0
      if (mine >= limits.perUser) throw tooManyOfYours(limits)
      if (busy.size >= limits.total) throw tooManyInAll()
      busy.add(docPath)
      runningFor.set(user, mine + 1)
      return async () => {
        busy.delete(docPath)
        const left = (runningFor.get(user) ?? 1) - 1
        if (left > 0) runningFor.set(user, left)
        else runningFor.delete(user)
      }
    },
  }
}

export interface VoiceConversionOptions {
  /** Documents: the synchronous engine of one server or the asynchronous one of several. */
  engine: Pick<DocumentEngineApi, 'get' | 'commit'> | Pick<DocumentStore, 'get' | 'commit'>
  files: Pick<FileStore, 'makeWorkFolder' | 'localFile' | 'putFile'> & { locate(path: string): ReturnType<FileStore['locate']> | Promise<ReturnType<FileStore['locate']>> }
  /** Where the running conversions are counted (default: in this process). */
  slots?: ConversionSlots
  /** The folder of the app's static files, where the question audio lies. */
  assetDir: string
  /** The ffmpeg program: a path, or a name looked up on PATH (default: see `findFfmpeg`). */
  ffmpegPath?: string
  limits?: Partial<VoiceConversionLimits>
  /** The address this server is reached at, for the stored download addresses. */
  baseUrl: () => string
  log?: (message: string) => void
}

interface RunResult {
  /** Seconds of audio written, from ffmpeg's progress report. */
  outSeconds: number
}

class MissingConverter extends Error {}

function runFfmpeg(program: string, args: string[], onSeconds: (s: number) => void): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-progress', 'pipe:1', '-nostats', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let outSeconds = 0
    let pending = ''
    let errors = ''
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_TIMEOUT_MS)
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      pending += chunk
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) {
        const m = /^out_time_us=(\d+)/.exec(line.trim())
        if (m) {
          outSeconds = Number(m[1]) / 1e6
          onSeconds(outSeconds)
        }
      }
    })
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (chunk: string) => {
      if (errors.length < 4000) errors += chunk
    })
    child.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer)
      reject(e.code === 'ENOENT' || e.code === 'EACCES' ? new MissingConverter(program) : e)
    })
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      if (code === 0) resolve({ outSeconds })
      else reject(new Error(`ffmpeg ended with ${signal ?? `code ${code}`}: ${errors.trim().slice(0, 500)}`))
    })
  })
}

/**
 * One input, read from a local file by the named demuxer alone: nothing is probed, and no other
 * protocol (a playlist's http, say) nor demuxer may be opened from inside it.
 */
function input(demuxer: string, file: string): string[] {
  return ['-protocol_whitelist', 'file', '-format_whitelist', demuxer, '-f', demuxer, '-i', `file:${file}`]
}

/** The stored path inside one of our download addresses, or null. */
export function storagePathOf(address: unknown): string | null {
  if (typeof address !== 'string') return null
  let url: URL
  try {
    url = new URL(address, 'http://localhost')
  } catch {
    return null
  }
  if (url.pathname !== '/api/storage/download') return null
  return url.searchParams.get('path')
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 2000) throw new FunctionError('invalid-argument', `${name} is missing.`)
  return value
}

export function voiceConversionFunctions(opts: VoiceConversionOptions): Record<string, CallableFunction> {
  let found: string | undefined
  const program = () => (found ??= findFfmpeg(opts.ffmpegPath))
  const limits = { ...defaultConversionLimits(), ...opts.limits }
  const slots = opts.slots ?? processSlots()
  const commit = async (writes: EngineWrite[]) => {
    await opts.engine.commit(writes)
  }

  async function convert(ctx: FunctionContext): Promise<{ convertedFileUrl: string; combinedFileUrl: string }> {
    const caller = requireCaller(ctx)
    const data = record(ctx.data)
    // Only the owner converts their own response: the user comes from the session.
    if (data.userId !== undefined && data.userId !== caller.email) {
      throw new FunctionError('permission-denied', 'Only your own voice responses can be converted.')
    }
    const responseId = text(data.voiceResponseId, 'voiceResponseId')
    if (!/^[\w-]{1,100}$/.test(responseId)) throw new FunctionError('invalid-argument', 'voiceResponseId is not a document id.')
    const duration = data.duration
    if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) throw new FunctionError('invalid-argument', 'duration must be a number of seconds.')
    if (duration > MAX_VOICE_SECONDS) throw new FunctionError('invalid-argument', `Recordings may be at most ${MAX_VOICE_SECONDS} seconds long.`)

    const docPath = `users/${caller.email}/voice-response/${responseId}`
    const stored = await opts.engine.get(docPath)
    if (!stored) throw new FunctionError('not-found', 'The voice response does not exist.')
    const voiceUrl = text(data.voiceUrl, 'voiceUrl')
    const recordingPath = storagePathOf(stored.data.response)
    if (!recordingPath || storagePathOf(voiceUrl) !== recordingPath || !recordingPath.startsWith(`users/${caller.email}/uploads/voice/`)) {
      throw new FunctionError('invalid-argument', 'voiceUrl is not the recording of this voice response.')
    }
    const recording = await opts.files.locate(recordingPath)
    if (!recording) throw new FunctionError('not-found', 'The recording is not in storage.')
    if (recording.meta.size > MAX_VOICE_BYTES) {
      throw new FunctionError('invalid-argument', `Recordings may be at most ${Math.round(MAX_VOICE_BYTES / (1024 * 1024))} MB.`)
    }

    // The question's audio by its path among the table's own files, never from the caller's bytes.
    const questionAudioPath = text(data.questionAudioPath, 'questionAudioPath')
    const row = conversationBankQuestions.find((q) => q.id === stored.data.question)
    if (!row || (questionAudioPath !== row.questionAudioEn && questionAudioPath !== row.questionAudioEs)) {
      throw new FunctionError('invalid-argument', "questionAudioPath is not the audio of this response's question.")
    }
    const questionFile = join(opts.assetDir, ...questionAudioPath.split('/').filter(Boolean))
    if (!existsSync(questionFile)) throw new FunctionError('failed-precondition', `The question audio ${questionAudioPath} is not on this server.`)

    const questionDemuxer = audioDemuxerOf(headOf(questionFile))
    if (!questionDemuxer) throw new FunctionError('failed-precondition', `The question audio ${questionAudioPath} is not an audio file.`)

    const release = await slots.take(docPath, caller.email, limits)
    let work = ''
    let shown = -1
    // Progress is written in the order reported, one write after another.
    let reported: Promise<void> = Promise.resolve()
    const report = (progress: number) => {
      const p = Math.min(1, Math.max(0, Math.round(progress * 100) / 100))
      if (p - shown < 0.05 && p < 1) return
      shown = p
      reported = reported
        .then(async () => {
          if (await opts.engine.get(docPath)) await commit([{ type: 'update', path: docPath, data: { conversionProgress: p } }])
        })
        .catch((e: unknown) => opts.log?.(`Reporting the progress of ${docPath} failed: ${(e as Error)?.message ?? e}`))
    }
    try {
      work = opts.files.makeWorkFolder()
      report(0)
      const converted = join(work, 'converted.mp3')
      const combined = join(work, 'combined.mp3')
      const expected = Math.max(duration, 1)
      const recordingFile = await opts.files.localFile(recording.key, work)
      // The container by the file's own bytes; only its demuxer reads it.
      const demuxer = audioDemuxerOf(headOf(recordingFile))
      if (!demuxer) throw new FunctionError('invalid-argument', 'The recording is not an audio file.')
      const first = await runFfmpeg(
        program(),
        [
          ...input(demuxer, recordingFile),
          '-t', String(MAX_VOICE_SECONDS + LENGTH_SLACK_SECONDS + 1), '-fs', String(MAX_OUTPUT_BYTES),
          '-vn', '-ac', '1', '-ar', '44100', '-codec:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3', `file:${converted}`,
        ],
        (s) => report(0.6 * Math.min(1, s / expected)),
      )
      if (first.outSeconds > MAX_VOICE_SECONDS + LENGTH_SLACK_SECONDS) {
        throw new FunctionError('invalid-argument', `Recordings may be at most ${MAX_VOICE_SECONDS} seconds long.`)
      }
      report(0.6)
      const filter = '[0:a]aformat=sample_rates=44100:channel_layouts=mono[q];[1:a]aformat=sample_rates=44100:channel_layouts=mono[r];[q][r]concat=n=2:v=0:a=1[out]'
      await runFfmpeg(
        program(),
        [
          ...input(questionDemuxer, questionFile),
          ...input('mp3', converted),
          '-filter_complex', filter, '-map', '[out]', '-fs', String(MAX_OUTPUT_BYTES),
          '-codec:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3', `file:${combined}`,
        ],
        (s) => report(0.6 + 0.3 * Math.min(1, s / (expected + 5))),
      )
      report(0.9)
      if (statSync(converted).size === 0) throw new FunctionError('invalid-argument', 'The recording holds no sound.')
      const folder = recordingPath.slice(0, recordingPath.lastIndexOf('/'))
      const base = opts.baseUrl().replace(/\/+$/, '')
      const convertedMeta = await opts.files.putFile(`${folder}/${responseId}-converted.mp3`, converted, 'audio/mpeg')
      const combinedMeta = await opts.files.putFile(`${folder}/${responseId}-combined.mp3`, combined, 'audio/mpeg')
      const result = { convertedFileUrl: base + downloadPath(convertedMeta), combinedFileUrl: base + downloadPath(combinedMeta) }
      await reported
      if (!(await opts.engine.get(docPath))) throw new FunctionError('not-found', 'The voice response was deleted while it was converted.')
      await commit([{ type: 'update', path: docPath, data: { ...result, conversionProgress: 1 } }])
      return result
    } catch (e) {
      if (e instanceof MissingConverter) {
        throw new FunctionError('failed-precondition', `Voice responses cannot be converted: ffmpeg was not found (${program()}). Install it (Debian: apt-get install ffmpeg) or set FFMPEG_PATH.`)
      }
      if (e instanceof FunctionError) throw e
      opts.log?.(`Voice conversion of ${docPath} failed: ${(e as Error).message}`)
      throw new FunctionError('invalid-argument', 'The recording could not be converted.')
    } finally {
      await reported
      await release().catch((e: unknown) => opts.log?.(`Freeing the conversion of ${docPath} failed: ${(e as Error)?.message ?? e}`))
      if (work) rmSync(work, { recursive: true, force: true })
    }
  }

  return { convertVoiceResponse: convert }
}
