/*
 * Checks that `later` shares one load among its callers, forgets a failed load and exposes the
 * module reactively. Each case wraps its own async stub, so no state carries over between them.
 */
import { describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { later } from './later'

describe('later', () => {
  it('loads once on the first call, and calls made while it loads get the same module', async () => {
    const module = { name: 'charts' }
    const load = vi.fn(async () => module)
    const charts = later(load)
    // Wrapping alone must not start the load; only a call does.
    expect(load).not.toHaveBeenCalled()
    expect(charts.loaded).toBeUndefined()
    const [a, b] = await Promise.all([charts(), charts()])
    expect(await charts()).toBe(module)
    expect([a, b]).toEqual([module, module])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('tries a failed load again at the next call', async () => {
    const load = vi.fn<() => Promise<{ ok: boolean }>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ ok: true })
    const charts = later(load)
    await expect(charts()).rejects.toThrow('offline')
    expect(charts.loaded).toBeUndefined()
    expect(await charts()).toEqual({ ok: true })
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('shows the module to a view once it is there', async () => {
    const charts = later(async () => ({ title: 'Chart' }))
    const title = computed(() => charts.loaded?.title ?? 'none yet')
    // This read caches "none yet", so "Chart" can appear below only if filling `loaded`
    // invalidates the computed.
    expect(title.value).toBe('none yet')
    await charts()
    expect(title.value).toBe('Chart')
  })
})
