/*
 * Guards the icon registry: its size, the form of its entries, the picture files on disk and what
 * registration leaves in the icon set's map. Entries that start with /assets/ are files under
 * public; the rest must be unencoded SVG data addresses.
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { earlyIcons } from './earlyIcons'
import { iconRegistry, registerIcons } from './icons'

const publicDir = resolve(process.cwd(), 'public')
const pictures = Object.entries(iconRegistry).filter(([, icon]) => icon.startsWith('/assets/'))

describe('icon registry', () => {
  it('holds 122 icons of the icon set and 8 picture files', () => {
    // 122 drawings and 8 pictures make 130, so adding or removing an icon means changing these
    // counts.
    expect(Object.keys(iconRegistry)).toHaveLength(130)
    expect(pictures).toHaveLength(8)
    for (const [name, icon] of Object.entries(iconRegistry)) {
      if (!icon.startsWith('/assets/')) expect(icon, name).toMatch(/^data:image\/svg\+xml;utf8,<svg/)
    }
    expect(iconRegistry['kinloop-moments']).toBe('/assets/vedededez/icon/kinloop-moments/kinloop-moment-heart.svg')
  })

  it.each(pictures)('ships the picture of %s', (_name, path) => {
    // Joined as text because the path starts with a slash; resolve would take it as absolute and
    // drop the public folder.
    expect(existsSync(publicDir + path)).toBe(true)
  })

  it('registers every name with the icon set, the early ones with their own drawings', () => {
    registerIcons()
    // The second call shows that registering again does no harm.
    registerIcons()
    const map = (window as unknown as { Ionicons: { map: Map<string, string> } }).Ionicons.map
    // Where a name is in both lists, the early drawing must be the one registered.
    for (const [name, icon] of Object.entries(iconRegistry)) expect(map.get(name), name).toBe(earlyIcons[name] ?? icon)
  })

  it('keeps the early icons as unencoded markup, which the icon set can read', () => {
    for (const [name, icon] of Object.entries(earlyIcons)) {
      expect(iconRegistry[name], name).toBeDefined()
      expect(icon, name).toMatch(/^data:image\/svg\+xml;utf8,<svg/)
    }
  })
})
