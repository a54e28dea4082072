// Call recordings for several servers over one PostgreSQL database: the records are documents
// as on one server, the bytes in the recordings' blob store (a bucket, for servers on several
// machines), the live rooms those of the shared call signalling. Every server signs download
// addresses with the same key, so an address made by one opens on any other. Each call runs
// CallRecordings over what it reads (see db/replay.ts), with the live room it asks about read first.
import { mkdirSync } from 'node:fs'
import { EngineError, type DocumentEngineApi } from '../../documents/api'
import type { PgEngine } from './engine'
import { gather, replay } from '../../documents/replay'
import { record, requireCaller, type CallableFunction } from '../../functions/registry'
import type { Viewer } from '../../rules/helpers'
import type { BlobStore } from '../../storage/blobs'
import type { LiveRoom } from '../../calls/rooms'
import { CallRecordings, PIECE_RECORDED, type CallComposition, type CompositionStatus, type RecordingMedia, type RecordingService } from '../../calls/recordings'

export interface PgCallRecordingsOptions {
  engine: PgEngine
  blobs: BlobStore
  /** Folder of the bytes when the blob store is the data folder. */
  dir: string
  key: Buffer
  liveRoom: (sid: string) => Promise<LiveRoom | undefined>
  baseUrl: () => string
  log?: (message: string) => void
  graceMs?: number
  maxBytes?: number
}

export class PgCallRecordings implements RecordingService {
  private readonly timers = new Set<NodeJS.Timeout>()

  constructor(private readonly opts: PgCallRecordingsOptions) {
    if (opts.blobs.kind === 'disk') mkdirSync(opts.dir, { recursive: true, mode: 0o700 })
  }

  /** The recordings over one run's reads, knowing of the one live room read for it. */
  private over(engine: DocumentEngineApi, roomSid?: string, live?: LiveRoom): CallRecordings {
    const { blobs, key, baseUrl, log, maxBytes } = this.opts
    return new CallRecordings({ engine, dir: '', blobs, key, baseUrl, log, maxBytes, closeLeftOpen: false, liveRoom: (sid) => (sid === roomSid ? live : undefined) })
  }

  private live(roomSid: unknown): Promise<LiveRoom | undefined> {
    return typeof roomSid === 'string' && roomSid !== '' ? this.opts.liveRoom(roomSid) : Promise.resolve(undefined)
  }

  async updateRules(caller: Viewer, roomSid: unknown, rules: unknown): Promise<{ roomSid: string; compositions: { compositionId: string; kind: string }[] }> {
    const live = await this.live(roomSid)
    return replay(this.opts.engine, (e) => this.over(e, roomSid as string, live).updateRules(caller, roomSid, rules))
  }

  async list(caller: Viewer, roomSid: unknown): Promise<CallComposition[]> {
    const live = await this.live(roomSid)
    return gather(this.opts.engine, (e) => this.over(e, roomSid as string, live).list(caller, roomSid))
  }

  downloadAddress(caller: Viewer, compositionId: unknown, purpose: unknown): Promise<string> {
    return gather(this.opts.engine, (e) => this.over(e).downloadAddress(caller, compositionId, purpose))
  }

  media(compositionId: string, exp: string | null, sig: string | null): Promise<RecordingMedia> {
    return gather(this.opts.engine, (e) => this.over(e).media(compositionId, exp, sig))
  }

  async append(email: string, compositionId: string, seq: number, bytes: Buffer, contentType: string, last: boolean): Promise<CompositionStatus> {
    const plan = await gather(this.opts.engine, (e) => this.over(e).planAppend(email, compositionId, seq, bytes.length, contentType, last))
    if ('stored' in plan) return plan.stored
    if (bytes.length) await this.opts.blobs.appendPiece(plan.file, seq, bytes)
    for (let run = 0; ; run++) {
      try {
        return await replay(this.opts.engine, (e) => this.over(e).completeAppend(plan))
      } catch (e) {
        // Recorded by another server meanwhile: read again, and answer as for a piece sent twice.
        if (!(e instanceof EngineError && e.message === PIECE_RECORDED) || run >= 3) throw e
      }
    }
  }

  /** A room emptied: its open recordings get a little time for their last piece, then close, unless the room is live again. */
  roomEnded(roomSid: string): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      this.finishIfEnded(roomSid).catch((e: unknown) => this.opts.log?.(`Closing the recordings of ${roomSid} failed: ${(e as Error)?.message ?? e}`))
    }, this.opts.graceMs ?? 20_000)
    timer.unref()
    this.timers.add(timer)
  }

  private async finishIfEnded(roomSid: string): Promise<void> {
    if (await this.opts.liveRoom(roomSid)) return
    await replay(this.opts.engine, (e) => this.over(e).finishOpen(roomSid))
  }

  /** At start: the recordings of rooms no server has any more (all their servers stopped) close. */
  async closeLeftOpen(): Promise<void> {
    const rooms = await gather(this.opts.engine, (e) => this.over(e).openRooms())
    for (const sid of rooms) await this.finishIfEnded(sid)
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
  }
}

/** The three callable functions over the recordings. */
export function pgRecordingFunctions(recordings: PgCallRecordings): Record<string, CallableFunction> {
  return {
    updateCallRecordingRules: (ctx) => {
      const { roomSid, rules } = record(ctx.data)
      return recordings.updateRules(requireCaller(ctx), roomSid, rules)
    },
    listCallRecordings: (ctx) => recordings.list(requireCaller(ctx), record(ctx.data).roomSid),
    downloadCompositionCall: async (ctx) => {
      const { compositionId, purpose } = record(ctx.data)
      return { body: { redirect_to: await recordings.downloadAddress(requireCaller(ctx), compositionId, purpose) } }
    },
  }
}
