import type { DeviceInfo } from '@capacitor/device'

export type { DeviceInfo }

// The bridge's device plugin loads when first asked (the first screen asks nothing of it).
// The plugin object itself must not resolve a promise: it answers every property, `then` too.
const bridge = () => import('@capacitor/device')

/** Platform ("android", "ios" or "web"), model and the bridge's other details. */
export async function getDeviceInfo(): Promise<DeviceInfo> {
  return (await bridge()).Device.getInfo()
}

/** The identifier of this device (on the web a random one kept in local storage). */
export async function getDeviceId(): Promise<string> {
  const { identifier } = await (await bridge()).Device.getId()
  return identifier
}
