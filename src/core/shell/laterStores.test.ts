/*
 * Checks that the call store's module loads only after sign-in. The signed-in user and the call
 * store are both mocked, and the store's mock reports when it is first imported.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * Mock factories run before this module's own code, so the state they share must be hoisted with
 * them; the authUser factory fills in the user.
 */
const s = vi.hoisted(() => ({ loaded: vi.fn(), user: undefined as unknown as { value: { uid: string } | null } }))
vi.mock('../stores/authUser', async () => {
  const { shallowRef: ref } = await import('vue')
  s.user = ref<{ uid: string } | null>(null)
  return { authUser: s.user }
})
vi.mock('../stores/useCall', () => {
  s.loaded()
  return { useCall: () => ({ hasOngoingCallInChat: 'chat-1', isPictureInPicture: true, disconnectOnRefresh: async () => {} }) }
})

import { markFirstScreenShown } from '../helpers/idle'
import { laterCallView } from './laterStores'

describe('the call state as the shell reads it', () => {
  it('loads no call code for a signed-out visitor, and the call store once someone signs in', async () => {
    markFirstScreenShown()
    const view = laterCallView()
    // Gives an unwanted load time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(s.loaded).not.toHaveBeenCalled()
    expect(view.hasOngoingCallInChat.value).toBeUndefined()

    s.user.value = { uid: 'ann' }
    await vi.waitFor(() => expect(view.hasOngoingCallInChat.value).toBe('chat-1'))
    expect(view.isPictureInPicture.value).toBe(true)
    // A second view reads the store already loaded, so it needs no wait.
    expect(laterCallView().isPictureInPicture.value).toBe(true)
  })
})
