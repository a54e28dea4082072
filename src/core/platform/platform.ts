export type PlatformName = 'web' | 'ios' | 'android'

interface BridgeGlobal {
  Capacitor?: { getPlatform?: () => string }
}

/**
 * The platform the app runs on, as the phone bridge reports it. The phone app's web view sets
 * the bridge up before our code runs; a browser has none, so the web needs no bridge code.
 */
export function platformName(): PlatformName {
  const name = (globalThis as BridgeGlobal).Capacitor?.getPlatform?.()
  return name === 'ios' || name === 'android' ? name : 'web'
}

/** True inside the phone app's web view. */
export function isNative(): boolean {
  return platformName() !== 'web'
}

export function isOnWeb(): boolean {
  return platformName() === 'web'
}
