// The clean-ups that the sign-out runs for the stores of the subsystems. Each such store adds its
// own when its module loads, so the app core names none of them; a store whose module never
// loaded holds nothing to clean up.
const steps = new Map<string, () => unknown>()

/** Adds the clean-up `step`, under `name`, to those the sign-out runs. */
export function cleanUpAtSignOut(name: string, step: () => unknown): void {
  steps.set(name, step)
}

/** The clean-ups added so far, in the order they were added. */
export function signOutSteps(): [string, () => unknown][] {
  return [...steps]
}
