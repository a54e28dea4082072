import type { PluginListenerHandle } from '@capacitor/core'
import type { KeyboardInfo } from '@capacitor/keyboard'
import { isOnWeb } from './platform'

export type { KeyboardInfo }

export type KeyboardEventName = 'keyboardWillShow' | 'keyboardDidShow' | 'keyboardWillHide' | 'keyboardDidHide'

const noHandle: PluginListenerHandle = { remove: async () => {} }

/** Listens to the phone keyboard; on the web nothing is listened to and the handle does nothing. */
export async function addKeyboardListener(
  eventName: KeyboardEventName,
  listener: (info?: KeyboardInfo) => void,
): Promise<PluginListenerHandle> {
  if (isOnWeb()) return noHandle
  const { Keyboard } = await import('@capacitor/keyboard')
  // The overloads differ only in whether the listener gets the keyboard's size.
  return Keyboard.addListener(eventName as 'keyboardDidShow', listener)
}
