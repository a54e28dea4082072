// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * Colour names that Ionic brings itself, so the theme's CSS need not declare them.
 */
const kitColors = ['primary', 'secondary', 'tertiary', 'success', 'warning', 'danger', 'light', 'medium', 'dark']
const src = join(__dirname, '..', '..')

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? vueFiles(join(dir, e.name)) : e.name.endsWith('.vue') ? [join(dir, e.name)] : [],
  )
}

/** Colour names written in templates: `color="x"`, and quoted names inside `:color="..."` (not compared ones). */
function namedColors(template: string): string[] {
  const plain = [...template.matchAll(/\scolor="([a-z-]+)"/g)].map((m) => m[1])
  // The lookbehind skips names that are only compared with: `x === 'open' ? 'primary' : 'medium'`
  // gives primary and medium, but not open.
  const bound = [...template.matchAll(/:color="([^"]+)"/g)].flatMap((m) => [...m[1].matchAll(/(?<![=!]==\s*)'([a-z-]+)'/g)].map((q) => q[1]))
  return [...plain, ...bound]
}

describe('colours named in templates', () => {
  it('are the kit’s own or declared by the theme', () => {
    const css = readFileSync(join(__dirname, 'theme', 'global.css'), 'utf8')
    // A class such as `.ion-color-brand {` in the theme's CSS declares the name `brand`.
    const declared = new Set([...kitColors, ...[...css.matchAll(/\.ion-color-([a-z-]+)\s*\{/g)].map((m) => m[1])])
    // Collects every undeclared name with its file, so a failing run lists them all at once
    // instead of stopping at the first.
    const missing = vueFiles(src).flatMap((file) =>
      namedColors(readFileSync(file, 'utf8'))
        .filter((name) => !declared.has(name))
        .map((name) => `${file.slice(src.length + 1)}: ${name}`),
    )
    expect(missing).toEqual([])
  })
})
