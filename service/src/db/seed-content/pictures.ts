// Flat illustrations drawn from a seed text: same seed, same picture, byte for byte.
import type { PictureKind } from './types'

const FONT = 'Noto Sans CJK SC, sans-serif'

const PALETTES: [string, string, string, string][] = [
  ['#4facfe', '#00f2fe', '#ffffff', '#1b6ca8'],
  ['#43e97b', '#38f9d7', '#fffbe6', '#1e7b4f'],
  ['#fa709a', '#fee140', '#ffffff', '#b23a48'],
  ['#667eea', '#764ba2', '#ffe29f', '#3b2c85'],
  ['#f6d365', '#fda085', '#fff6e0', '#b5542d'],
  ['#30cfd0', '#330867', '#f9f871', '#1d2b64'],
  ['#a1c4fd', '#c2e9fb', '#ffffff', '#3a6ea5'],
  ['#ff9a9e', '#fad0c4', '#ffffff', '#c0392b'],
  ['#84fab0', '#8fd3f4', '#ffffff', '#217a6b'],
  ['#f093fb', '#f5576c', '#fff3f8', '#8e2459'],
]

const SIZES: Record<PictureKind, [number, number]> = {
  cover: [640, 400],
  category: [160, 160],
  slide: [750, 360],
  base: [750, 420],
  avatar: [200, 200],
  article: [750, 480],
  notice: [320, 200],
  news: [320, 220],
  photo: [600, 600],
  search: [120, 120],
  message: [120, 120],
}

function hash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

// Small deterministic generator (mulberry32).
function generator(seed: number): () => number {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
}

const r1 = (n: number) => Math.round(n * 10) / 10

function hills(w: number, h: number, rnd: () => number, fill: string, base: number, amp: number) {
  const pts: string[] = [`0,${h}`]
  const steps = 5
  for (let i = 0; i <= steps; i++) {
    const x = (w / steps) * i
    const y = base - rnd() * amp
    pts.push(`${r1(x)},${r1(y)}`)
  }
  pts.push(`${w},${h}`)
  return `<polygon points="${pts.join(' ')}" fill="${fill}"/>`
}

function titleLines(title: string, maxChars: number): string[] {
  const chars = Array.from(title)
  if (chars.length <= maxChars) return [title]
  const first = chars.slice(0, maxChars).join('')
  const rest = chars.slice(maxChars)
  const second = rest.length > maxChars ? rest.slice(0, maxChars - 1).join('') + '…' : rest.join('')
  return [first, second]
}

function titleBlock(w: number, h: number, title: string, size: number, dark: string): string {
  const maxChars = Math.max(2, Math.floor((w * 0.86) / size))
  const lines = titleLines(title, maxChars)
  const boxH = lines.length * size * 1.35 + size * 0.6
  const y0 = h - boxH - h * 0.06
  const texts = lines
    .map(
      (line, i) =>
        `<text x="${w / 2}" y="${r1(y0 + size * 0.3 + size * 1.35 * (i + 0.8))}" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="bold" fill="#ffffff">${escapeXml(line)}</text>`,
    )
    .join('')
  return `<rect x="${r1(w * 0.05)}" y="${r1(y0)}" width="${r1(w * 0.9)}" height="${r1(boxH)}" rx="${r1(size * 0.5)}" fill="${dark}" fill-opacity="0.55"/>${texts}`
}

