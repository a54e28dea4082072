/*
 * Mounts the floating call window over a real call store and an in-memory router. Each test fills
 * the store first, then mounts and checks what the window shows: avatars and the member's dot in
 * an audio call, the handed video elements and the way back to the call page in a video call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useCall } from '../stores/useCall'
import DraggableVideo from './DraggableVideo.vue'

enableAutoUnmount(afterEach)
// The test and the component both find the store through the active Pinia, so they share one, and
// a new one per test keeps call state from leaking.
beforeEach(() => setActivePinia(createPinia()))

async function mountBox() {
  // The catch-all route accepts any path, so the call page's address resolves without the app's
  // route table.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { template: '<div />' } }] })
  await router.push('/levels')
  const wrapper = mount(DraggableVideo, { global: { plugins: [router] } })
  return { wrapper, router }
}

describe('DraggableVideo', () => {
  it('shows both avatars in an audio call and the member dot once their track arrives', async () => {
    const call = useCall()
    call.setCallKind('audio')
    call.setChatMemberId('gia@x.org')
    const { wrapper } = await mountBox()
    expect(wrapper.find('[data-testid="viewer-avatar"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="member-avatar"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="member-dot"]').exists()).toBe(false)
    call.setRemoteTrack(true)
    // Vue redraws after the current tick, so the dot is not in the page before this.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-testid="member-dot"]').exists()).toBe(true)
  })

  it('puts the handed track elements into their sections and goes back to the call page', async () => {
    const call = useCall()
    call.setCallKind('video')
    call.setChatId('chat1')
    call.setChatMemberId('gia@x.org')
    const local = document.createElement('video')
    const remote = document.createElement('video')
    call.setLocalVideo(local)
    call.setRemoteVideo(remote)
    const { wrapper, router } = await mountBox()
    // Passes only for the very element handed over, not for a copy.
    expect(wrapper.find('.local').element.contains(local)).toBe(true)
    expect(wrapper.find('.remote').element.contains(remote)).toBe(true)
    await wrapper.find('ion-button').trigger('click')
    // Lets the navigation's pending promises finish before the route is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(call.isCallPageOpenedByUser).toBe(true)
    expect(router.currentRoute.value.fullPath).toBe('/video_call/gia@x.org/chat1/video')
  })
})
