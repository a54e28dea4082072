import { isOnWeb } from './platform'

/** Status-bar style for a display theme ("LIGHT" or "DARK"); the web has no status bar. */
export async function setStatusBarStyle(theme: 'light' | 'dark'): Promise<void> {
  if (isOnWeb()) return
  const { StatusBar, Style } = await import('@capacitor/status-bar')
  await StatusBar.setStyle({ style: theme === 'dark' ? Style.Dark : Style.Light })
}
