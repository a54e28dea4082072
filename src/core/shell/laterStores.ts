// Stores that only the signed-in app uses, loaded when first asked for: the sign-in page's
// first load carries none of them. Each resolves to the store of the app's active store set.
export const appDataStore = () => import('../stores/useAppData').then((m) => m.useAppData())
export const logsStore = () => import('../stores/useLogs').then((m) => m.useLogs())
export const usersStore = () => import('../stores/useUsers').then((m) => m.useUsers())
export const progressStore = () => import('../stores/useProgress').then((m) => m.useProgress())

/** Resolves once the signed-in app's data has loaded. */
export async function appDataInitialized(): Promise<void> {
  await (await appDataStore()).appDataInitialized()
}
