/** Documents as both drivers read them from their rows, and the microsecond times they store. */
import { DbTimestamp } from '../../common/timestamp'
import type { DocData, StoredDoc } from './api'
import { reviveStored } from './values'

/** path, stored JSON of the data, create and update time in microseconds. */
export type DocRow = [path: string, data: string, ctime: number, utime: number]

/** Stored JSON text of documents the engine produced, for building wire messages without re-encoding. */
const storedJson = new WeakMap<StoredDoc, string>()

export function storedDataJson(doc: StoredDoc): string | undefined {
  return storedJson.get(doc)
}

/** Notes the stored JSON of a document's data, as written. */
export function keepStoredJson(doc: StoredDoc, json: string): void {
  storedJson.set(doc, json)
}

export function microsOfTimestamp(ts: DbTimestamp): number {
  return ts.seconds * 1e6 + Math.floor(ts.nanoseconds / 1000)
}

export function timestampFromMicros(us: number): DbTimestamp {
  const s = Math.floor(us / 1e6)
  return new DbTimestamp(s, (us - s * 1e6) * 1000)
}

/** A document read from its row; the data is parsed on first access. */
export function docFromRow(row: DocRow): StoredDoc {
  const [path, json, ctime, utime] = row
  let data: DocData | undefined
  const doc: StoredDoc = {
    path,
    id: path.slice(path.lastIndexOf('/') + 1),
    get data(): DocData {
      return (data ??= reviveStored(JSON.parse(json)) as DocData)
    },
    set data(v: DocData) {
      data = v
    },
    createTime: timestampFromMicros(ctime),
    updateTime: timestampFromMicros(utime),
  }
  storedJson.set(doc, json)
  return doc
}
