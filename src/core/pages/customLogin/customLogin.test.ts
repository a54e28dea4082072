// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file -- a provider and its child */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { mount } from '@vue/test-utils'

import { injectDisplayTheme, provideDisplayTheme, type DisplayThemeContext, type DisplayThemeViewer } from '../displayTheme'
import { cardContentHeight, cardsLayout } from './messages'

describe('custom sign-in layout', () => {
  it('sizes the caption box by what the card holds', () => {
    const heights = { card: 500, avatar: 128, title: 50 }
    const boxes = [
      [false, false],
      [true, false],
      [false, true],
      [true, true],
    ].map(([hasImage, hasTitle]) => cardContentHeight(heights, { hasImage, hasTitle }))
    // The empty card gives 500 - 16 = 484. An image takes its 128 plus 16 more, leaving 340; a
    // title takes 50 plus 16, leaving 418; both together leave 274.
    expect(boxes).toEqual([484, 340, 418, 274])
  })

  it('shows up to three cards on wide screens and one on narrow ones, with dots only when some are out of view', () => {
    // perView shrinks to the number of cards, but perGroup stays at 3 on a wide screen.
    expect(cardsLayout(2, false)).toEqual({ perView: 2, perGroup: 3, dots: false })
    expect(cardsLayout(4, false)).toEqual({ perView: 3, perGroup: 3, dots: true })
    expect(cardsLayout(2, true)).toEqual({ perView: 1, perGroup: 1, dots: true })
    expect(cardsLayout(1, true)).toEqual({ perView: 1, perGroup: 1, dots: false })
  })
})

describe('the display-theme context', () => {
  // Inject works only during the setup of a component below the provider, so a child captures the
  // context and hands it out through a variable.
  function mountWithContext(viewerStore?: DisplayThemeViewer): DisplayThemeContext {
    let injected: DisplayThemeContext | undefined
    const Child = defineComponent({
      setup() {
        injected = injectDisplayTheme()
        return () => h('i')
      },
    })
    // The comma expression provides the context first and then returns the render function.
    mount(defineComponent({ setup: () => (provideDisplayTheme(viewerStore), () => h(Child)) }))
    return injected!
  }

  it('is dark only for an admin who chose dark, and fails without a provider', () => {
    // Covers both signed-out forms: no store at all, and a store without a viewer.
    for (const signedOut of [mountWithContext(), mountWithContext(reactive({ viewer: undefined, isAdmin: false }))]) {
      signedOut.setDisplayTheme('dark')
      expect(signedOut.isDarkMode.value).toBe(false)
    }

    const admin = mountWithContext(reactive({ viewer: { id: 'ada@example.org', displayMode: 'light' }, isAdmin: true }))
    expect(admin.isDarkMode.value).toBe(false)
    admin.setDisplayTheme('dark')
    expect(admin.isDarkMode.value).toBe(true)

    // Vue also warns of the component whose setup failed: the warning is kept, not printed.
    const warnings: string[] = []
    const warnHandler = (message: string) => void warnings.push(message)
    // This component has no provider above it, so its setup throws and the mount passes the error
    // on.
    expect(() => mount(defineComponent({ setup: () => (injectDisplayTheme(), () => h('i')) }), { global: { config: { warnHandler } } })).toThrow(
      'To call injectDisplayTheme, an ancestor component must call provideDisplayTheme.',
    )
    // The array has one entry, so any further warning would fail the test too.
    expect(warnings).toEqual([expect.stringContaining('missing template or render function')])
  })
})
