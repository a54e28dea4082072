/*
 * Puts the Capacitor push plugin behind one object and re-exports its event types, so callers need
 * not import the plugin themselves. Each method is a direct pass-through; the listener methods fix
 * the event name and give the listener its typed argument.
 */
import { PushNotifications, type ActionPerformed, type PushNotificationSchema, type Token } from '@capacitor/push-notifications'

export type { ActionPerformed, PushNotificationSchema, Token }

/** The phone's push service; only called on phones. */
export const pushService = {
  checkPermissions: () => PushNotifications.checkPermissions(),
  requestPermissions: () => PushNotifications.requestPermissions(),
  register: () => PushNotifications.register(),
  onRegistration: (listener: (token: Token) => void) => PushNotifications.addListener('registration', listener),
  onRegistrationError: (listener: (error: unknown) => void) => PushNotifications.addListener('registrationError', listener),
  onReceived: (listener: (notification: PushNotificationSchema) => void) => PushNotifications.addListener('pushNotificationReceived', listener),
  onActionPerformed: (listener: (action: ActionPerformed) => void) => PushNotifications.addListener('pushNotificationActionPerformed', listener),
  // Drops the plugin's listeners for every event at once, including those added elsewhere in the
  // app.
  removeAllListeners: () => PushNotifications.removeAllListeners(),
}