function scene(kind: PictureKind, w: number, h: number, rnd: () => number, p: string[]): string {
  const [, , light, dark] = p as [string, string, string, string]
  const parts: string[] = []
  switch (kind) {
    case 'category':
    case 'search':
    case 'message': {
      const c = w / 2
      parts.push(
        `<circle cx="${c}" cy="${r1(c * 0.8)}" r="${r1(w * 0.26)}" fill="${light}" fill-opacity="0.9"/>`,
      )
      const n = 5 + Math.floor(rnd() * 3)
      const pts: string[] = []
      for (let i = 0; i < n * 2; i++) {
        const a = (Math.PI * i) / n - Math.PI / 2
        const r = i % 2 === 0 ? w * 0.2 : w * 0.09
        pts.push(`${r1(c + Math.cos(a) * r)},${r1(c * 0.8 + Math.sin(a) * r)}`)
      }
      parts.push(`<polygon points="${pts.join(' ')}" fill="${dark}"/>`)
      break
    }
    case 'avatar': {
      const c = w / 2
      parts.push(`<circle cx="${c}" cy="${r1(h * 0.4)}" r="${r1(w * 0.2)}" fill="${light}"/>`)
      parts.push(
        `<ellipse cx="${c}" cy="${r1(h * 0.95)}" rx="${r1(w * 0.36)}" ry="${r1(h * 0.3)}" fill="${light}"/>`,
      )
      parts.push(
        `<circle cx="${r1(c - w * 0.07)}" cy="${r1(h * 0.39)}" r="${r1(w * 0.022)}" fill="${dark}"/>`,
      )
      parts.push(
        `<circle cx="${r1(c + w * 0.07)}" cy="${r1(h * 0.39)}" r="${r1(w * 0.022)}" fill="${dark}"/>`,
      )
      parts.push(
        `<path d="M${r1(c - w * 0.07)} ${r1(h * 0.47)} Q${c} ${r1(h * 0.52)} ${r1(c + w * 0.07)} ${r1(h * 0.47)}" stroke="${dark}" stroke-width="${r1(w * 0.02)}" fill="none" stroke-linecap="round"/>`,
      )
      break
    }
    case 'notice':
    case 'news': {
      const x = w * 0.3
      parts.push(
        `<rect x="${r1(x)}" y="${r1(h * 0.14)}" width="${r1(w * 0.4)}" height="${r1(h * 0.62)}" rx="8" fill="${light}"/>`,
      )
      for (let i = 0; i < 4; i++) {
        const lw = w * (0.26 - (i === 3 ? 0.1 : rnd() * 0.06))
        parts.push(
          `<rect x="${r1(x + w * 0.07)}" y="${r1(h * (0.26 + i * 0.11))}" width="${r1(lw)}" height="${r1(h * 0.04)}" rx="3" fill="${dark}" fill-opacity="0.6"/>`,
        )
      }
      break
    }
    case 'base': {
      parts.push(
        `<circle cx="${r1(w * (0.7 + rnd() * 0.2))}" cy="${r1(h * 0.22)}" r="${r1(h * 0.1)}" fill="${light}" fill-opacity="0.9"/>`,
      )
      parts.push(hills(w, h, rnd, dark, h * 0.78, h * 0.12).replace('/>', ' fill-opacity="0.35"/>'))
      const n = 3 + Math.floor(rnd() * 3)
      for (let i = 0; i < n; i++) {
        const bw = w * (0.08 + rnd() * 0.06)
        const bh = h * (0.2 + rnd() * 0.3)
        const bx = w * 0.12 + (i * (w * 0.76)) / n
        parts.push(
          `<rect x="${r1(bx)}" y="${r1(h * 0.82 - bh)}" width="${r1(bw)}" height="${r1(bh)}" fill="${light}" fill-opacity="0.85"/>`,
        )
        for (let j = 0; j < 3; j++) {
          parts.push(
            `<rect x="${r1(bx + bw * 0.25)}" y="${r1(h * 0.82 - bh + bh * (0.15 + j * 0.25))}" width="${r1(bw * 0.5)}" height="${r1(bh * 0.1)}" fill="${dark}" fill-opacity="0.5"/>`,
          )
        }
      }
      parts.push(
        `<rect x="0" y="${r1(h * 0.82)}" width="${w}" height="${r1(h * 0.18)}" fill="${dark}" fill-opacity="0.6"/>`,
      )
      break
    }
    default: {
      // Landscape: sun, clouds, two ranges of hills.
      parts.push(
        `<circle cx="${r1(w * (0.15 + rnd() * 0.7))}" cy="${r1(h * (0.2 + rnd() * 0.12))}" r="${r1(Math.min(w, h) * (0.08 + rnd() * 0.05))}" fill="${light}" fill-opacity="0.95"/>`,
      )
      const clouds = 2 + Math.floor(rnd() * 2)
      for (let i = 0; i < clouds; i++) {
        const cx = w * rnd()
        const cy = h * (0.12 + rnd() * 0.2)
        const s = Math.min(w, h) * (0.05 + rnd() * 0.04)
        parts.push(
          `<g fill="#ffffff" fill-opacity="0.7"><ellipse cx="${r1(cx)}" cy="${r1(cy)}" rx="${r1(s * 2)}" ry="${r1(s)}"/><ellipse cx="${r1(cx + s)}" cy="${r1(cy - s * 0.6)}" rx="${r1(s * 1.2)}" ry="${r1(s * 0.9)}"/></g>`,
        )
      }
      parts.push(hills(w, h, rnd, light, h * 0.62, h * 0.2).replace('/>', ' fill-opacity="0.45"/>'))
      parts.push(hills(w, h, rnd, dark, h * 0.8, h * 0.16).replace('/>', ' fill-opacity="0.55"/>'))
    }
  }
  return parts.join('')
}

/** An SVG picture of the given kind, drawn from `seed`, with an optional title on it. */
export function renderPicture(kind: PictureKind, seed: string, title?: string): string {
  const [w, h] = SIZES[kind]
  const h0 = hash(`${kind}:${seed}`)
  const rnd = generator(h0)
  const p = PALETTES[h0 % PALETTES.length]!
  const angle = Math.floor(rnd() * 4) * 45
  const id = `g${h0.toString(16)}`
  const body = scene(kind, w, h, rnd, p)
  const fontSize = Math.max(
    12,
    Math.round(
      Math.min(w, h) *
        (kind === 'category' || kind === 'search' || kind === 'message' ? 0.13 : 0.085),
    ),
  )
  const label = title ? titleBlock(w, h, title, fontSize, p[3]!) : ''
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="${id}" gradientTransform="rotate(${angle} 0.5 0.5)">` +
    `<stop offset="0" stop-color="${p[0]}"/><stop offset="1" stop-color="${p[1]}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#${id})"/>${body}${label}</svg>`
  )
}
