import { Device, type DeviceInfo } from '@capacitor/device'

export type { DeviceInfo }

/** Platform ("android", "ios" or "web"), model and the bridge's other details. */
export async function getDeviceInfo(): Promise<DeviceInfo> {
  return Device.getInfo()
}

/** The identifier of this device (on the web a random one kept in local storage). */
export async function getDeviceId(): Promise<string> {
  const { identifier } = await Device.getId()
  return identifier
}
