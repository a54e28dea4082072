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

/**
 * Resolves once every control-kit element inside `root` has been defined and drawn (the kit
 * marks those "hydrated"), or after `capMs`: an element whose code never comes must not
 * hold back what waits for the first screen.
 */
export function kitElementsDrawn(root: ParentNode, capMs = 3000): Promise<void> {
  const started = Date.now()
  const pending = () => Array.from(root.querySelectorAll('*')).some((e) => e.tagName.startsWith('ION-') && !e.classList.contains('hydrated'))
  return new Promise((resolve) => {
    const check = () => {
      if (!pending() || Date.now() - started >= capMs) resolve()
      else setTimeout(check, 16)
    }
    check()
  })
}
