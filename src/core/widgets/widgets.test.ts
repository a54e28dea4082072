/*
 * Tests small shared pieces of the interface: help link addresses, chunked processing, image
 * preloading, the unsaved-changes guard and several components. The plain functions are called
 * directly, and the components are mounted and checked through their rendered elements and click
 * handlers. The confirmation dialog is replaced by one mock for the file that refuses unless a
 * test says otherwise. Spies set up inside a test are undone after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { helpLinkHref } from './helpLink'
import { preloadImages, processInChunks } from './loading'
import { h, nextTick } from 'vue'
import { IonFabButton, modalController } from '@ionic/vue'
import AppClearButton from './AppClearButton.vue'
import AppEditorFab from './AppEditorFab.vue'
import AppIconTooltip from './AppIconTooltip.vue'
import AppModalHeader from './AppModalHeader.vue'
import SkeletonTbody from './SkeletonTbody.vue'

/**
 * Created in `vi.hoisted` because the mock factory below is moved above the imports. Resolving to
 * false stands for a user who declines to discard changes.
 */
const confirm = vi.hoisted(() => vi.fn(async (_options: Record<string, unknown>) => false))
vi.mock('../helpers/alerts', () => ({ showConfirmAlert: confirm }))

import { useUnsavedChangesGuard } from '../shell/useUnsavedChangesGuard'

afterEach(() => {
  // Puts back what a test spied on, such as image decoding, `console.warn` and the modal
  // controller, so a replacement does not reach the next test.
  vi.restoreAllMocks()
})

describe('help link address', () => {
  // A bare mail address is trimmed and given `mailto:`, while web addresses pass through even with
  // an `@` in the query. Other schemes give an empty string, including a script scheme with a
  // leading space, with capitals or tucked behind `mailto:`, and so does a relative path.
  it.each([
    ['help@example.org', 'mailto:help@example.org'],
    [' help@example.org ', 'mailto:help@example.org'],
    ['mailto:help@example.org', 'mailto:help@example.org'],
    ['https://help.example.org/desk', 'https://help.example.org/desk'],
    ['https://help.example.org/?mail=a@b.org', 'https://help.example.org/?mail=a@b.org'],
    ['', ''],
    [undefined, ''],
    // only web and mail addresses
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>x</script>', ''],
    ['mailto:javascript:alert(1)', ''],
    ['/relative/help', ''],
  ])('%s links to %s', (link, href) => {
    expect(helpLinkHref(link)).toBe(href)
  })
})

describe('processInChunks', () => {
  it('runs chunks of 5, 5 and 2 one after another, with results in item order', async () => {
    const running: number[] = []
    let peak = 0
    const progress: number[] = []
    const results = await processInChunks({
      array: Array.from({ length: 12 }, (_, i) => i),
      chunkSize: 5,
      onProgress: (value) => progress.push(value),
      process: async (item) => {
        running.push(item)
        peak = Math.max(peak, running.length)
        // Later items wait for a shorter time (item 0 for 12 ms, item 4 for 8 ms), so items tend
        // to finish in reverse within a chunk. Results in item order then show that the order does
        // not come from completion.
        await new Promise((resolve) => setTimeout(resolve, 12 - item))
        running.splice(running.indexOf(item), 1)
        return item * 10
      },
    })
    expect(results).toEqual(Array.from({ length: 12 }, (_, i) => i * 10))
    // Progress is reported after each chunk, as items done out of 12: 5, then 10, then 12, which
    // gives exactly 1.
    expect(progress).toEqual([5 / 12, 10 / 12, 1])
    // A peak of 5 shows that a chunk runs side by side and that the next one waits until it is
    // finished.
    expect(peak).toBe(5)
  })

  it('returns nothing for an empty list and stops at the first failure', async () => {
    const onProgress = vi.fn()
    expect(await processInChunks({ array: [], chunkSize: 3, process: async (x) => x, onProgress })).toEqual([])
    // With no items the loop body does not run, so no share is computed and there is no division
    // by zero.
    expect(onProgress).not.toHaveBeenCalled()

    const seen: number[] = []
    const run = processInChunks({
      array: [1, 2, 3, 4],
      chunkSize: 2,
      process: async (x) => {
        seen.push(x)
        if (x === 2) throw new Error('bad item')
        return x
      },
    })
    await expect(run).rejects.toThrow('bad item')
    // Items 1 and 2 share a chunk, so both have started when 2 fails; 3 and 4 belong to the next
    // chunk, which is never begun.
    expect(seen).toEqual([1, 2])
  })
})

