/*
 * Drives the title look-up with fake timers and a hand-made fetcher, so no request leaves the test
 * and the waiting time is stepped through exactly. A small mounted component hosts the composable;
 * tests change its address, let the watcher run with nextTick, then advance the clock before
 * reading the title.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Ref } from 'vue'
import { mount } from '@vue/test-utils'
import { unknownYouTubeTitle, useYouTubeTitle, youTubeTitleDelayMs } from './youTubeTitle'

const url = (id: string) => `https://www.youtube.com/watch?v=${id}`

/**
 * A real component is needed because the composable registers an unmount hook. The address starts
 * undefined, so the immediate first run asks nothing.
 */
function harness(fetcher: typeof fetch) {
  const address = ref<string>()
  const held: { title?: Ref<string> } = {}
  const wrapper = mount(
    defineComponent({
      setup() {
        held.title = useYouTubeTitle(address, ref(true), fetcher)
        return () => h('div')
      },
    }),
  )
  return { address, title: () => held.title?.value, wrapper }
}

const reply = (body: unknown, ok = true) => Promise.resolve({ ok, status: ok ? 200 : 500, json: () => Promise.resolve(body) } as Response)

describe('YouTube title look-up', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks once the address has rested, not per keystroke, and drops an answer to an address changed since', async () => {
    const answers: ((r: Promise<Response>) => void)[] = []
    // Requests stay open until the test calls the matching entry of answers, which lets it settle
    // them out of order.
    const fetcher = vi.fn((_url: string) => new Promise<Response>((resolve) => answers.push((r) => void r.then(resolve))))
    const t = harness(fetcher as unknown as typeof fetch)
    for (const id of ['aaaaaaaaaa', 'aaaaaaaaaaa', 'bbbbbbbbbbb']) {
      t.address.value = url(id)
      await nextTick()
      // Steps of 100 ms stay below the 500 ms delay, so each new address clears the timer before
      // it fires.
      vi.advanceTimersByTime(youTubeTitleDelayMs / 5)
    }
    // 'aaaaaaaaaa' is no valid address; the other two come too fast for a look-up each
    vi.advanceTimersByTime(youTubeTitleDelayMs)
    expect(fetcher).toHaveBeenCalledTimes(1)
    expect(String(fetcher.mock.calls[0][0])).toContain(encodeURIComponent('v=bbbbbbbbbbb'))

    t.address.value = url('ccccccccccc')
    await nextTick()
    vi.advanceTimersByTime(youTubeTitleDelayMs)
    expect(fetcher).toHaveBeenCalledTimes(2)
    // The newer request is answered first; the older one then arrives with an outdated ask number
    // and must not overwrite 'Third'.
    answers[1](reply({ title: 'Third' }))
    answers[0](reply({ title: 'Second, late' }))
    await vi.runAllTimersAsync()
    expect(t.title()).toBe('Third')
    t.wrapper.unmount()
  })

  it('shows "Loading..." for a reply without a title and the unknown title for a failed one', async () => {
    const fetcher = vi.fn().mockReturnValueOnce(reply({})).mockReturnValueOnce(reply({}, false))
    const t = harness(fetcher as unknown as typeof fetch)
    t.address.value = url('ddddddddddd')
    await nextTick()
    // The async variant also lets the promise chain of fetch and json settle after the timer
    // fires.
    await vi.advanceTimersByTimeAsync(youTubeTitleDelayMs)
    expect(t.title()).toBe('Loading...')
    t.address.value = url('eeeeeeeeeee')
    await nextTick()
    await vi.advanceTimersByTimeAsync(youTubeTitleDelayMs)
    expect(t.title()).toBe(unknownYouTubeTitle)
    t.wrapper.unmount()
  })
})
