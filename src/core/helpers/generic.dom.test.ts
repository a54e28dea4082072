// @vitest-environment jsdom
// happy-dom accepts any colour, so the colour check runs in jsdom.
import { describe, expect, it } from 'vitest'
import { isCssColor } from './generic'

describe('isCssColor', () => {
  it.each([
    ['red', true],
    ['#fff', true],
    ['rgb(1 2 3)', true],
    ['hsl(120deg 50% 50% / 0.5)', true],
    ['transparent', true],
    ['notacolor', false],
    ['#ff', false],
    ['10px', false],
    [undefined, false],
  ])('isCssColor(%j) is %s', (value, expected) => {
    expect(isCssColor(value)).toBe(expected)
  })
})
