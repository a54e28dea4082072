/*
 * Checks the resource editor's rules as plain functions on small element lists: labels, the file
 * size limit, list changes, completeness and unsaved changes. Elements come from `el`, whose
 * defaults make a complete text element.
 */
import { describe, expect, it } from 'vitest'
import type { ResourceElement } from '../../core/types/resource'
import { addLabel, chooseLabel, copyElements, fileTooLarge, isEditorDirty, isIncomplete, removeElement, renumber, withField } from './resourceForm'

/**
 * `more` is spread last, so it can override the defaults, even with undefined.
 */
const el = (id: string, num: number, more: Partial<ResourceElement> = {}): ResourceElement => ({ id, num, type: 'text', text: 't', ...more })

describe('resource editor rules', () => {
  it('labels the buttons and file lines by type', () => {
    expect(['audio', 'image', 'PDF', 'text', 'video'].map((t) => addLabel(t as never))).toEqual(['Add Audio', 'Add Image', 'Add PDF', 'Add Text', 'Add Video'])
    expect(['audio', 'PDF', 'video'].map((t) => chooseLabel(t as never))).toEqual(['Choose audio', 'Choose PDF', 'Choose video'])
  })

  it('accepts a file of exactly 300 MB and refuses one byte more', () => {
    expect(fileTooLarge(300_000_000)).toBeUndefined()
    // One byte over still rounds to 300.0 in the message, because the size is shown with one
    // decimal.
    expect(fileTooLarge(300_000_001)).toBe('Selected file is 300.0MB. Unable to upload files larger than 300MB.')
    expect(fileTooLarge(512_345_678)).toBe('Selected file is 512.3MB. Unable to upload files larger than 300MB.')
  })

  it('renumbers after a removal or a move', () => {
    const list = [el('a', 1), el('b', 2), el('c', 3), el('d', 4)]
    // Without number 2, c moves from 3 to 2 and d from 4 to 3.
    expect(removeElement(list, 2).map((e) => [e.id, e.num])).toEqual([
      ['a', 1],
      ['c', 2],
      ['d', 3],
    ])
    expect(renumber([list[2], list[0], list[1]]).map((e) => [e.id, e.num])).toEqual([
      ['c', 1],
      ['a', 2],
      ['b', 3],
    ])
  })

  it('drops emptied fields and judges completeness by type', () => {
    // `text: undefined` cancels the default text, so `file` alone makes the image complete.
    const image = el('i', 1, { type: 'image', file: 'f', fileAlt: 'x', text: undefined })
    expect(withField(image, 'fileAlt', '')).not.toHaveProperty('fileAlt')
    expect(withField(el('v', 1, { type: 'video', displayInModal: true }), 'displayInModal', false)).not.toHaveProperty('displayInModal')
    expect(isIncomplete({ id: 'n', num: 1, type: 'image' })).toBe(true)
    expect(isIncomplete(image)).toBe(false)
    expect(isIncomplete(el('t', 1, { text: '' }))).toBe(true)
    // A text element is complete through its default text 't'; the narration file plays no part.
    expect(isIncomplete(el('t', 1, { file: 'narration' }))).toBe(false)
  })

  it('is dirty on another title, length or element, and copies keep stamps and num order', () => {
    const stamp = { seconds: 1, toDate: () => new Date(1000) }
    const stored = [el('b', 2), el('a', 1, { createdAt: stamp as never })]
    const copy = copyElements(stored)
    expect(copy.map((e) => e.id)).toEqual(['a', 'b'])
    // `toBe` demands the same stamp object, which a deep copy would not give.
    expect(copy[0].createdAt).toBe(stamp)
    expect(isEditorDirty('T', copy, 'T', copyElements(stored))).toBe(false)
    expect(isEditorDirty('T2', copy, 'T', copyElements(stored))).toBe(true)
    expect(isEditorDirty('T', copy.slice(1), 'T', copyElements(stored))).toBe(true)
    // Title and length match here, so the changed text has to be found by comparing elements.
    expect(isEditorDirty('T', [copy[0], { ...copy[1], text: 'new' }], 'T', copyElements(stored))).toBe(true)
  })
})
