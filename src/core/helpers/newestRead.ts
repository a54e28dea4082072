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
  /**
   * Runs a read under a new ticket. A read that a newer one overtook resolves only once the
   * newest has, so whoever awaits a read finds the list as the newest read left it.
   */
  follow(read: (isNewest: () => boolean) => Promise<void>): Promise<void>
}

export function newestRead(): NewestRead {
  let generation = 0
  let newest: Promise<void> | null = null
  const begin = () => {
    const mine = ++generation
    return () => mine === generation
  }
  return {
    begin,
    async follow(read) {
      const isNewest = begin()
      const mine = read(isNewest)
      newest = mine
      await mine
      // Overtaken (not reset): wait for the newest read, and for any that overtakes it in turn.
      let waited = mine
      while (!isNewest() && newest && newest !== waited) {
        waited = newest
        await waited
      }
    },
    current() {
      const mine = generation
      return () => mine === generation
    },
    reset() {
      generation++
      newest = null
    },
  }
}
