import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { STATUS_BAR_COLOURS } from '../platform/tokens'
import { TYPE_TEXT_LIGHT } from './tokens'

const src = join(import.meta.dirname, '..')
const read = (f: string) => readFileSync(join(src, f), 'utf8')

/** Where colour values may be written: the stylesheets of tokens and their TypeScript twins. */
const TOKEN_FILES = [
  'core/tokens.css',
  'core/tokens.ts',
  'platform/tokens.css',
  'platform/tokens.ts',
]
/** Every source of the app, tests aside: views whole (template, script, style), .ts and .css. */
const sources = readdirSync(src, { recursive: true, encoding: 'utf8' })
  .filter((f) => /\.(vue|css|ts)$/.test(f) && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
  .map((f) => ({ f, text: read(f) }))

function definitions(css: string): Map<string, string> {
  return new Map(
    [...css.matchAll(/^\s*(--vm-[a-z0-9-]+):\s*([^;]+);/gm)].map((m) => [m[1]!, m[2]!.trim()]),
  )
}
const core = definitions(read('core/tokens.css'))
const platform = definitions(read('platform/tokens.css'))
const defined = new Map([...platform, ...core])

/** A token's value with the var() references it makes followed. */
function resolve(name: string): string {
  const v = defined.get(name)
  if (v === undefined) throw new Error(`${name} is not defined`)
  return v.replace(/var\((--vm-[a-z0-9-]+)\)/g, (_, n: string) => resolve(n))
}

const NAMED = [
  'white',
  'black',
  'red',
  'green',
  'blue',
  'yellow',
  'orange',
  'purple',
  'pink',
  'gray',
  'grey',
  'silver',
  'navy',
  'teal',
  'aqua',
  'lime',
  'maroon',
  'olive',
  'fuchsia',
  'brown',
  'gold',
].join('|')
const LITERAL = new RegExp(
  [
    // a hex colour, not an entity (&#123;) or an escaped one in a data URL (%23aaa)
    '(?<![&%\\w])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\\w-])',
    '\\b(?:rgba?|hsla?)\\(',
    // a named colour as a value: after a property's colon, or a string given to a colour
    `(?<=:\\s*(?:[^;{}\\n]*\\s)?)(?:${NAMED})(?=\\s*[;}!,)\\n])`,
    `(?<=(?:colou?r|background|fill|stroke|border|shadow)[\\w-]*['"]?\\s*[:=]\\s*['"\`])(?:${NAMED})(?=['"\`])`,
  ].join('|'),
  'gi',
)
/** Comments and import lines name colours in words and paths, not as values. */
const code = (text: string) =>
  text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/(^|\s)\/\/.*$/gm, '$1')
    .replace(/^import .*$/gm, '')

const literals = (text: string) => [...code(text).matchAll(LITERAL)].map((m) => m[0].trim())

describe('design tokens', () => {
  it('every token a source reads is defined', () => {
    const files = [...sources, ...TOKEN_FILES.map((f) => ({ f, text: read(f) }))]
    const unknown = files.flatMap(({ f, text }) =>
      [...text.matchAll(/var\((--vm-[a-z0-9-]+)/g)]
        .map((m) => m[1]!)
        .filter((name) => !defined.has(name))
        .map((name) => `${f}: ${name}`),
    )
    expect(unknown).toEqual([])
  })

  it('the container reads only its own tokens', () => {
    const foreign = sources
      .filter(({ f }) => f.startsWith('platform/'))
      .concat({ f: 'platform/tokens.css', text: read('platform/tokens.css') })
      .flatMap(({ f, text }) =>
        [...text.matchAll(/var\((--vm-[a-z0-9-]+)/g)]
          .map((m) => m[1]!)
          .filter((name) => !name.startsWith('--vm-platform-'))
          .map((name) => `${f}: ${name}`),
      )
    expect(foreign).toEqual([])
  })

  it.each([
    ['a hex colour in a style', 'a { color: #2ccc06; }', ['#2ccc06']],
    ['a short hex in a TypeScript string', "const c = { color: '#f60' }", ['#f60']],
    ['hex with alpha', "bg: '#00000080'", ['#00000080']],
    [
      'rgba and hsl',
      'box-shadow: 0 1px rgba(0, 0, 0, 0.1); color: hsl(0 0% 0%)',
      ['rgba(', 'hsl('],
    ],
    ['an svg attribute', '<path stroke="#fff" />', ['#fff']],
    [
      'a named colour in a style',
      'a { background: white; border: 1px solid black }',
      ['white', 'black'],
    ],
    [
      'a named colour given to a colour',
      "el.style.color = 'red'; o = { bgColor: 'black' }",
      ['red', 'black'],
    ],
    ['a word that names a colour but is none', "tone: 'blue' | 'purple'", []],
    ['a token', 'a { color: var(--vm-white); white-space: nowrap }', []],
    ['an element id, an entity, an escaped hex', "q('#launch'); '&#123;' url(%23aaa)", []],
    ['comments and imports', "/* on white */ // a black background\nimport '#fff.css'", []],
    ['keywords that carry no colour', 'a { background: transparent; color: currentColor }', []],
  ])('the literal finder sees %s', (_, text, found) => {
    expect(literals(text)).toEqual(found)
  })

  it('no source outside the token files writes a colour', () => {
    const raw = sources
      .filter(({ f }) => !TOKEN_FILES.includes(f))
      .flatMap(({ f, text }) => literals(text).map((c) => `${f}: ${c}`))
    expect(sources.some(({ f }) => f.startsWith('platform/'))).toBe(true)
    expect(sources.some(({ f }) => f.endsWith('.vue'))).toBe(true)
    expect(raw).toEqual([])
  })

  it('the colours TypeScript computes with agree with the tokens of the same colour', () => {
    const hex = (c: string) =>
      c.length === 4 ? `#${[...c.slice(1)].map((d) => d + d).join('')}`.toLowerCase() : c
    expect(hex(resolve('--vm-white'))).toBe(STATUS_BAR_COLOURS.light)
    expect(hex(resolve('--vm-black'))).toBe(STATUS_BAR_COLOURS.dark)
    expect(hex(resolve('--vm-white'))).toBe(TYPE_TEXT_LIGHT)
    const manifest = JSON.parse(readFileSync(join(src, '../public/manifest.webmanifest'), 'utf8'))
    expect(manifest.theme_color).toBe(resolve('--vm-primary'))
    expect(manifest.background_color).toBe(hex(resolve('--vm-white')))
  })

  it('the header bar is as high as the frame below it expects', async () => {
    const { HEADER_HEIGHT } = await import('./header')
    expect(defined.get('--vm-header-height')).toBe(`${HEADER_HEIGHT}px`)
  })

  it('are loaded with the app, which the entry loads first', () => {
    expect(read('start.ts')).toMatch(/^import '\.\/core\/tokens\.css'$/m)
    expect(read('main.ts')).toMatch(/import\('\.\/start'\)/)
    // the container's own, with the container, before its stylesheet
    expect(read('platform/container/view/ContainerView.ts')).toMatch(
      /^import '\.\.\/\.\.\/tokens\.css'\nimport '\.\.\/container\.css'$/m,
    )
  })
})
