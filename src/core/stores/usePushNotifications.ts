import { defineStore } from 'pinia'

/** Push handling on phones; the web has none. */
export const usePushNotifications = defineStore('pushNotifications', () => {
  async function initPushNotifications(): Promise<void> {}

  async function deinitPushNotifications(): Promise<void> {}

  return { initPushNotifications, deinitPushNotifications }
})
