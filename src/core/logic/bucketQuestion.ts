// Sorting tiles into buckets: the placement, what a stored answer restores, and the score.
import type { Answer, Bucket, BucketAnswerOption } from '../../../common/types/question'
import { verifyBucketAnswerData } from './quiz'

export interface UserBucket {
  id: string
  title: string
  image?: Bucket['image']
  text?: string
  userAnswers: BucketAnswerOption[]
}

export interface BucketTile {
  id: string
  text: string
  dropped: boolean
}

export interface BucketPlacement {
  userBuckets: UserBucket[]
  tiles: BucketTile[]
  /** The stored answer fitted and was restored. */
  restored: boolean
}

/** Empty buckets and every tile in the pool; a stored answer that fits is restored with every tile placed. */
export function buildBucketPlacement(buckets: readonly Bucket[], answer: Answer | undefined): BucketPlacement {
  const userBuckets: UserBucket[] = buckets.map((b) => ({ id: b.id, title: b.title ?? '', image: b.image, text: b.text, userAnswers: [] }))
  const options = new Map(buckets.flatMap((b) => b.answers.map((a) => [a.id, a] as const)))
  const tiles: BucketTile[] = [...options.values()].map((a) => ({ id: a.id, text: a.text, dropped: false }))
  const restored = verifyBucketAnswerData(buckets, answer)
  if (restored) {
    for (const [bucketId, ids] of Object.entries(answer!.bucketAnswers!)) {
      const target = userBuckets.find((b) => b.id === bucketId)
      if (target && ids.every((id) => options.has(id))) target.userAnswers = ids.map((id) => ({ ...options.get(id)! }))
    }
    for (const tile of tiles) tile.dropped = true
  }
  return { userBuckets, tiles, restored }
}

/** Puts a tile into a bucket: taken out of every other bucket, appended unless already there. */
export function placeTile(placement: Pick<BucketPlacement, 'userBuckets' | 'tiles'>, tileId: string, bucketId: string): Pick<BucketPlacement, 'userBuckets' | 'tiles'> {
  const tile = placement.tiles.find((t) => t.id === tileId)
  const target = placement.userBuckets.find((b) => b.id === bucketId)
  if (!tile || !target) return placement
  const userBuckets = placement.userBuckets.map((b) => {
    if (b.id === bucketId) return b.userAnswers.some((a) => a.id === tileId) ? b : { ...b, userAnswers: [...b.userAnswers, { id: tile.id, text: tile.text }] }
    return b.userAnswers.some((a) => a.id === tileId) ? { ...b, userAnswers: b.userAnswers.filter((a) => a.id !== tileId) } : b
  })
  const tiles = placement.tiles.map((t) => (t.id === tileId ? { ...t, dropped: true } : t))
  return { userBuckets, tiles }
}

/** Every user bucket holds exactly its bucket's answers, in any order. */
export function isBucketPlacementCorrect(buckets: readonly Bucket[], userBuckets: readonly UserBucket[]): boolean {
  return buckets.every((b, i) => {
    const placed = new Set((userBuckets[i]?.userAnswers ?? []).map((a) => a.id))
    return placed.size === b.answers.length && b.answers.every((a) => placed.has(a.id))
  })
}

/** Per bucket by position, its own answers lying in the user bucket there; the share is of all tiles. */
export function bucketPlacementScore(buckets: readonly Bucket[], userBuckets: readonly UserBucket[]): { correct: number; total: number; share: number } {
  let correct = 0
  let total = 0
  buckets.forEach((b, i) => {
    const placed = new Set((userBuckets[i]?.userAnswers ?? []).map((a) => a.id))
    total += b.answers.length
    correct += b.answers.filter((a) => placed.has(a.id)).length
  })
  return { correct, total, share: total === 0 ? 0 : correct / total }
}

/** Whether a tile lies in the bucket whose answers hold it. */
export function isTileInOwnBucket(buckets: readonly Bucket[], userBuckets: readonly UserBucket[], tileId: string): boolean {
  const own = buckets.findIndex((b) => b.answers.some((a) => a.id === tileId))
  return own >= 0 && (userBuckets[own]?.userAnswers ?? []).some((a) => a.id === tileId)
}

/** The score bar's fill after one more step: it stops at the first value that reaches the share. */
export function nextBarFill(fill: number, share: number, step = 0.02): number | undefined {
  return fill >= share ? undefined : fill + step
}
