/**
 * How long a group of commits takes, learnt from recent groups as a fixed part (round trips,
 * waiting for other servers' groups) plus a part per commit, by least squares with weights that
 * decay group by group. A queue's wait is then judged as one group of all its commits: small
 * groups' time per commit, mostly the fixed part, says little about how fast a long queue drains.
 */
export class GroupCost {
  private w = 0
  private n = 0
  private t = 0
  private nn = 0
  private nt = 0

  constructor(private readonly decay = 0.97) {}

  note(commits: number, ms: number): void {
    if (!(commits > 0) || !Number.isFinite(ms)) return
    const d = this.decay
    this.w = this.w * d + 1
    this.n = this.n * d + commits
    this.t = this.t * d + ms
    this.nn = this.nn * d + commits * commits
    this.nt = this.nt * d + commits * ms
  }

  /** Estimated ms to write `commits` commits in one group; 0 before any group was noted. */
  estimate(commits: number): number {
    if (this.w === 0) return 0
    const meanN = this.n / this.w
    const meanT = this.t / this.w
    const perCommit = meanT / meanN
    const varN = this.nn / this.w - meanN * meanN
    // Groups of (nearly) one size say nothing of the part per commit: take it all as per commit.
    if (varN < 1) return commits * perCommit
    const slope = (this.nt / this.w - meanN * meanT) / varN
    // Never more per commit than the groups' mean time per commit, never less than nothing.
    const b = Math.min(Math.max(slope, 0), perCommit)
    return Math.max(0, meanT - b * meanN) + b * commits
  }
}
