/**
 * The no-skip rule of required media: playback may go back, or jump to the furthest point
 * already played, but never forward past what was played.
 */
export class NoSkipRule {
  /** Where playback was when last seen outside a seek. */
  last = 0
  /** The largest last position so far. */
  furthest = 0

  /** Playback moved while no seek was under way. */
  played(position: number): void {
    this.last = position
    if (position > this.furthest) this.furthest = position
  }

  /** Where a seek to `position` lands: the position itself when it stands. */
  seek(position: number): number {
    if (position <= this.last + 0.01) return position
    if (position > this.furthest) {
      this.last = this.furthest
      return this.furthest
    }
    return this.last
  }
}
