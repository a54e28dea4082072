/*
 * Connects the platform's push service to the rest of the app on phones; elsewhere both returned
 * functions do nothing. Starting up attaches the listeners, settles the permission and then
 * registers, in that order. From there events drive the code: a token goes to the viewer store, a
 * notice that arrives may become a toast, and a tapped notice may become a navigation. What to
 * show and where to go is decided by `foregroundToast` and `tapRoute`; this store carries the
 * decision out.
 */
import { defineStore } from 'pinia'
import { showErrorAlert, showLongToast, showShortToast } from '../helpers/alerts'
import { logError } from '../helpers/generic'
import { t } from '../i18n'
import { foregroundToast, tapRoute } from '../logic/push'
import { pushService, type ActionPerformed, type PushNotificationSchema } from '../platform/pushNotifications'
import { currentFullPath, navigateTo } from '../routerHandle'
import type { PushNotificationData } from '../types/push'
import { useCall } from './useCall'
import { useCourses } from './useCourses'
import { useKinloopMoments } from './useKinloopMoments'
import { useViewer } from './useViewer'

/** Push handling on phones: registration, notices while open, and routing of tapped notices. */
export const usePushNotifications = defineStore('pushNotifications', () => {
  const isOnPhone = () => {
    const viewer = useViewer()
    return viewer.isOnAndroid || viewer.isOnIos
  }

  function showError(): void {
    // The toast is itself the error report, so its own failure is dropped instead of surfacing as
    // an unhandled rejection.
    void showLongToast(t('PushNotifications.error')).catch(() => {})
  }

  function onReceived(notification: PushNotificationSchema): void {
    const toast = foregroundToast({ title: notification.title, body: notification.body, data: notification.data as PushNotificationData }, currentFullPath())
    if (!toast) return
    // A 'short' toast brings its finished text, while a 'message' brings a user name for a
    // translated sentence. What remains is treated as an incoming call, shown for 5000 ms with its
    // icon.
    const shown =
      toast.kind === 'short'
        ? showShortToast(toast.message)
        : toast.kind === 'message'
          ? showShortToast(t('PushNotifications.newMessage', { user: toast.user }))
          : showShortToast(t('PushNotifications.incomingCall', { user: toast.user }), { duration: 5000, icon: toast.icon })
    shown.catch(() => {})
  }

  async function onActionPerformed(action: ActionPerformed): Promise<void> {
    // Nothing outside the app needs closing before routing.
    const data = (action.notification.data ?? {}) as PushNotificationData
    const route = tapRoute(data, useCourses().activeCourse?.id)
    if (!route) return
    // Set before the navigation starts, so the flag is already in place when the call page opens.
    if ('path' in route && route.openedByUser) useCall().setIsCallPageOpenedByUser(true)
    const moments = useKinloopMoments() as { openKinloopMomentModal?: () => Promise<unknown> }
    navigateTo('path' in route ? route.path : route).catch((error) => showErrorAlert({ error }))
    // Runs without waiting for the navigation above, and is skipped when the moments store has no
    // such method.
    if ('path' in route && route.kinloop) void moments.openKinloopMomentModal?.()?.catch(logError)
  }

  async function initPushNotifications(): Promise<void> {
    if (!isOnPhone()) return
    // The listeners come before `register()`, because the token or the error is delivered through
    // them and could otherwise arrive with nobody listening.
    await pushService.onRegistration((token) => {
      useViewer().activateViewerDevice(token).catch(logError)
    })
    await pushService.onRegistrationError((error) => {
      logError('Push registration failed', error)
      showError()
    })
    await pushService.onReceived(onReceived)
    await pushService.onActionPerformed((action) => void onActionPerformed(action))

    let { receive } = await pushService.checkPermissions()
    if (receive === 'prompt') {
      // A refusal now gets no toast; the next start reports it.
      receive = (await pushService.requestPermissions()).receive
      if (receive !== 'granted') return
    } else if (receive !== 'granted') {
      showError()
      return
    }
    await pushService.register()
  }

  async function deinitPushNotifications(): Promise<void> {
    if (!isOnPhone()) return
    await pushService.removeAllListeners()
  }

  return { initPushNotifications, deinitPushNotifications }
})
