/*
 * Checks what a single resource element draws for each of its types, and that it draws nothing
 * when its content is missing. Both tables of cases go through one helper, which mounts the
 * component with a small default element overlaid by the case's own fields.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { IonicVue } from '@ionic/vue'
import { i18n } from '../../core/i18n'
import { registerIcons } from '../../core/shell/icons'
import type { ResourceElement } from '../../core/types/resource'
import ResourceListItemElement from './ResourceListItemElement.vue'

function render(element: Partial<ResourceElement>) {
  const pinia = createPinia()
  // Makes the store instance given to the component the active one too, so code that looks up a
  // store outside it finds the same state.
  setActivePinia(pinia)
  return mount(ResourceListItemElement, {
    props: { element: { id: 'e', num: 1, type: 'text', ...element } as ResourceElement },
    global: { plugins: [pinia, i18n, [IonicVue, { mode: 'md' }]] },
  })
}

enableAutoUnmount(afterEach)
beforeAll(registerIcons)
beforeEach(() => setActivePinia(createPinia()))

describe('a resource element', () => {
  it.each<[string, Partial<ResourceElement>, string, string]>([
    ['a PDF', { type: 'PDF', file: '/w.pdf', name: 'Workbook' }, '.app-document-item h2', 'Workbook'],
    ['a video in a dialog', { type: 'video', file: '/v.mp4', name: 'Intro', displayInModal: true }, 'ion-item p', 'Video'],
    ['a video in place', { type: 'video', file: '/v.mp4' }, 'video[src="/v.mp4"]', ''],
    ['an image', { type: 'image', file: '/i.png', fileAlt: 'A tree' }, 'img[alt="A tree"]', ''],
    ['an audio', { type: 'audio', file: '/a.mp3' }, 'audio[src="/a.mp3"]', ''],
    ['a text', { type: 'text', text: '**Bold** move' }, '.rendered-markdown strong', 'Bold'],
  ])('shows %s', (_, element, selector, text) => {
    const found = render(element).find(selector)
    expect(found.exists()).toBe(true)
    // All whitespace is removed before comparing, so the expected text must be written without
    // spaces.
    expect((found.element.textContent ?? '').replace(/\s+/g, '')).toBe(text)
  })

  it.each<[string, Partial<ResourceElement>]>([
    ['an image without a file', { type: 'image', fileAlt: 'x' }],
    ['an audio without a file', { type: 'audio' }],
    ['a video without a file', { type: 'video', displayInModal: true }],
    ['a PDF without a file', { type: 'PDF', name: 'x' }],
    ['a text with empty text', { type: 'text', text: '', file: '/narration.mp3' }],
  ])('shows nothing for %s', (_, element) => {
    // The outer element stays and only its content is absent. In the last case a narration file
    // alone does not make an empty text appear.
    expect(render(element).find('.resource-element').element.children).toHaveLength(0)
  })
})
