/** A ticked option not in the list goes to its end; a cleared one leaves it; anything else changes nothing. */
export function toggleListMember<T>(list: readonly T[], key: T, ticked: boolean): T[] {
  const has = list.includes(key)
  if (ticked && !has) return [...list, key]
  if (!ticked && has) return list.filter((member) => member !== key)
  return [...list]
}

/** Settings tabs, as the page's address hash names them. */
export const settingsTabs = ['user', 'admin', 'custom-login'] as const
export type SettingsTab = (typeof settingsTabs)[number]

export interface TabAccess {
  isAdmin: boolean
  isGuide: boolean
  isManager: boolean
  agencies: boolean
  entities: boolean
}

/** The Admin tab: admins, and guides and managers while both organisation options are on. */
export function showsAdminTab(a: TabAccess): boolean {
  return a.isAdmin || ((a.isGuide || a.isManager) && a.agencies && a.entities)
}

/** The tab that an address hash opens for this viewer; anything not allowed opens the user tab. */
export function tabOfHash(hash: string | null | undefined, a: TabAccess): SettingsTab {
  const name = (hash ?? '').replace(/^#/, '')
  if (name === 'admin' && showsAdminTab(a)) return 'admin'
  if (name === 'custom-login' && a.isAdmin) return 'custom-login'
  return 'user'
}

export interface SignOutSteps {
  deinitAppData: () => Promise<void>
  signOut: () => Promise<void>
  goToLogin: () => Promise<unknown>
  showError: (error: unknown) => Promise<void>
  logError: (error: unknown) => void
}

/**
 * Clears the app's data, signs out of the backend and goes to the sign-in page. A failed clear
 * is only logged; a failed backend sign-out is shown and answers false, so that the user may
 * try again.
 */
export async function runSignOut(steps: SignOutSteps): Promise<boolean> {
  try {
    await steps.deinitAppData()
  } catch (error) {
    steps.logError(error)
  }
  try {
    await steps.signOut()
  } catch (error) {
    await steps.showError(error)
    return false
  }
  await steps.goToLogin()
  return true
}