describe('preloadImages', () => {
  it('finishes at once for no images and fails when one cannot be decoded', async () => {
    await expect(preloadImages([])).resolves.toBeUndefined()
    // A `function` rather than an arrow, because the outcome depends on the image it is called on.
    // `src` reads back as a full address, so the check looks for a part of it.
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
      return this.src.includes('broken') ? Promise.reject(new Error('decode failed')) : Promise.resolve()
    })
    await expect(preloadImages(['/a.png', '/b.png'])).resolves.toBeUndefined()
    await expect(preloadImages(['/a.png', '/broken.png'])).rejects.toThrow('decode failed')
  })
})

describe('unsaved-changes guard', () => {
  it('asks only while the flag is on, and asks again after a refusal', async () => {
    const guard = useUnsavedChangesGuard()
    guard.guardUnsavedChanges(false)
    // With the flag off, leaving is allowed without a question.
    expect(await guard.confirmDiscardUnsavedChanges()).toBe(true)
    expect(confirm).not.toHaveBeenCalled()

    guard.guardUnsavedChanges(true)
    expect(await guard.confirmDiscardUnsavedChanges()).toBe(false)
    // A refusal leaves the flag on, so the second attempt asks again and the count reaches two.
    expect(await guard.confirmDiscardUnsavedChanges()).toBe(false)
    expect(confirm).toHaveBeenCalledTimes(2)
    expect(confirm).toHaveBeenCalledWith({
      title: 'Are you sure?',
      message: 'You will lose any unsaved changes.',
      confirmLabel: 'Discard Changes',
      destructive: true,
    })

    confirm.mockResolvedValueOnce(true)
    expect(await guard.confirmDiscardUnsavedChanges()).toBe(true)
    // Accepting turns the flag off: this call is allowed without a dialog, and the count stays at
    // three, two refusals and one acceptance.
    expect(await guard.confirmDiscardUnsavedChanges()).toBe(true)
    expect(confirm).toHaveBeenCalledTimes(3)
  })

  it('keeps one flag per named form: one form turning clean leaves another dirty', async () => {
    const guard = useUnsavedChangesGuard()
    // Symbols serve as form names, so two forms cannot collide even if they share a description.
    const [first, second] = [Symbol('first'), Symbol('second')]
    guard.guardUnsavedChanges(true, first)
    guard.guardUnsavedChanges(true, second)
    guard.guardUnsavedChanges(false, first)
    // The first form is clean again, but the second is still dirty, so the question is asked and
    // the mock refuses.
    expect(await guard.confirmDiscardUnsavedChanges()).toBe(false)
    guard.guardUnsavedChanges(false, second)
    // Forgets the question just asked, so the check below covers the final call alone.
    confirm.mockClear()
    expect(await guard.confirmDiscardUnsavedChanges()).toBe(true)
    expect(confirm).not.toHaveBeenCalled()
  })
})

describe('SkeletonTbody', () => {
  it('draws 5 rows by default', () => {
    const wrapper = mount(SkeletonTbody, { props: { colSize: 3 } })
    expect(wrapper.findAll('tr')).toHaveLength(5)
    expect(wrapper.findAll('tr')[0].findAll('td')).toHaveLength(3)
    // 15 rows of 15 cells make 225.
    expect(mount(SkeletonTbody, { props: { colSize: 15, rowSize: 15 } }).findAll('td')).toHaveLength(225)
  })
})

describe('AppEditorFab', () => {
  it('moves to the top without reaching the caller, shifting two actions down by 175 px', async () => {
    const onToggle = vi.fn()
    // `onClick` is passed as a prop and so acts as the caller's click listener. The two buttons in
    // the slot are the actions whose shift is measured.
    const wrapper = mount(AppEditorFab, {
      props: { isOpen: true, allowReposition: true, onClick: onToggle },
      slots: { default: () => [h(IonFabButton, () => 'Add Page Before'), h(IonFabButton, () => 'Add Page After')] },
    })
    await nextTick()
    const actions = () => wrapper.get('.app-editor-fab-actions').attributes('style') ?? ''
    expect(actions()).not.toContain('translateY')

    await wrapper.get('.app-editor-fab-move').trigger('click')
    // The move button sits inside the component the caller listens to, so its click must not
    // arrive there as a toggle.
    expect(onToggle).not.toHaveBeenCalled()
    expect(actions()).toContain('translateY(175px)')
    expect(wrapper.get('.app-editor-fab').attributes('style')).toContain('--level-page-height')

    await wrapper.get('[title="Toggle Editor"]').trigger('click')
    expect(onToggle).toHaveBeenCalledTimes(1)
  })
})

