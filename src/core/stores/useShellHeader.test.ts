// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, readonly, ref } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { volumeIconName } from '../shell/mediaPlayer'
import type { GlobalAudioPlayerView } from '../widgets/laterGlobalAudioPlayer'
import { backPath, useShellHeader } from './useShellHeader'

/**
 * A holder rather than the player itself: the mock reads `audio.player` at each call, so
 * `beforeEach` can fill it in after the hoisted mocks are set up.
 */
const audio = vi.hoisted(() => ({ player: undefined as unknown }))
vi.mock('../widgets/laterGlobalAudioPlayer', () => ({ laterGlobalAudioPlayer: () => audio.player }))
vi.mock('./useChats', () => ({ useChats: () => ({ callInProgress: false }) }))

import TheShellHeader from '../shell/TheShellHeader.vue'

const header = useShellHeader()

describe('header state', () => {
  it('keeps only valid colours', () => {
    // A rejected colour becomes undefined without affecting the other one, which is checked by
    // itself.
    header.setToolbarStyle({ backgroundColor: 'notacolor', textColor: '#ffffff' })
    expect(header.backgroundColor.value).toBeUndefined()
    expect(header.textColor.value).toBe('#ffffff')
    // A style without colours clears both, so a screen cannot inherit the text colour set just
    // before.
    header.setToolbarStyle({})
    expect(header.textColor.value).toBeUndefined()
  })

  it('clears the title when given none', () => {
    header.setAppTitle('Levels')
    header.setAppTitle(null)
    expect(header.appTitle.value).toBe('')
  })

  // The four segments users, u1, guide-sessions and s1 give `/users` when leading to the root, and
  // lose only s1 otherwise.
  it.each([
    ['/users/u1/guide-sessions/s1', true, '/users'],
    ['/levels/l1/pages/p1', true, '/levels'],
    ['/users/u1/guide-sessions/s1', false, '/users/u1/guide-sessions'],
  ])('leads back from %s (to the root: %s) to %s', (path, toRoot, expected) => {
    expect(backPath(path, toRoot)).toBe(expected)
  })
})

describe('media player', () => {
  // The rows sit on both sides of each change of icon: 24 and 25 part low from medium, 74 and 75
  // part medium from high, and 0 has an icon of its own.
  it.each([
    [0, 'volume-off'],
    [24, 'volume-low'],
    [25, 'volume-medium'],
    [74, 'volume-medium'],
    [75, 'volume-high'],
  ])('at volume %i shows %s', (value, icon) => {
    expect(volumeIconName(value)).toBe(icon)
  })
})

describe('header', () => {
  // The header sees this ref only through `readonly`, while the test keeps the writable one and
  // can switch the player on in the middle of a test.
  const audioReady = ref(false)
  const player: GlobalAudioPlayerView = {
    audioIsInitialized: readonly(audioReady),
    currentTime: readonly(ref(65)),
    duration: readonly(ref(3725)),
    isPlaying: readonly(ref(false)),
    popoverEvent: readonly(ref(undefined)),
    popoverOpen: readonly(ref(false)),
    volume: readonly(ref(50)),
    closePopover: vi.fn(),
    endBarChange: vi.fn(),
    openPopover: vi.fn(),
    startBarChange: vi.fn(),
    togglePlay: vi.fn(),
    updateTime: vi.fn(),
    updateVolume: vi.fn(),
  }
  const Blank = defineComponent({ render: () => h('div') })
  let router: Router

  enableAutoUnmount(afterEach)
  beforeEach(async () => {
    audio.player = player
    audioReady.value = false
    // The catch-all route matches whatever path the back button leads to, so no real screens are
    // needed and the resulting path can be compared directly.
    router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
    await router.push('/users/u1/guide-sessions/s1')
  })

  it.each([
    [true, '/users'],
    [false, '/users/u1/guide-sessions'],
  ])('back button (to the root: %s) leads to %s', async (toRoot, expected) => {
    // Header state is shared by the whole module and not reset between tests, so each test here
    // sets the back button itself.
    header.setMenuButtonBack(true, toRoot)
    const wrapper = mount(TheShellHeader, { global: { plugins: [router] } })
    await nextTick()
    await wrapper.get('[data-testid="header-back"]').trigger('click')
    // Navigation finishes asynchronously after the click, so the path is polled until it arrives.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(expected))
  })

  it('offers the media player only once a sound has been played', async () => {
    // Turns off the back button that the tests before this one switched on; its absence is checked
    // below.
    header.setMenuButtonBack(false)
    const wrapper = mount(TheShellHeader, { global: { plugins: [router] } })
    await nextTick()
    expect(wrapper.find('#media-player-button').exists()).toBe(false)
    expect(wrapper.find('[data-testid="header-back"]').exists()).toBe(false)
    // The same mounted header must pick up the change, so the button appears without mounting
    // again.
    audioReady.value = true
    await nextTick()
    expect(wrapper.find('#media-player-button').exists()).toBe(true)
  })

})
