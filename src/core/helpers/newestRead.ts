/**
 * Lets only the newest read of a store's list write it. Each read takes a ticket when it
 * starts; a newer read of the same list, or the store's clean-up at sign-out, makes every
 * older ticket stale, so a read that lands late writes nothing.
 */
export interface NewestRead {
  /** Starts a read: the check answers true while no newer read began and no reset came. */
  begin(): () => boolean
  /** A check of the same kind for a read that goes on from the newest one (a next page) without replacing it. */
  current(): () => boolean
  /** Makes every read under way stale. */
  reset(): void
}

export function newestRead(): NewestRead {
  let generation = 0
  return {
    begin() {
      const mine = ++generation
      return () => mine === generation
    },
    current() {
      const mine = generation
      return () => mine === generation
    },
    reset() {
      generation++
    },
  }
}
