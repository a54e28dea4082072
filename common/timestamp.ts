/** A date holds at most 8.64e15 ms either side of 1970; timestamps stay inside that range. */
export const MAX_TIMESTAMP_SECONDS = 8_640_000_000_000

/** The database's timestamp value: seconds and nanoseconds since the epoch. */
export class DbTimestamp {
  readonly seconds: number
  readonly nanoseconds: number

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || Math.abs(seconds) > MAX_TIMESTAMP_SECONDS) throw new RangeError(`Invalid timestamp seconds: ${seconds}`)
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Invalid timestamp nanoseconds: ${nanoseconds}`)
    }
    this.seconds = seconds
    this.nanoseconds = nanoseconds
  }

  static now(): DbTimestamp {
    return DbTimestamp.fromMillis(Date.now())
  }

  static fromDate(date: Date): DbTimestamp {
    return DbTimestamp.fromMillis(date.getTime())
  }

  static fromMillis(ms: number): DbTimestamp {
    const seconds = Math.floor(ms / 1000)
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6)
    return nanoseconds >= 1e9 ? new DbTimestamp(seconds + 1, 0) : new DbTimestamp(seconds, nanoseconds)
  }

  toDate(): Date {
    return new Date(this.toMillis())
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6)
  }

  isEqual(other: DbTimestamp): boolean {
    return other instanceof DbTimestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
  }

  /** Negative, zero or positive, like a sort comparator. */
  compareTo(other: DbTimestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds
  }

  valueOf(): string {
    // Sortable text so that < and > work between timestamps.
    return `${String(this.seconds + 1e12).padStart(14, '0')}.${String(this.nanoseconds).padStart(9, '0')}`
  }

  toString(): string {
    return `DbTimestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds }
  }
}
