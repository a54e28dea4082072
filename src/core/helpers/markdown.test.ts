// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { addLinkTargetHook, markdownToHtml, renderMarkdown, sanitizeHtml } from './markdown'
import { encodeTooltipMarkdown, renderTooltipHtml } from './generic'

/**
 * Parses into a detached element, so that the cases can query attributes and text rather than
 * match serialised markup.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement('div')
  host.innerHTML = html
  return host
}

describe('link rule', () => {
  it('opens every sanitised anchor in a new tab, also links written as HTML', () => {
    // The second link brings its own target "_self"; the hook runs after attribute cleaning and
    // overwrites it.
    const html = renderMarkdown('See [the guide](https://example.org/guide) and <a href="/x" target="_self">here</a>.')
    const anchors = [...parse(html).querySelectorAll('a')]
    expect(anchors).toHaveLength(2)
    for (const a of anchors) {
      expect(a.getAttribute('target')).toBe('_blank')
      expect(a.getAttribute('rel')).toBe('noopener')
    }
    expect(anchors[0].getAttribute('href')).toBe('https://example.org/guide')
  })

  it('still strips scripts, handlers and script addresses', () => {
    const html = sanitizeHtml(
      '<img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">x</a>',
    )
    expect(html).not.toMatch(/onerror|<script|javascript:/)
    // The anchor outlives its dropped address, so the hook still marks it.
    expect(parse(html).querySelector('a')?.getAttribute('target')).toBe('_blank')
  })

  it('leaves other elements without a target and adds the hook once', () => {
    addLinkTargetHook()
    addLinkTargetHook()
    const host = parse(sanitizeHtml('<p>text</p><a href="https://example.org">x</a>'))
    expect(host.querySelector('p')?.hasAttribute('target')).toBe(false)
    expect(host.querySelector('a')?.getAttribute('rel')).toBe('noopener')
    expect(sanitizeHtml(undefined)).toBe('')
  })

  it('keeps tooltip anchors and spans through rendering and sanitising', () => {
    // Encoding has to come before rendering, or the markdown parser would take the tooltip for an
    // ordinary link with a title.
    const md = encodeTooltipMarkdown('Say [tooltip](hi "a greeting").')
    const host = parse(sanitizeHtml(renderTooltipHtml(markdownToHtml(md))))
    expect(host.querySelector('a.rendered-markdown-tooltip')?.textContent).toBe('hi ')
    expect(host.querySelector('span.rendered-markdown-tooltip-text')?.textContent).toBe('a greeting')
  })
})
