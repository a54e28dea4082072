import { Haptics, type NotificationOptions, type VibrateOptions } from '@capacitor/haptics'
import { isOnWeb } from './platform'

export type { NotificationOptions, VibrateOptions }

// The phone bridge's own default length, used on the web too.
const defaultVibrateMs = 300
const webNotifyMs = 50

function canVibrate(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function'
}

/** A vibration: the browser's where it has one (returns at once), the phone's haptic otherwise. */
export async function hapticVibrate(options?: Partial<VibrateOptions>): Promise<void> {
  if (isOnWeb()) {
    if (canVibrate()) navigator.vibrate(options?.duration ?? defaultVibrateMs)
    return
  }
  await Haptics.vibrate(options?.duration === undefined ? undefined : { duration: options.duration })
}

/** A notification haptic: a 50 ms browser vibration on the web, the phone's notification haptic otherwise. */
export async function hapticNotify(options?: NotificationOptions): Promise<void> {
  if (isOnWeb()) {
    if (canVibrate()) navigator.vibrate(webNotifyMs)
    return
  }
  await Haptics.notification(options)
}
