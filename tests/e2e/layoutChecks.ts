// Checks of what a screen draws, run in the page: text and controls past the window's edge,
// text cut off or broken inside a word, controls under 24 × 24 px, and axe's serious findings.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

/**
 * Elements whose text the design shortens with an ellipsis: names and titles in lists and
 * headers, where the full text is a tap away.
 */
export const ellipsisMeant = [
  '.the-shell-header-title',
  'ion-title',
  '.user-list-item-name',
  '.side-menu-icon-item',
  '.level-list-item-title',
  // A select's chosen values, all of which the select's list shows.
  'ion-select',
]

/** The findings of one screen, each a short line naming the element. */
export function layoutFindings(page: Page): Promise<string[]> {
  return page.evaluate(inPage, ellipsisMeant)
}

function inPage(ellipsisMeant: string[]): string[] {
  const out = new Set<string>()
  const vw = document.documentElement.clientWidth
  const controlSelector = [
    'button',
    'a[href]',
    'input:not([type=hidden])',
    'select',
    'textarea',
    '[role=button]',
    '[role=link]',
    '[role=checkbox]',
    '[role=radio]',
    '[role=switch]',
    '[role=tab]',
    'ion-button',
    'ion-item[button]',
    'ion-item[href]',
    'ion-checkbox',
    'ion-toggle',
    'ion-radio',
    'ion-select',
    'ion-segment-button',
    'ion-chip',
    'ion-fab-button',
    'ion-back-button',
    'ion-menu-button',
  ].join(',')
  // Controls drawn inside another control count as that one.
  const compound = 'ion-button, ion-item[button], ion-checkbox, ion-toggle, ion-radio, ion-select, ion-segment-button, ion-fab-button, ion-back-button, ion-menu-button, ion-input, ion-textarea, ion-searchbar, ion-range, ion-datetime'

  const name = (el: Element): string => {
    const id = el.getAttribute('data-testid')
    const cls = [...el.classList].filter((c) => !/^(ion-|md|hydrated|sc-|in-|item-|button-|has-|interactive|activatable|ripple)/.test(c)).slice(0, 2)
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40)
    const label = el.getAttribute('aria-label') ?? (el as HTMLInputElement).placeholder ?? ''
    return `<${el.tagName.toLowerCase()}${id ? ` ${id}` : ''}${cls.length ? ` .${cls.join('.')}` : ''}>${text ? ` "${text}"` : label ? ` [${label}]` : ''}`
  }
  const parentOf = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null
  /** The parent in the drawn tree: a slotted element's slot, a shadow root's host. */
  const flatParent = (el: Element): Element | null => el.assignedSlot ?? parentOf(el)
  const visible = (el: Element): boolean => {
    if (!(el instanceof HTMLElement || el instanceof SVGElement)) return false
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
    for (let p: Element | null = el; p; p = parentOf(p)) {
      if (p.hasAttribute('inert')) return false
      // Pages behind the one shown, and the menu while closed, are not on the screen.
      if (p.classList.contains('ion-page-hidden') || p.classList.contains('ion-page-invisible')) return false
      if (p.tagName === 'ION-MENU' && !p.classList.contains('show-menu')) {
        const pane = p.closest('ion-split-pane')
        if (!pane || !pane.classList.contains('split-pane-visible')) return false
      }
    }
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0
  }
  /** The nearest ancestor that scrolls or clips sideways. */
  const clipper = (el: Element): { el: Element; scrolls: boolean } | undefined => {
    for (let p = parentOf(el); p && p !== document.documentElement; p = parentOf(p)) {
      const s = getComputedStyle(p)
      if (s.overflowX !== 'visible') return { el: p, scrolls: s.overflowX === 'auto' || s.overflowX === 'scroll' }
    }
    return undefined
  }

  const all: Element[] = []
  const collect = (root: Document | ShadowRoot) => {
    for (const el of root.querySelectorAll('*')) {
      all.push(el)
      if (el.shadowRoot) collect(el.shadowRoot)
    }
  }
  collect(document)

  if (document.scrollingElement && document.scrollingElement.scrollWidth > vw + 1) out.add(`the page scrolls sideways (${document.scrollingElement.scrollWidth} px wide)`)

  for (const el of all) {
    if (!visible(el)) continue
    const style = getComputedStyle(el)
    // A field's default text is not laid out as text.
    const texts = el.matches('textarea, select, option, script, style, template') ? [] : [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim())

    // Past the edge: text, or a control, reaching beyond the window where nothing scrolls.
    if (texts.length || el.matches(controlSelector)) {
      const rects = texts.length
        ? texts.map((n) => {
            const range = document.createRange()
            range.selectNodeContents(n)
            return range.getBoundingClientRect()
          })
        : [el.getBoundingClientRect()]
      const left = Math.min(...rects.map((r) => r.left))
      const right = Math.max(...rects.map((r) => r.right))
      if (right > vw + 1 || left < -1) {
        const clip = clipper(el)
        const box = clip?.el.getBoundingClientRect()
        const clipped = box && box.right <= vw + 1 && box.left >= -1
        if (!clipped) out.add(`past the window's edge (${Math.round(left)}-${Math.round(right)} px): ${name(el)}`)
      }
    }

    // Cut: text reaching past a box that hides what overflows it (up to the nearest box that scrolls).
    for (const n of texts) {
      const range = document.createRange()
      range.selectNodeContents(n)
      const r = range.getBoundingClientRect()
      for (let p: Element | null = (n as Text).assignedSlot ?? el; p && p !== document.documentElement; p = flatParent(p)) {
        const s = getComputedStyle(p)
        if (s.overflowX === 'auto' || s.overflowX === 'scroll') break
        if (s.overflowX !== 'hidden' && s.overflowX !== 'clip') continue
        const b = p.getBoundingClientRect()
        if (r.right > b.right + 1 || r.left < b.left - 1) {
          const ellipsis = s.textOverflow === 'ellipsis' || style.textOverflow === 'ellipsis'
          const shown = (p.getRootNode() as ShadowRoot).host ?? el
          const meant = ellipsis && ellipsisMeant.some((m) => el.closest(m) || shown.closest(m))
          if (!meant) out.add(`text cut off${ellipsis ? ' with an ellipsis' : ''}: ${name(el.closest(controlSelector) ?? el)}`)
          break
        }
      }
    }

    // A placeholder wider than its field.
    if (el instanceof HTMLInputElement && el.placeholder && !el.value) {
      const canvas = document.createElement('canvas').getContext('2d')!
      const ps = getComputedStyle(el, '::placeholder')
      canvas.font = `${ps.fontStyle} ${ps.fontWeight} ${ps.fontSize} ${ps.fontFamily}`
      const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      if (canvas.measureText(el.placeholder).width > room + 1) out.add(`placeholder cut off: ${name(el)}`)
    }

    // A word broken over two lines.
    for (const n of texts) {
      const text = n.textContent ?? ''
      for (const m of text.matchAll(/[\p{L}\p{N}]{4,}/gu)) {
        const range = document.createRange()
        range.setStart(n, m.index)
        range.setEnd(n, m.index + m[0].length)
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
        if (lines.size > 1) {
          out.add(`word broken over lines ("${m[0]}"): ${name(el)}`)
          break
        }
      }
    }

    // Targets: at least 24 × 24 px.
    if (el.matches(controlSelector)) {
      const inside = parentOf(el)?.closest(compound) ?? ((el.getRootNode() as ShadowRoot).host?.closest(compound) || null)
      const inlineLink = el.tagName === 'A' && style.display === 'inline' && (parentOf(el)?.textContent ?? '').trim() !== (el.textContent ?? '').trim()
      const hiddenInput = el instanceof HTMLInputElement && (style.opacity === '0' || el.type === 'file')
      const drawnOnly = !!el.closest('[aria-hidden="true"]')
      if (!inside && !inlineLink && !hiddenInput && !drawnOnly) {
        const r = el.getBoundingClientRect()
        if (r.width < 23.5 || r.height < 23.5) out.add(`control of ${Math.round(r.width)} × ${Math.round(r.height)} px: ${name(el)}`)
      }
    }
  }
  return [...out]
}

let axeSource: string | undefined

/** axe's serious and critical findings on the screen, one line per rule and element. */
export async function axeFindings(page: Page): Promise<string[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> } }).axe
    return (await axe.run(document, { resultTypes: ['violations'] })).violations
  })) as { id: string; impact: string | null; nodes: { target: unknown[]; failureSummary?: string }[] }[]
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `axe ${v.id}: ${JSON.stringify(n.target)} (${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''})`))
}
