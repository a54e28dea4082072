import { isOnWeb } from './platform'

/** Hides the phone's splash screen; the web has none. */
export async function hideSplashScreen(): Promise<void> {
  if (isOnWeb()) return
  const { SplashScreen } = await import('@capacitor/splash-screen')
  await SplashScreen.hide()
}
