let markShown: () => void = () => {}
const firstScreenShown = new Promise<void>((resolve) => {
  markShown = resolve
  // Nothing waits for ever when no screen reports itself (tests, a failed start).
  setTimeout(resolve, 5000)
})

/** Called once the first screen has been drawn. */
export function markFirstScreenShown(): void {
  markShown()
}

/**
 * Runs `task` after the first screen has been drawn and the browser is idle (or after
 * `timeoutMs`): for work that must not delay the first screen.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): void {
  void firstScreenShown.then(() => {
    const w = globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }
    if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(task, { timeout: timeoutMs })
    else setTimeout(task, 1)
  })
}
