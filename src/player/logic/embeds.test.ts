// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { h5pEmbedSrc, youTubeEmbedSrc } from './embeds'

describe('embedded frame addresses', () => {
  // The start in the third row holds an encoded ampersand. It has to come out encoded again, or
  // the rest would become a parameter of its own.
  it.each([
    ['https://youtu.be/dQw4w9WgXcQ?t=42', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?start=42'],
    ['https://youtu.be/dQw4w9WgXcQ', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?start=10%26autoplay%3D1', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?start=10%26autoplay%3D1'],
    ['https://evil.example/embed/dQw4w9WgXcQ', undefined],
    ['', undefined],
  ])('%s embeds as %s', (text, src) => {
    expect(youTubeEmbedSrc(text)).toBe(src)
  })

  // The second row begins with the right host name but continues into another domain, so a prefix
  // match would not do.
  it.each([
    ['https://org.h5p.com/content/123/embed', true],
    ['https://org.h5p.com.evil.example/content/123/embed', false],
    ['http://org.h5p.com/content/123/embed', false],
    ['javascript:alert(1)', false],
  ])('H5P address %s is embedded: %s', (text, ok) => {
    // An accepted address comes back unchanged, unlike a video address, which is rebuilt from its
    // id.
    expect(h5pEmbedSrc(text)).toBe(ok ? text : undefined)
  })
})
