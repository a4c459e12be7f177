import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const src = join(import.meta.dirname, '..')
const tokens = readFileSync(join(src, 'core/tokens.css'), 'utf8')
/** The app's own stylesheets: the style blocks of its views and its .css files. */
const sheets = readdirSync(src, { recursive: true, encoding: 'utf8' })
  .filter((f) => /\.(vue|css)$/.test(f) && !f.startsWith('platform/') && f !== 'core/tokens.css')
  .map((f) => {
    const text = readFileSync(join(src, f), 'utf8')
    const css = f.endsWith('.css')
      ? text
      : [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
    return { f, css }
  })
const defined = new Map(
  [...tokens.matchAll(/^\s*(--vm-[a-z0-9-]+):\s*([^;]+);/gm)].map((m) => [m[1]!, m[2]!.trim()]),
)

describe('design tokens', () => {
  it('every token a stylesheet reads is defined', () => {
    const unknown = sheets.flatMap(({ f, css }) =>
      [...css.matchAll(/var\((--vm-[a-z0-9-]+)/g)]
        .map((m) => m[1]!)
        .filter((name) => !defined.has(name))
        .map((name) => `${f}: ${name}`),
    )
    expect(unknown).toEqual([])
  })

  it('no stylesheet writes a colour that has a token', () => {
    const colours = [...defined.values()].filter((v) => /^#[0-9a-f]{3,6}$/i.test(v))
    expect(colours).toContain('#03a9f4')
    const raw = sheets.flatMap(({ f, css }) =>
      [...css.matchAll(/#[0-9a-f]{3,6}(?![0-9a-f])/gi)]
        .map((m) => m[0].toLowerCase())
        .filter((c) => colours.includes(c) || (c === '#ffffff' && colours.includes('#fff')))
        .map((c) => `${f}: ${c}`),
    )
    expect(raw).toEqual([])
  })

  it('the header bar is as high as the frame below it expects', async () => {
    const { HEADER_HEIGHT } = await import('./header')
    expect(defined.get('--vm-header-height')).toBe(`${HEADER_HEIGHT}px`)
  })

  it('are loaded with the app, which the entry loads first', () => {
    expect(readFileSync(join(src, 'start.ts'), 'utf8')).toMatch(/^import '\.\/core\/tokens\.css'$/m)
    expect(readFileSync(join(src, 'main.ts'), 'utf8')).toMatch(/import\('\.\/start'\)/)
  })
})
