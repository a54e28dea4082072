import { defineStore } from 'pinia'

/** The daily-moment prompt that follows the viewer's document and the app state. */
export const useKinloopMoments = defineStore('kinloopMoments', () => {
  async function initKinloopMoments(): Promise<void> {}

  function deinitKinloopMoments(): void {}

  return { initKinloopMoments, deinitKinloopMoments }
})
