import { Capacitor } from '@capacitor/core'

export type PlatformName = 'web' | 'ios' | 'android'

/** The platform the app runs on, as the phone bridge reports it. */
export function platformName(): PlatformName {
  const name = Capacitor.getPlatform()
  return name === 'ios' || name === 'android' ? name : 'web'
}

/** True inside the phone app's web view. */
export function isNative(): boolean {
  return platformName() !== 'web'
}

export function isOnWeb(): boolean {
  return platformName() === 'web'
}
