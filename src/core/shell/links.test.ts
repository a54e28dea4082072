/*
 * Checks which clicked links appLinkPath turns into an in-app path, seen from a page at /levels,
 * and which give undefined.
 */
import { describe, expect, it } from 'vitest'
import { appLinkPath } from './links'

const location = { href: 'https://app.example.org/levels', origin: 'https://app.example.org' }

function anchor(href: string, attributes: Record<string, string> = {}): HTMLAnchorElement {
  const a = document.createElement('a')
  // The attribute keeps the address as written, so appLinkPath itself must resolve it:
  // "settings#admin" against /levels gives /settings.
  a.setAttribute('href', href)
  for (const [name, value] of Object.entries(attributes)) a.setAttribute(name, value)
  return a
}

describe('links routed inside the app', () => {
  // The refused addresses differ in port, scheme or host. The blob address is the odd one: its
  // origin equals the page's, so only the http(s) check turns it away.
  it.each([
    ['https://app.example.org/resources?x=1#top', '/resources'],
    ['/chat', '/chat'],
    ['settings#admin', '/settings'],
    ['https://app.example.org:8443/chat', undefined],
    ['http://app.example.org/chat', undefined],
    ['https://evil.example.net/?next=app.example.org', undefined],
    ['https://app.example.org.evil.net/chat', undefined],
    ['https://sub.app.example.org/chat', undefined],
    ['mailto:help@app.example.org', undefined],
    ['blob:https://app.example.org/1234', undefined],
  ])('%s gives %s', (href, path) => {
    expect(appLinkPath(anchor(href), location)).toBe(path)
  })

  it('leaves downloads, anchors without an address and elements inside an anchor alone', () => {
    expect(appLinkPath(anchor('/report.csv', { download: 'report.csv' }), location)).toBeUndefined()
    expect(appLinkPath(document.createElement('a'), location)).toBeUndefined()
    const inner = document.createElement('span')
    anchor('/chat').appendChild(inner)
    // The target must itself be the anchor; no parent is searched.
    expect(appLinkPath(inner, location)).toBeUndefined()
  })
})
