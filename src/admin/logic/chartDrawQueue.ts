// Charts drawn one at a time, each in a task of its own, so that the page paints and answers
// between two of them: those on screen first, then the others in the order they were asked.

export interface DrawQueue {
  /** Asks for a drawing of `key`; one of the same key still waiting is replaced. Resolves once drawn. */
  ask(key: object, draw: () => Promise<void>): Promise<void>
  /** Whether `key` is on screen: its waiting drawing goes before those that are not. */
  seen(key: object, onScreen: boolean): void
  /** Resolves once nothing of `key` waits or runs, moving its waiting drawing to the front. */
  drawn(key: object): Promise<void>
  /** Drops the waiting drawing of `key` (its chart is gone); who waits for it is let go. */
  drop(key: object): void
}

interface Job {
  draw: () => Promise<void>
  done: Promise<void>
  resolve(): void
  reject(err: unknown): void
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

export function drawQueue(pause: () => Promise<void> = nextTask): DrawQueue {
  const waiting = new Map<object, Job>()
  const onScreen = new Set<object>()
  const wanted = new Set<object>()
  let running: { key: object; done: Promise<void> } | undefined
  let pumping = false

  function next(): [object, Job] | undefined {
    for (const front of [wanted, onScreen]) {
      for (const key of front) {
        const job = waiting.get(key)
        if (job) return [key, job]
      }
    }
    return waiting.entries().next().value
  }

  async function pump(): Promise<void> {
    if (pumping) return
    pumping = true
    try {
      for (let entry = next(); entry; entry = next()) {
        const [key, job] = entry
        waiting.delete(key)
        wanted.delete(key)
        running = { key, done: job.done }
        try {
          await job.draw()
          job.resolve()
        } catch (err) {
          job.reject(err)
        }
        running = undefined
        await pause()
      }
    } finally {
      pumping = false
    }
  }

  return {
    ask(key, draw) {
      const queued = waiting.get(key)
      if (queued) {
        queued.draw = draw
        return queued.done
      }
      let resolve!: () => void
      let reject!: (err: unknown) => void
      const done = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)))
      waiting.set(key, { draw, done, resolve, reject })
      void pump()
      return done
    },
    seen(key, visible) {
      if (visible) onScreen.add(key)
      else onScreen.delete(key)
    },
    async drawn(key) {
      for (;;) {
        const queued = waiting.get(key)
        if (queued) {
          wanted.add(key)
          await queued.done
        } else if (running?.key === key) await running.done
        else return
      }
    },
    drop(key) {
      waiting.get(key)?.resolve()
      waiting.delete(key)
      wanted.delete(key)
      onScreen.delete(key)
    },
  }
}