describe('AppModalHeader', () => {
  it('dismisses the top modal unless a close handler is given; no title bar text without a title', async () => {
    // Replaced so that no real modal is needed; the call count tells whether the header fell back
    // to dismissing.
    const dismiss = vi.spyOn(modalController, 'dismiss').mockResolvedValue(true)
    const plain = mount(AppModalHeader, { props: { title: 'Call History', titleTestid: 'title', closeTestid: 'close' } })
    expect(plain.get('[data-testid=title]').text()).toBe('Call History')
    expect(plain.get('[data-testid=close]').attributes('aria-label')).toBe('Close')
    await plain.get('[data-testid=close]').trigger('click')
    expect(dismiss).toHaveBeenCalledTimes(1)

    const onClose = vi.fn()
    const handled = mount(AppModalHeader, { props: { closeLabel: 'close', onClose }, slots: { default: () => ['Logs: ', h('i', 'Ann')] } })
    // Slot content is rendered as markup inside the title, with no `title` prop given.
    expect(handled.get('ion-title').html()).toContain('<i>Ann</i>')
    await handled.get('ion-button').trigger('click')
    expect(onClose).toHaveBeenCalledTimes(1)
    // Still the one dismissal from the first header: a close handler takes the place of the
    // default instead of adding to it.
    expect(dismiss).toHaveBeenCalledTimes(1)

    expect(mount(AppModalHeader, { props: { onClose } }).find('ion-title').exists()).toBe(false)
  })
})

describe('AppIconTooltip', () => {
  it('puts its button in the slot of the item it sits in, without a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The tooltip is rendered inside an `ion-item` because `slot` has meaning only to the parent
    // element. It has to land on the button and not on the popover.
    const wrapper = mount({ render: () => h('ion-item', [h(AppIconTooltip, { slot: 'end', label: 'Help', text: 'Some *help*' })]) })
    const button = wrapper.get('ion-button.app-icon-tooltip')
    expect(button.attributes('slot')).toBe('end')
    expect(button.attributes('aria-label')).toBe('Help')
    expect(wrapper.find('ion-popover').attributes('slot')).toBeUndefined()
    // Vue warns when attributes passed to a component with several root elements are not bound to
    // one of them, so silence shows that `slot` was placed on purpose.
    expect(warn).not.toHaveBeenCalled()
  })
})

describe('AppClearButton', () => {
  it('is a button that does not submit its form, or a link when it has an address', async () => {
    const onSubmit = vi.fn((event: Event) => event.preventDefault())
    const onClick = vi.fn()
    // The form is attached to the document because a browser does not submit a disconnected one;
    // without that, the check for no submission would pass for the wrong reason.
    const form = mount({ render: () => h('form', { onSubmit }, [h(AppClearButton, { onClick }, () => 'Forgot')]) }, { attachTo: document.body })
    await form.get('button').trigger('click')
    expect(onClick).toHaveBeenCalledTimes(1)
    expect(onSubmit).not.toHaveBeenCalled()
    // Takes the form out of the document again, as it was attached to the shared body.
    form.unmount()

    const link = mount(AppClearButton, { props: { href: 'https://help.example.org', target: '_blank', rel: 'noopener', color: 'text', expand: 'block' }, slots: { default: 'Help' } })
    expect(link.element.tagName).toBe('A')
    expect(link.attributes()).toMatchObject({ href: 'https://help.example.org', target: '_blank', rel: 'noopener' })
    // A given colour adds the Ionic colour classes; the disabled button below has none and goes
    // without `ion-color`.
    expect(link.classes()).toEqual(expect.arrayContaining(['ion-color', 'ion-color-text', 'app-clear-button-block']))

    const off = mount(AppClearButton, { props: { disabled: true }, slots: { default: 'English' } })
    expect(off.get('button').element.disabled).toBe(true)
    expect(off.classes()).not.toContain('ion-color')
  })
})
