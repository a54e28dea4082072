import { SplashScreen } from '@capacitor/splash-screen'
import { isOnWeb } from './platform'

/** Hides the phone's splash screen; the web has none. */
export async function hideSplashScreen(): Promise<void> {
  if (isOnWeb()) return
  await SplashScreen.hide()
}
