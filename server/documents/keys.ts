/**
 * Order-preserving binary encoding of values and document paths.
 *
 * Comparing two encodings byte by byte (memcmp, SQLite BLOB order, Buffer.compare) gives
 * the database's value order: null < booleans < numbers < timestamps < strings < arrays < maps.
 * Every encoding is self-delimiting (none is a prefix of another), so a descending field is
 * encoded by inverting its bytes and keys can be concatenated field after field.
 */
import { DbTimestamp } from '../../common/timestamp'

export const TAG_NULL = 0x10
export const TAG_BOOL = 0x20
export const TAG_NUMBER = 0x30
export const TAG_TIMESTAMP = 0x40
export const TAG_STRING = 0x50
export const TAG_ARRAY = 0x60
export const TAG_MAP = 0x70
const END = 0x00

export class KeyWriter {
  buf = Buffer.allocUnsafe(256)
  len = 0

  reset(): this {
    this.len = 0
    return this
  }

  private ensure(n: number): void {
    if (this.len + n <= this.buf.length) return
    let size = this.buf.length * 2
    while (size < this.len + n) size *= 2
    const next = Buffer.allocUnsafe(size)
    this.buf.copy(next, 0, 0, this.len)
    this.buf = next
  }

  byte(b: number): void {
    this.ensure(1)
    this.buf[this.len++] = b
  }

  raw(bytes: Uint8Array): void {
    this.ensure(bytes.length)
    this.buf.set(bytes, this.len)
    this.len += bytes.length
  }

  private double(x: number): void {
    this.ensure(8)
    const at = this.len
    this.buf.writeDoubleBE(x === 0 ? 0 : x, at)
    if (this.buf[at] & 0x80) {
      for (let i = at; i < at + 8; i++) this.buf[i] = ~this.buf[i] & 0xff
    } else {
      this.buf[at] ^= 0x80
    }
    this.len += 8
  }

  /** A string: tag, UTF-8 bytes with 0x00 escaped as 00 FF, terminated by 00 01. */
  string(s: string): void {
    const max = s.length * 3
    this.ensure(max * 2 + 3)
    this.buf[this.len++] = TAG_STRING
    let ascii = true
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i)
      if (c >= 0x80 || c === 0) {
        ascii = false
        break
      }
    }
    if (ascii) {
      for (let i = 0; i < s.length; i++) this.buf[this.len++] = s.charCodeAt(i)
    } else {
      const bytes = Buffer.from(s, 'utf8')
      for (const b of bytes) {
        this.buf[this.len++] = b
        if (b === 0) this.buf[this.len++] = 0xff
      }
    }
    this.buf[this.len++] = 0x00
    this.buf[this.len++] = 0x01
  }

  /** An app value (plain JSON plus DbTimestamp). */
  value(v: unknown): void {
    if (v === null || v === undefined) return this.byte(TAG_NULL)
    switch (typeof v) {
      case 'boolean':
        this.byte(TAG_BOOL)
        return this.byte(v ? 1 : 0)
      case 'number':
        this.byte(TAG_NUMBER)
        return this.double(v)
      case 'string':
        return this.string(v)
    }
    if (v instanceof DbTimestamp) {
      this.byte(TAG_TIMESTAMP)
      this.double(v.seconds)
      this.ensure(4)
      this.buf.writeUInt32BE(v.nanoseconds, this.len)
      this.len += 4
      return
    }
    if (Array.isArray(v)) {
      this.byte(TAG_ARRAY)
      for (const item of v) this.value(item)
      return this.byte(END)
    }
    this.byte(TAG_MAP)
    const obj = v as Record<string, unknown>
    for (const k of sortedKeys(obj)) {
      if (obj[k] === undefined) continue
      this.string(k)
      this.value(obj[k])
    }
    this.byte(END)
  }

  /** A document path, segment by segment, so that paths order segment-wise. */
  path(p: string): void {
    let start = 0
    for (;;) {
      const slash = p.indexOf('/', start)
      this.string(slash < 0 ? p.slice(start) : p.slice(start, slash))
      if (slash < 0) break
      start = slash + 1
    }
    this.byte(END)
  }

  /** Inverts the bytes written since `from` (descending order). */
  invertFrom(from: number): void {
    for (let i = from; i < this.len; i++) this.buf[i] = ~this.buf[i] & 0xff
  }

  mark(): number {
    return this.len
  }

  take(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len))
  }
}

function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i)
    const cb = b.charCodeAt(i)
    if (ca === cb) continue
    // Surrogates (0xD800-0xDFFF) stand for code points above 0xFFFF.
    const sa = ca >= 0xd800 && ca <= 0xdfff
    const sb = cb >= 0xd800 && cb <= 0xdfff
    if (sa !== sb) return sa ? 1 : -1
    return ca - cb
  }
  return a.length - b.length
}

function sortedKeys(obj: Record<string, unknown>): string[] {
  return Object.keys(obj).sort(compareCodePoints)
}

const shared = new KeyWriter()

export function encodeKey(v: unknown): Buffer {
  shared.reset().value(v)
  return shared.take()
}

export function encodePathKey(p: string): Buffer {
  shared.reset().path(p)
  return shared.take()
}

/** The type tag a value's encoding starts with. */
export function typeTag(v: unknown): number {
  if (v === null || v === undefined) return TAG_NULL
  switch (typeof v) {
    case 'boolean':
      return TAG_BOOL
    case 'number':
      return TAG_NUMBER
    case 'string':
      return TAG_STRING
  }
  if (v instanceof DbTimestamp) return TAG_TIMESTAMP
  if (Array.isArray(v)) return TAG_ARRAY
  return TAG_MAP
}

/** The smallest byte string greater than every string that starts with `b`; null when there is none. */
export function prefixSuccessor(b: Buffer): Buffer | null {
  let i = b.length - 1
  while (i >= 0 && b[i] === 0xff) i--
  if (i < 0) return null
  const out = Buffer.from(b.subarray(0, i + 1))
  out[i]++
  return out
}

/** Order of app values: negative, zero or positive. */
export function compareValues(a: unknown, b: unknown): number {
  return Buffer.compare(encodeKey(a), encodeKey(b))
}
