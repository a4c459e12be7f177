// Draws the app's own pictures as SVG and renders them with sharp into app/public/.
// Run: node scripts/pictures/make-pictures.mjs   (the outputs are committed)
//      node scripts/pictures/make-pictures.mjs image/login_bg_1.jpg   (only the pictures named)
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Resolved from the script's own location, two folders up and then into app/public, so the
 * pictures land in the same place whatever directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'public')
const BLUE = '#03a9f4'
const BLUE_DARK = '#0288d1'
const GREY = '#696969'
/**
 * The family names are in single quotes because the list is placed inside double-quoted SVG
 * attributes. Text in the rendered pictures uses whichever of these fonts the drawing machine has,
 * so the Chinese captions need a CJK font installed there.
 */
const FONT = "'Noto Sans CJK SC', 'Noto Sans CJK', 'DejaVu Sans', sans-serif"

/**
 * The viewBox equals the width and height, so one drawing unit is one output pixel. Gradient ids
 * have to be unique within a single picture, not across pictures, since each call yields a
 * separate document.
 */
const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
  `<defs>${defs}</defs>${body}</svg>`

/**
 * Filled by out and outSvg after a successful write and printed at the very end; pictures skipped
 * by the filter leave no entry.
 */
const written = []
/**
 * Arguments are compared with the relative output path by exact match, so image/logo.png selects a
 * picture and logo.png alone selects none. With no arguments the filter is off and the whole set
 * is drawn.
 */
const only = process.argv.slice(2)
/**
 * Renders one SVG string to a PNG or JPEG at a path relative to root. The options trade detail for
 * size: colours caps the PNG palette, while quality applies to the JPEG branch alone, since the
 * PNG branch has its own fixed value. JPEG has no transparency, so that branch first flattens onto
 * white. Dithering is on at the default 256 colours and off below that, so the skeleton with 8
 * colours gets flat areas instead of speckle.
 */
async function out(rel, markup, { jpg = false, colours = 256, quality = 64 } = {}) {
  // The filter sits here rather than in the drawing functions, so a named run still builds the
  // markup of the other pictures but skips their rendering and writing.
  if (only.length > 0 && !only.includes(rel)) return
  const file = join(root, rel)
  await mkdir(dirname(file), { recursive: true })
  // The markup has to be wrapped in a Buffer, because sharp reads a plain string as a file path.
  const img = sharp(Buffer.from(markup))
  // Flat drawings need few colours: a palette PNG is a fraction of the size, and a placeholder
  // (the list skeleton) stays the low-detail picture it is.
  const buf = jpg
    ? await img.flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true }).toBuffer()
    : await img
        .png({
          compressionLevel: 9,
          palette: true,
          quality: 90,
          effort: 10,
          colours,
          dither: colours < 256 ? 0 : 1,
        })
        .toBuffer()
  await writeFile(file, buf)
  written.push(`${rel} (${Math.round(buf.length / 1024)} kB)`)
}

/**
 * Counterpart of out for pictures that stay vector: the same filter, folder creation and report
 * entry, but the markup is written as it is, without passing through sharp.
 */
async function outSvg(rel, markup) {
  if (only.length > 0 && !only.includes(rel)) return
  const file = join(root, rel)
  await mkdir(dirname(file), { recursive: true })
  await writeFile(file, markup)
  written.push(`${rel} (${Math.round(markup.length / 1024)} kB)`)
}

/**
 * Rounds to two decimals to keep the markup short, for example 30.5551 becomes 30.56; a hundredth
 * of a pixel makes no visible difference.
 */
const r2 = (n) => Math.round(n * 100) / 100

// ---------- the brand mark: an open book whose pages rise like a bird, under a small sun ----------
function mark(x, y, size, { bg = true, fg = '#ffffff', sun = '#ffca28' } = {}) {
  // The mark is designed on a 100 x 100 grid and g maps grid units to pixels. At size 36 the scale
  // is 0.36, so the spine at 50 lands on 18.
  const s = size / 100
  const g = (px) => r2(px * s)
  // The gradient id carries the size, so marks of different sizes can share one document without
  // one taking the other's gradient. Without the plate nothing refers to a gradient and defs is
  // empty.
  const defs = bg
    ? `<linearGradient id="mk${size}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4fc3f7"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient>`
    : ''
  const plate = bg
    ? `<rect x="0" y="0" width="${g(100)}" height="${g(100)}" rx="${g(24)}" fill="url(#mk${size})"/>`
    : ''
  // The two parts are returned apart because svg() has a separate slot for definitions. A caller
  // that draws the plate must pass on both, or the fill url(#mk160) of a 160 mark points at
  // nothing.
  return {
    defs,
    body:
      `<g transform="translate(${x} ${y})">${plate}` +
      `<circle cx="${g(70)}" cy="${g(28)}" r="${g(9)}" fill="${sun}"/>` +
      // the two pages, meeting at the spine like a V
      `<path d="M${g(16)} ${g(36)} C${g(30)} ${g(34)} ${g(42)} ${g(40)} ${g(50)} ${g(52)} L${g(50)} ${g(80)} C${g(42)} ${g(70)} ${g(30)} ${g(65)} ${g(16)} ${g(66)} Z" fill="${fg}"/>` +
      `<path d="M${g(84)} ${g(42)} C${g(70)} ${g(40)} ${g(58)} ${g(44)} ${g(50)} ${g(52)} L${g(50)} ${g(80)} C${g(58)} ${g(70)} ${g(70)} ${g(67)} ${g(84)} ${g(69)} Z" fill="${fg}" opacity="0.82"/>` +
      `</g>`,
  }
}

// ---------- loading and pull-down frames: a ring of dots with a comet trail ----------
async function loadingFrames() {
  // The head advances 360 / 24 = 15 degrees a frame while the dots stand 30 degrees apart, so it
  // sits on a dot in odd frames and halfway between two in even ones. Frame 24 is at 345 degrees,
  // one step short of frame 1, so the sequence loops without a repeated frame.
  const STEPS = 24
  const DOTS = 12
  for (let n = 1; n <= STEPS; n++) {
    const head = ((n - 1) / STEPS) * 360
    let dots = ''
    for (let k = 0; k < DOTS; k++) {
      const phi = (k / DOTS) * 360
      // How far the dot trails the head, in degrees from 0 up to but not including 360. The second
      // modulo is needed because % keeps the sign in JavaScript: with the head at 30 and the dot
      // at 90 the difference is -60, which becomes 300.
      const behind = (((head - phi) % 360) + 360) % 360
      // Freshness of the dot: 1 right at the head, falling towards 0 for the dot just ahead of it,
      // which the head passed longest ago.
      const t = 1 - behind / 360
      // Subtracting 90 puts angle 0 at twelve o'clock. As y grows downwards in SVG, increasing
      // angles then run clockwise.
      const a = ((phi - 90) * Math.PI) / 180
      const cx = r2(60 + 34 * Math.cos(a))
      const cy = r2(60 + 34 * Math.sin(a))
      // Squaring t makes the tail fade quickly. The dot under the head gets radius 7 and opacity
      // 1; one trailing by 300 degrees has t = 1/6, hence radius 3.11 and opacity 0.17.
      dots += `<circle cx="${cx}" cy="${cy}" r="${r2(3 + 4 * t * t)}" fill="${BLUE}" opacity="${r2(0.15 + 0.85 * t * t)}"/>`
    }
    // A 36 pixel mark placed at 42 has its centre at 42 + 18 = 60, the centre of the ring. Its
    // plate is left out so that the book stands directly on the white square.
    const m = mark(42, 42, 36, { bg: false, fg: BLUE, sun: '#ffb300' })
    await out(
      `res/${n}.png`,
      svg(120, 120, `<rect width="120" height="120" fill="#ffffff"/>${dots}${m.body}`, m.defs),
    )
  }
}

// ---------- tab icons: 46 x 46 for a 23 box; grey outline, blue filled ----------
function tabIcon(kind, on) {
  // Off, a shape is a grey outline with no fill; on, it is filled blue. Details lying on the shape
  // use inner, which turns white in the on state because blue or grey would not stand out against
  // the filled body.
  const c = on ? BLUE : GREY
  const fill = on ? BLUE : 'none'
  const inner = on ? '#ffffff' : GREY
  const st = `stroke="${c}" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"`
  switch (kind) {
    case 'home':
      return (
        `<path d="M6 21 L23 6 L40 21 L40 40 L6 40 Z" fill="${fill}" ${st}/>` +
        `<path d="M18 40 V29 a5 5 0 0 1 10 0 V40" fill="${on ? '#ffffff' : 'none'}" stroke="${on ? '#ffffff' : GREY}" stroke-width="3" stroke-linejoin="round"/>`
      )
    case 'activity':
      return (
        `<path d="M10 42 V5" ${st} fill="none"/>` +
        `<path d="M10 7 C17 3 23 11 30 7 C33 5.5 36 5.5 38 6.5 V24 C36 23 33 23 30 24.5 C23 28.5 17 20.5 10 24.5 Z" fill="${fill}" ${st}/>` +
        `<circle cx="24" cy="15.5" r="3" fill="${inner}" ${on ? '' : 'stroke="none"'}/>`
      )
    case 'tongji':
      return (
        `<rect x="5" y="5" width="36" height="36" rx="7" fill="${fill}" ${st}/>` +
        `<path d="M15 32 V24 M23 32 V14 M31 32 V20" stroke="${inner}" stroke-width="3.4" stroke-linecap="round"/>`
      )
    case 'my':
      return (
        `<circle cx="23" cy="15" r="9" fill="${fill}" ${st}/>` +
        `<path d="M6 42 C6 31 14 27 23 27 C32 27 40 31 40 42 Z" fill="${fill}" ${st}/>`
      )
  }
  // Reached for a kind without a case, since the cases above all return. Throwing stops the run
  // instead of writing an icon containing the text undefined.
  throw new Error(kind)
}
async function tabIcons() {
  // The names double as file names: home gives res/home.png for the resting state and
  // res/home_cur.png for the selected one. A new tab needs an entry here and a case in tabIcon.
  for (const kind of ['home', 'activity', 'tongji', 'my']) {
    await out(`res/${kind}.png`, svg(46, 46, tabIcon(kind, false)))
    await out(`res/${kind}_cur.png`, svg(46, 46, tabIcon(kind, true)))
  }
}

// ---------- placeholders, skeleton and small icons ----------
function pictureGlyph(cx, cy, w, colour) {
  // cx and cy are the centre and w the width; frame, sun and hills are all fractions of w and the
  // derived height, so one drawing serves several sizes. For w = 84 centred on 180, 104, the
  // height is 62.16 and the top left corner is 138, 72.92.
  const h = w * 0.74
  const x = cx - w / 2
  const y = cy - h / 2
  return (
    `<rect x="${r2(x)}" y="${r2(y)}" width="${r2(w)}" height="${r2(h)}" rx="${r2(w * 0.1)}" fill="none" stroke="${colour}" stroke-width="${r2(w * 0.06)}"/>` +
    `<circle cx="${r2(x + w * 0.7)}" cy="${r2(y + h * 0.3)}" r="${r2(w * 0.08)}" fill="${colour}"/>` +
    `<path d="M${r2(x + w * 0.1)} ${r2(y + h * 0.85)} L${r2(x + w * 0.38)} ${r2(y + h * 0.45)} L${r2(x + w * 0.58)} ${r2(y + h * 0.7)} L${r2(x + w * 0.7)} ${r2(y + h * 0.56)} L${r2(x + w * 0.9)} ${r2(y + h * 0.85)} Z" fill="${colour}"/>`
  )
}

async function placeholders() {
  await out(
    'res/placeholder.png',
    svg(
      360,
      240,
      `<rect width="360" height="240" fill="url(#pg)"/>${pictureGlyph(180, 104, 84, '#b8cad8')}` +
        `<text x="180" y="182" text-anchor="middle" font-family="${FONT}" font-size="20" font-weight="700" fill="#b8cad8" letter-spacing="2">Velmora</text>`,
      `<linearGradient id="pg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f1f6fa"/><stop offset="1" stop-color="#e3ecf3"/></linearGradient>`,
    ),
  )
  await out(
    'res/placeholderImg.png',
    svg(
      240,
      240,
      `<rect width="240" height="240" fill="#1f1f1f"/>${pictureGlyph(120, 120, 96, '#555555')}`,
    ),
  )
  await out(
    'res/tile_placeholder.png',
    svg(
      120,
      120,
      `<circle cx="60" cy="60" r="56" fill="#e1f5fe"/>` +
        [
          [38, 38],
          [62, 38],
          [38, 62],
          [62, 62],
        ]
          .map(
            ([x, y], i) =>
              `<rect x="${x - 9}" y="${y - 9}" width="20" height="20" rx="6" fill="${i === 1 ? '#ffca28' : '#81d4fa'}"/>`,
          )
          .join(''),
    ),
  )

  // list skeleton: activity cards drawn as grey outlines, full width and tall
  let cards = ''
  // Cards repeat every 232 + 20 = 252 pixels, with tops at 20, 272 and so on up to 1280. The sixth
  // would end at 1512, past the 1334 pixel canvas, so it is cut off and the list appears to run on
  // below the edge.
  const CARD_H = 232
  for (let i = 0; i < 6; i++) {
    const y = 20 + i * (CARD_H + 20)
    // The offsets inside a card are relative to its top y. The title bar alone varies, cycling
    // through widths 320, 270 and 220 by i % 3, so the rows do not look stamped.
    cards +=
      `<rect x="20" y="${y}" width="710" height="${CARD_H}" rx="14" fill="#ffffff" stroke="#e6eaee" stroke-width="2"/>` +
      `<rect x="40" y="${y + 20}" width="260" height="192" rx="10" fill="#eef1f4"/>` +
      pictureGlyph(170, y + 116, 60, '#dde3e8') +
      `<rect x="324" y="${y + 26}" width="${320 - (i % 3) * 50}" height="26" rx="13" fill="#eef1f4"/>` +
      `<rect x="324" y="${y + 70}" width="150" height="20" rx="10" fill="#f2f4f6"/>` +
      `<rect x="324" y="${y + 106}" width="340" height="20" rx="10" fill="#f2f4f6"/>` +
      `<rect x="324" y="${y + 142}" width="90" height="30" rx="15" fill="#e9f6fd"/>` +
      `<rect x="426" y="${y + 142}" width="90" height="30" rx="15" fill="#f2f4f6"/>` +
      `<rect x="590" y="${y + 176}" width="120" height="28" rx="14" fill="#eef1f4"/>`
  }
  // Eight palette entries are enough for these flat greys, and a value below 256 also switches
  // dithering off in out.
  await out(
    'res/list_bg.png',
    svg(750, 1334, `<rect width="750" height="1334" fill="#f5f6f8"/>${cards}`),
    { colours: 8 },
  )

  // empty list
  await out(
    'res/empty.png',
    svg(
      400,
      300,
      `<ellipse cx="200" cy="228" rx="120" ry="14" fill="#eceff1"/>` +
        `<path d="M110 120 L200 90 L290 120 L290 210 L200 236 L110 210 Z" fill="#e3f2fd" stroke="#90caf9" stroke-width="4" stroke-linejoin="round"/>` +
        `<path d="M110 120 L200 150 L290 120 M200 150 V236" fill="none" stroke="#90caf9" stroke-width="4" stroke-linejoin="round"/>` +
        `<path d="M110 120 L80 150 L170 180 L200 150 Z" fill="#ffffff" stroke="#90caf9" stroke-width="4" stroke-linejoin="round"/>` +
        `<path d="M290 120 L320 150 L230 180 L200 150 Z" fill="#ffffff" stroke="#90caf9" stroke-width="4" stroke-linejoin="round"/>` +
        `<circle cx="150" cy="60" r="6" fill="#ffca28"/><circle cx="262" cy="48" r="4" fill="#81d4fa"/><circle cx="300" cy="78" r="3" fill="#ffca28"/>` +
        `<text x="200" y="284" text-anchor="middle" font-family="${FONT}" font-size="22" fill="#9e9e9e">暂无内容</text>`,
    ),
  )

  // star strips: five stars, the coloured one is clipped to the score over the grey one
  const star = (cx, cy, r, colour) => {
    // Ten points, 36 degrees apart and starting straight up, alternate between the outer radius
    // and 0.45 of it. With r = 14 the tips are at 14 and the notches at 6.3. The stroke in the
    // same colour rounds off the corners.
    let d = ''
    for (let k = 0; k < 10; k++) {
      const rr = k % 2 === 0 ? r : r * 0.45
      const a = ((k * 36 - 90) * Math.PI) / 180
      d += `${k === 0 ? 'M' : 'L'}${r2(cx + rr * Math.cos(a))} ${r2(cy + rr * Math.sin(a))} `
    }
    return `<path d="${d}Z" fill="${colour}" stroke="${colour}" stroke-width="1.5" stroke-linejoin="round"/>`
  }
  // Star centres fall at 15, 48, 81, 114 and 147, which leaves 15 pixels to the edge on both sides
  // of the 162 pixel strip.
  const strip = (colour) =>
    Array.from({ length: 5 }, (_, i) => star(15 + i * 33, 15, 14, colour)).join('')
  // Both strips come from the same function and size, so the stars coincide when one lies over the
  // other. Changing the geometry of one alone would make the coloured part drift off the grey.
  await out('res/star_grey.png', svg(162, 30, strip('#dcdfe3')))
  await out('res/star_color.png', svg(162, 30, strip('#ffb300')))

  await out(
    'res/check.png',
    svg(
      48,
      48,
      `<circle cx="24" cy="24" r="22" fill="${BLUE}"/><path d="M13 24.5 L21 32 L35 17" fill="none" stroke="#fff" stroke-width="4.4" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  )
  await out(
    'res/check_off.png',
    svg(48, 48, `<circle cx="24" cy="24" r="20.5" fill="#fff" stroke="#c8cdd2" stroke-width="3"/>`),
  )
  await out(
    'res/tick.png',
    svg(
      40,
      40,
      `<path d="M7 21 L16 30 L33 11" fill="none" stroke="${BLUE}" stroke-width="4.4" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  )
  // The path is drawn in the box of its caller: arrow_right uses 24 x 40 and the vertical arrows
  // 32 x 20. Up and down are the same three points with y mirrored between 5 and 15.
  const chevron = (d, colour) =>
    `<path d="${d}" fill="none" stroke="${colour}" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>`
  await out('res/arrow_right.png', svg(24, 40, chevron('M7 8 L17 20 L7 32', '#b0b5ba')))
  await out('res/arrow_down.png', svg(32, 20, chevron('M6 5 L16 15 L26 5', '#8a8f94')))
  await out('res/arrow_up.png', svg(32, 20, chevron('M6 15 L16 5 L26 15', BLUE)))
  await out('res/arrow_down_white.png', svg(32, 20, chevron('M6 5 L16 15 L26 5', '#ffffff')))
  // Dashes of 9 pixels start every 16. The 44th starts at 43 * 16 = 688 and ends at 697, so the
  // row closes on a whole dash within the 700 pixel width.
  await out(
    'res/dashed.png',
    svg(
      700,
      4,
      Array.from(
        { length: 44 },
        (_, i) => `<rect x="${i * 16}" y="1" width="9" height="2" rx="1" fill="#d8dde2"/>`,
      ).join(''),
    ),
  )
  await out(
    'res/free.png',
    svg(
      64,
      36,
      `<rect x="1" y="1" width="62" height="34" rx="8" fill="#e8f5e9" stroke="#43a047" stroke-width="2"/>` +
        `<text x="32" y="25" text-anchor="middle" font-family="${FONT}" font-size="18" font-weight="700" fill="#2e7d32">免费</text>`,
    ),
  )
  // This pin and the blue one below share an outline and swap the colours of body and hole, so a
  // change of shape has to be made in both.
  await out(
    'res/location.png',
    svg(
      32,
      40,
      `<path d="M16 38 C16 38 4 24 4 15 A12 12 0 0 1 28 15 C28 24 16 38 16 38 Z" fill="#ffffff"/><circle cx="16" cy="15" r="5" fill="${BLUE}"/>`,
    ),
  )
  await out(
    'res/location_blue.png',
    svg(
      32,
      40,
      `<path d="M16 38 C16 38 4 24 4 15 A12 12 0 0 1 28 15 C28 24 16 38 16 38 Z" fill="${BLUE}"/><circle cx="16" cy="15" r="5" fill="#ffffff"/>`,
    ),
  )
}

// ---------- the default slide: world reading day ----------
function book(x, y, w, h, colour, band) {
  // x and y are the top left corner, and the two bands sit at fixed fractions of the height. Books
  // are piled by making y + h of one equal the y of the next: 122 + 34 = 156, 156 + 36 = 192, 192
  // + 38 = 230, and 230 + 40 = 270, where the floor strip of the slide begins.
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="4" fill="${colour}"/>` +
    `<rect x="${x}" y="${y + h * 0.18}" width="${w}" height="${h * 0.1}" fill="${band}" opacity="0.9"/>` +
    `<rect x="${x}" y="${y + h * 0.72}" width="${w}" height="${h * 0.06}" fill="${band}" opacity="0.9"/>`
  )
}
async function slide() {
  // The ids sky and page are referred to by the body and by the open book, so these definitions
  // have to reach svg() together with the body at the end.
  const defs =
    `<linearGradient id="sky" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4fc3f7"/><stop offset="0.6" stop-color="#29b6f6"/><stop offset="1" stop-color="#0288d1"/></linearGradient>` +
    `<linearGradient id="page" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#fff3d6"/></linearGradient>`
  // a stack of books on the right, an open book on top, a small plant beside
  const stack =
    book(430, 230, 250, 40, '#ef5350', '#ffcdd2') +
    book(445, 192, 225, 38, '#ffb300', '#fff3c4') +
    book(420, 156, 240, 36, '#66bb6a', '#dcedc8') +
    book(452, 122, 200, 34, '#7e57c2', '#d1c4e9')
  // The pages mirror each other about the spine at x = 552. The text lines do the same: left ones
  // run from 456 to 540 and right ones from 648 to 564, each 96 and 12 units from the spine.
  const open =
    `<path d="M552 118 C520 96 478 92 440 100 L440 54 C478 46 520 50 552 72 Z" fill="url(#page)" stroke="#e0c48f" stroke-width="2"/>` +
    `<path d="M552 118 C584 96 626 92 664 100 L664 54 C626 46 584 50 552 72 Z" fill="url(#page)" stroke="#e0c48f" stroke-width="2"/>` +
    [62, 72, 82]
      .map(
        (yy) =>
          `<path d="M456 ${yy} C486 ${yy - 6} 516 ${yy - 2} 540 ${yy + 8}" stroke="#e7d3a8" stroke-width="2.5" fill="none"/>`,
      )
      .join('') +
    [62, 72, 82]
      .map(
        (yy) =>
          `<path d="M648 ${yy} C618 ${yy - 6} 588 ${yy - 2} 564 ${yy + 8}" stroke="#e7d3a8" stroke-width="2.5" fill="none"/>`,
      )
      .join('')
  // Drawn at x 690 and moved by -290 in the body, so the pot ends up at 400, to the left of the
  // books. Its foot, 236 + 34 = 270, matches the bottom of the pile; a vertical move must keep the
  // two level.
  const plant =
    `<rect x="690" y="236" width="36" height="34" rx="6" fill="#ffffff" opacity="0.95"/>` +
    `<path d="M708 236 C706 214 694 204 682 200 C690 214 698 222 708 236 Z" fill="#81c784"/>` +
    `<path d="M708 236 C712 210 726 198 738 196 C730 212 720 224 708 236 Z" fill="#66bb6a"/>` +
    `<path d="M708 236 C707 220 709 206 712 192" stroke="#4caf50" stroke-width="3" fill="none"/>`
  const sparkles = [
    [400, 60, 5],
    [700, 40, 4],
    [420, 104, 3],
    [690, 120, 3],
    [610, 22, 3],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff59d"/>`)
    .join('')
  // SVG paints in document order, so this runs from back to front: sky, pale discs, floor strip,
  // sparkles, books, plant and finally the text. The books are shifted 36 to the right, while the
  // sparkles keep their own coordinates.
  const body =
    `<rect width="750" height="300" fill="url(#sky)"/>` +
    `<circle cx="640" cy="300" r="210" fill="#ffffff" opacity="0.08"/><circle cx="80" cy="-30" r="150" fill="#ffffff" opacity="0.08"/>` +
    `<rect x="0" y="270" width="750" height="30" fill="#0277bd" opacity="0.35"/>` +
    sparkles +
    `<g transform="translate(36 0)">${stack}${open}</g>` +
    `<g transform="translate(-290 0)">${plant}</g>` +
    `<text x="48" y="128" font-family="${FONT}" font-size="64" font-weight="900" fill="#ffffff" letter-spacing="4">世界读书日</text>` +
    `<text x="52" y="178" font-family="${FONT}" font-size="24" font-weight="500" fill="#e1f5fe" letter-spacing="1">4月23日 · 和孩子共读好书</text>` +
    `<rect x="52" y="204" width="168" height="44" rx="22" fill="#ffca28"/>` +
    `<text x="136" y="233" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="700" fill="#5d4037">阅读打卡 &gt;</text>`
  // The gradients and soft shapes go out as JPEG at quality 52, below the default of 64, for a
  // smaller file.
  await out('res/slide_default.jpg', svg(750, 300, body, defs), { jpg: true, quality: 52 })
}

// ---------- logos, backgrounds and the other pictures under image/ ----------
async function images() {
  {
    // At x = 100 a 160 pixel mark is centred on 180, the middle of the 360 pixel tile and the
    // anchor of the name below it.
    const m = mark(100, 40, 160)
    await out(
      'image/logo.png',
      svg(
        360,
        360,
        `<rect width="360" height="360" rx="72" fill="#ffffff"/>${m.body}` +
          `<text x="180" y="290" text-anchor="middle" font-family="${FONT}" font-size="56" font-weight="800" fill="${BLUE_DARK}" letter-spacing="1">Velmora</text>`,
        m.defs,
      ),
    )
  }
  {
    // White artwork on a transparent canvas, so it shows only over a darker or coloured
    // background; the blue version below repeats the layout for light ones.
    const m = mark(0, 4, 64, { bg: false })
    await out(
      'image/logo_text.png',
      svg(
        300,
        72,
        `${m.body}<text x="74" y="52" font-family="${FONT}" font-size="44" font-weight="800" fill="#ffffff" letter-spacing="1">Velmora</text>`,
        m.defs,
      ),
    )
    const d = mark(0, 4, 64, { fg: BLUE, sun: '#ffb300', bg: false })
    await out(
      'image/logo_text_blue.png',
      svg(
        300,
        72,
        `${d.body}<text x="74" y="52" font-family="${FONT}" font-size="44" font-weight="800" fill="${BLUE}" letter-spacing="1">Velmora</text>`,
        d.defs,
      ),
    )
  }
  for (const size of [192, 512]) {
    // An 18 percent margin on each side leaves the mark 64 percent of the icon. For 192 the inset
    // is 34.56 and the mark 122.88 wide; the background gradient still runs to the edges of the
    // square.
    const inset = size * 0.18
    const m = mark(inset, inset, size - inset * 2, { bg: false })
    await out(
      `icon-${size}.png`,
      svg(
        size,
        size,
        `<rect width="${size}" height="${size}" fill="url(#ig)"/>${m.body}`,
        `<linearGradient id="ig" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4fc3f7"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient>`,
      ),
    )
  }

  // chooser background: soft sky, sun, clouds, hills, trees, a kite and children on a hill
  const cloud = (x, y, s) =>
    `<g transform="translate(${x} ${y}) scale(${s})" fill="#ffffff" opacity="0.9"><ellipse cx="0" cy="0" rx="60" ry="26"/><ellipse cx="-40" cy="8" rx="40" ry="20"/><ellipse cx="44" cy="10" rx="44" ry="18"/><ellipse cx="8" cy="-18" rx="34" ry="24"/></g>`
  // The origin is the top of the trunk, which reaches 44 units further down, so scaling moves the
  // foot: at y = 1000 and scale 1.1 it stands at 1048.4. Allow for that when placing a tree on a
  // hill.
  const tree = (x, y, s, c) =>
    `<g transform="translate(${x} ${y}) scale(${s})"><rect x="-6" y="0" width="12" height="44" rx="4" fill="#8d6e63"/><circle cx="0" cy="-14" r="34" fill="${c}"/><circle cx="-22" cy="4" r="24" fill="${c}"/><circle cx="22" cy="4" r="24" fill="${c}"/></g>`
  // The origin lies near the hem of the shirt and the feet are 22 units below it. The smaller
  // children are given a larger y to bring their feet almost level: 1102 + 22 = 1124, 1106 + 19.8
  // = 1125.8 and 1110 + 17.6 = 1127.6.
  const child = (x, y, s, shirt, hair) =>
    `<g transform="translate(${x} ${y}) scale(${s})">` +
    `<circle cx="0" cy="-64" r="16" fill="#ffe0bd"/><path d="M-16 -66 C-16 -84 16 -84 16 -66 C10 -76 -10 -76 -16 -66 Z" fill="${hair}"/>` +
    `<path d="M-16 -44 C-16 -50 16 -50 16 -44 L20 -6 L-20 -6 Z" fill="${shirt}"/>` +
    `<rect x="-12" y="-8" width="9" height="30" rx="4" fill="#455a64"/><rect x="3" y="-8" width="9" height="30" rx="4" fill="#455a64"/>` +
    `<path d="M-16 -40 L-34 -20 M16 -40 L34 -20" stroke="#ffe0bd" stroke-width="8" stroke-linecap="round"/></g>`
  {
    // The ids must be unique within this one picture, hence bgsky and the numbered hills. The glow
    // ends in the same yellow at zero opacity, so it melts into the sky without a visible rim.
    const defs =
      `<linearGradient id="bgsky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#b3e5fc"/><stop offset="0.55" stop-color="#e1f5fe"/><stop offset="1" stop-color="#fff8e1"/></linearGradient>` +
      `<linearGradient id="hill1" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#aed581"/><stop offset="1" stop-color="#8bc34a"/></linearGradient>` +
      `<linearGradient id="hill2" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#c5e1a5"/><stop offset="1" stop-color="#aed581"/></linearGradient>` +
      `<radialGradient id="sunglow"><stop offset="0" stop-color="#fff59d"/><stop offset="1" stop-color="#fff59d" stop-opacity="0"/></radialGradient>`
    // Order gives the depth here: the far hill is painted first, then the trees, then the near
    // hill over anything of them that reaches below its edge, and the children last so that they
    // stand in front.
    const body =
      `<rect width="750" height="1334" fill="url(#bgsky)"/>` +
      `<circle cx="610" cy="190" r="170" fill="url(#sunglow)"/><circle cx="610" cy="190" r="62" fill="#ffd54f"/>` +
      cloud(150, 170, 1.1) +
      cloud(520, 330, 0.8) +
      cloud(690, 520, 0.6) +
      cloud(90, 640, 0.55) +
      // kite on a string
      `<g transform="translate(180 360) rotate(-12)"><path d="M0 -46 L32 0 L0 52 L-32 0 Z" fill="#ff7043"/><path d="M0 -46 L0 52 M-32 0 L32 0" stroke="#fff3e0" stroke-width="3"/></g>` +
      `<path d="M186 410 C230 600 200 800 300 1080" stroke="#90a4ae" stroke-width="2" fill="none"/>` +
      `<path d="M186 410 q-10 20 6 34 q-14 14 2 30" stroke="#ff7043" stroke-width="3" fill="none"/>` +
      // birds
      `<path d="M400 120 q12 -12 24 0 q12 -12 24 0 M460 170 q9 -9 18 0 q9 -9 18 0" stroke="#78909c" stroke-width="3" fill="none" stroke-linecap="round"/>` +
      // hills
      `<path d="M0 1040 C180 960 360 990 520 1040 C620 1070 700 1060 750 1040 L750 1334 L0 1334 Z" fill="url(#hill2)"/>` +
      tree(620, 1000, 1.1, '#7cb342') +
      tree(690, 1030, 0.8, '#9ccc65') +
      tree(70, 1000, 0.9, '#8bc34a') +
      `<path d="M0 1140 C200 1060 420 1080 560 1130 C640 1160 700 1160 750 1150 L750 1334 L0 1334 Z" fill="url(#hill1)"/>` +
      child(300, 1102, 1, '#29b6f6', '#5d4037') +
      child(382, 1106, 0.9, '#ff8a65', '#3e2723') +
      child(456, 1110, 0.8, '#ffca28', '#6d4c41') +
      // flowers, at the sides: the chooser's support lines sit on the middle of the bottom
      [
        [56, 1222, '#ff8a80'],
        [96, 1292, '#ffffff'],
        [664, 1236, '#fff176'],
        [716, 1290, '#ff8a80'],
        [30, 1302, '#ffffff'],
      ]
        .map(
          ([x, y, c]) =>
            `<g transform="translate(${x} ${y})"><circle r="9" fill="${c}"/><circle r="4" fill="#ffb300"/></g>`,
        )
        .join('')
    await out('image/login_bg_1.jpg', svg(750, 1334, body, defs), { jpg: true, quality: 52 })
  }

  // launch picture: the mark and the name, kept as SVG (a few hundred bytes, drawn sharp at any
  // size); the document puts it over its own background and waves (index.html)
  {
    // Placed at 275, 430 with size 200, the mark is centred on 375, 530, the centre shared by the
    // two pale rings behind it.
    const m = mark(275, 430, 200)
    const body =
      `<circle cx="375" cy="530" r="190" fill="${BLUE}" opacity="0.06"/><circle cx="375" cy="530" r="140" fill="${BLUE}" opacity="0.06"/>` +
      m.body +
      `<text x="375" y="752" text-anchor="middle" font-family="${FONT}" font-size="68" font-weight="800" fill="${BLUE_DARK}" letter-spacing="2">Velmora</text>` +
      `<text x="375" y="816" text-anchor="middle" font-family="${FONT}" font-size="32" fill="#546e7a" letter-spacing="6">发现孩子的每一次成长</text>`
    // The wrapper is written out because svg() starts its viewBox at 0 0. This one shows y from
    // 336 to 836, which takes in the rings from 340 and the lower caption at 816; content moved
    // outside that band is clipped. The text remains text, so its look depends on the fonts where
    // it is displayed.
    await outSvg(
      'image/launch.svg',
      `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="500" viewBox="0 336 750 500">` +
        `<defs>${m.defs}</defs>${body}</svg>`,
    )
  }

  // growth archive background
  {
    // The sapling group has its origin at 375, 860, so its paths use small coordinates around x =
    // 0 and the whole plant can be moved through the translate alone.
    const body =
      `<rect width="750" height="1334" fill="url(#ab)"/>` +
      `<circle cx="120" cy="200" r="160" fill="#ffffff" opacity="0.25"/><circle cx="650" cy="420" r="110" fill="#ffffff" opacity="0.2"/>` +
      `<path d="M0 1100 C200 1040 420 1060 560 1100 C640 1130 700 1130 750 1120 L750 1334 L0 1334 Z" fill="#ffffff" opacity="0.35"/>` +
      // a sapling growing from a book
      `<g transform="translate(375 860)"><path d="M-120 40 C-60 20 -20 28 0 50 C20 28 60 20 120 40 L120 80 C60 62 20 70 0 90 C-20 70 -60 62 -120 80 Z" fill="#ffffff"/>` +
      `<path d="M0 50 C0 0 4 -60 10 -110" stroke="#66bb6a" stroke-width="8" fill="none" stroke-linecap="round"/>` +
      `<path d="M8 -70 C30 -110 70 -116 96 -108 C80 -80 46 -64 8 -70 Z" fill="#81c784"/><path d="M4 -30 C-20 -66 -60 -72 -86 -62 C-70 -36 -36 -22 4 -30 Z" fill="#a5d6a7"/></g>`
    await out(
      'image/archive_bg.jpg',
      svg(
        750,
        1334,
        body,
        `<linearGradient id="ab" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e1f5fe"/><stop offset="1" stop-color="#e8f5e9"/></linearGradient>`,
      ),
      { jpg: true },
    )
  }

  // icons
  const megaphone = (c) =>
    `<path d="M12 26 L26 26 L44 14 L44 50 L26 38 L12 38 Z" fill="${c}" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="M18 38 L22 52 L30 52 L27 38" fill="${c}"/>` +
    `<path d="M51 24 C55 28 55 36 51 40" stroke="${c}" stroke-width="3.5" fill="none" stroke-linecap="round"/>`
  // The megaphone is drawn for a 64 x 64 box and takes its colour as a parameter, which lets it
  // appear here in blue on a pale disc and below in white on a gradient.
  await out(
    'image/notice.png',
    svg(64, 64, `<circle cx="32" cy="32" r="31" fill="#ffffff" opacity="0.92"/>${megaphone(BLUE)}`),
  )
  // Scaling by 1.8 applies before the shift, so the left edge of the megaphone at 12 lands at 128
  // + 21.6 = 149.6. Its strokes thicken by the same factor.
  await out(
    'image/tzgg.png',
    svg(
      360,
      240,
      `<rect width="360" height="240" fill="url(#tz)"/><g transform="translate(128 56) scale(1.8)">${megaphone('#ffffff')}</g>` +
        `<text x="180" y="212" text-anchor="middle" font-family="${FONT}" font-size="24" font-weight="700" fill="#ffffff" letter-spacing="6">通知公告</text>`,
      `<linearGradient id="tz" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4fc3f7"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient>`,
    ),
  )
  const phone = (c) =>
    `<path d="M13 6 L19 6 L23 16 L18 20 C20 26 24 30 30 32 L34 27 L44 31 L44 37 C44 41 41 44 37 44 C22 43 7 28 6 13 C6 9 9 6 13 6 Z" fill="${c}"/>`
  await out('image/phone.png', svg(50, 50, phone(BLUE)))
  await out('image/phone_grey.png', svg(50, 50, phone('#9e9e9e')))
  await out(
    'image/user.png',
    svg(
      44,
      44,
      `<circle cx="22" cy="15" r="8" fill="none" stroke="${BLUE}" stroke-width="3"/><path d="M7 39 C7 29 14 25 22 25 C30 25 37 29 37 39" fill="none" stroke="${BLUE}" stroke-width="3" stroke-linecap="round"/>`,
    ),
  )
  await out(
    'image/lock.png',
    svg(
      44,
      44,
      `<rect x="8" y="19" width="28" height="21" rx="5" fill="none" stroke="${BLUE}" stroke-width="3"/><path d="M14 19 V13 a8 8 0 0 1 16 0 V19" fill="none" stroke="${BLUE}" stroke-width="3"/><circle cx="22" cy="29" r="3" fill="${BLUE}"/>`,
    ),
  )
  // The two lines fade outwards from the dots, so their gradients run in opposite directions. They
  // need userSpaceOnUse with real coordinates: a horizontal line has a bounding box of zero
  // height, and SVG does not paint a gradient based on such a box.
  await out(
    'image/recommend.png',
    svg(
      750,
      88,
      `<rect width="750" height="88" fill="#ffffff"/>` +
        `<path d="M160 44 H258" stroke="url(#rl)" stroke-width="3" stroke-linecap="round"/><path d="M492 44 H590" stroke="url(#rr)" stroke-width="3" stroke-linecap="round"/>` +
        `<circle cx="268" cy="44" r="5" fill="${BLUE}"/><circle cx="482" cy="44" r="5" fill="${BLUE}"/>` +
        `<text x="375" y="57" text-anchor="middle" font-family="${FONT}" font-size="36" font-weight="800" fill="#263238" letter-spacing="6">为你推荐</text>` +
        `<path d="M506 14 l3 7 7 3 -7 3 -3 7 -3 -7 -7 -3 7 -3 Z" fill="#ffb300"/>`,
      `<linearGradient id="rl" gradientUnits="userSpaceOnUse" x1="160" y1="0" x2="258" y2="0"><stop offset="0" stop-color="${BLUE}" stop-opacity="0"/><stop offset="1" stop-color="${BLUE}"/></linearGradient>` +
        `<linearGradient id="rr" gradientUnits="userSpaceOnUse" x1="492" y1="0" x2="590" y2="0"><stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${BLUE}" stop-opacity="0"/></linearGradient>`,
    ),
  )
}

// ---------- built-in remote pictures: home plates and the built-in category list ----------
async function remotePictures() {
  // Common frame for the home plates: a rounded gradient card with two pale discs and the art on
  // top. The canvas outside the rounded corners stays transparent, which the PNG output keeps.
  const plate = (id, c1, c2, art) =>
    svg(
      240,
      180,
      `<rect width="240" height="180" rx="18" fill="url(#${id})"/>` +
        `<circle cx="200" cy="30" r="60" fill="#ffffff" opacity="0.12"/><circle cx="30" cy="170" r="50" fill="#ffffff" opacity="0.1"/>` +
        art,
      `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient>`,
    )
  // practice: a flag on a mountain
  await out(
    'res/plate_1.png',
    plate(
      'p1',
      '#ffb74d',
      '#f57c00',
      `<path d="M20 150 L92 62 L130 108 L152 84 L220 150 Z" fill="#ffffff" opacity="0.95"/>` +
        `<path d="M92 62 L104 77 L92 84 L80 77 Z" fill="#ffe0b2"/>` +
        `<path d="M92 62 V24" stroke="#5d4037" stroke-width="4" stroke-linecap="round"/>` +
        `<path d="M94 26 L124 34 L94 44 Z" fill="#e53935"/>`,
    ),
  )
  // growth: a sprout under the sun
  await out(
    'res/plate_2.png',
    plate(
      'p2',
      '#81c784',
      '#388e3c',
      `<circle cx="170" cy="52" r="22" fill="#fff59d"/>` +
        `<path d="M40 150 C80 136 160 136 200 150 L200 160 L40 160 Z" fill="#ffffff" opacity="0.9"/>` +
        `<path d="M120 146 C120 120 118 100 122 78" stroke="#ffffff" stroke-width="6" fill="none" stroke-linecap="round"/>` +
        `<path d="M121 100 C100 78 74 78 60 86 C74 104 98 108 121 100 Z" fill="#ffffff"/>` +
        `<path d="M122 84 C140 58 166 56 180 62 C170 82 146 90 122 84 Z" fill="#e8f5e9"/>`,
    ),
  )
  // school: a school building with a flag
  await out(
    'res/plate_school.png',
    plate(
      'p3',
      '#64b5f6',
      '#1976d2',
      `<path d="M50 78 L120 40 L190 78 Z" fill="#ffffff"/>` +
        `<rect x="60" y="78" width="120" height="70" fill="#ffffff"/>` +
        `<rect x="106" y="112" width="28" height="36" rx="3" fill="#90caf9"/>` +
        [72, 150]
          .map((x) => `<rect x="${x}" y="92" width="18" height="18" rx="3" fill="#90caf9"/>`)
          .join('') +
        `<circle cx="120" cy="64" r="8" fill="#ffca28"/>` +
        `<path d="M120 40 V16" stroke="#ffffff" stroke-width="3"/><path d="M121 17 L140 22 L121 28 Z" fill="#ef5350"/>`,
    ),
  )

  const W = '#ffffff'
  // Each key becomes the number in a file name, and each value holds the disc colour and the white
  // art for a 120 x 120 box. Windows, doors and holes are painted in the disc colour to look cut
  // out, so a new colour has to be changed inside the art as well.
  const glyphs = {
    // companies: office towers
    3: [
      '#7986cb',
      `<rect x="30" y="44" width="26" height="48" rx="3" fill="${W}"/><rect x="60" y="28" width="30" height="64" rx="3" fill="${W}"/>` +
        [36, 48, 60, 72]
          .map((y) => `<rect x="66" y="${y}" width="18" height="5" rx="2" fill="#7986cb"/>`)
          .join(''),
    ],
    // nature: a leafy tree
    4: [
      '#66bb6a',
      `<rect x="56" y="62" width="8" height="30" rx="3" fill="${W}"/><circle cx="60" cy="48" r="22" fill="${W}"/><circle cx="44" cy="60" r="13" fill="${W}"/><circle cx="76" cy="60" r="13" fill="${W}"/>`,
    ],
    // science: a flask
    6: [
      '#26c6da',
      `<path d="M50 28 H70 M54 28 V52 L34 86 C32 90 35 94 40 94 H80 C85 94 88 90 86 86 L66 52 V28" fill="none" stroke="${W}" stroke-width="6" stroke-linejoin="round" stroke-linecap="round"/><path d="M42 80 L50 66 H70 L78 80 Z" fill="${W}"/>`,
    ],
    // technology: a gear
    7: ['#78909c', gear(60, 60, 30, W) + `<circle cx="60" cy="60" r="10" fill="#78909c"/>`],
    // family: a heart
    8: [
      '#f06292',
      `<path d="M60 92 C30 72 24 56 30 44 C36 32 54 30 60 44 C66 30 84 32 90 44 C96 56 90 72 60 92 Z" fill="${W}"/>`,
    ],
    // society: three people
    9: [
      '#ffa726',
      [40, 60, 80]
        .map(
          (x, i) =>
            `<circle cx="${x}" cy="${i === 1 ? 44 : 50}" r="${i === 1 ? 11 : 9}" fill="${W}"/><path d="M${x - 14} ${i === 1 ? 88 : 90} C${x - 14} ${i === 1 ? 66 : 70} ${x + 14} ${i === 1 ? 66 : 70} ${x + 14} ${i === 1 ? 88 : 90} Z" fill="${W}"/>`,
        )
        .join(''),
    ],
    // countryside: a farmhouse over fields
    10: [
      '#9ccc65',
      `<path d="M34 60 L60 38 L86 60 Z" fill="${W}"/><rect x="40" y="60" width="40" height="24" fill="${W}"/><rect x="55" y="68" width="10" height="16" fill="#9ccc65"/><path d="M24 96 C44 88 76 88 96 96" stroke="${W}" stroke-width="5" fill="none" stroke-linecap="round"/>`,
    ],
    // school pride: a medal
    11: [
      '#ffca28',
      `<path d="M46 24 L56 52 M74 24 L64 52" stroke="${W}" stroke-width="7" stroke-linecap="round"/><circle cx="60" cy="70" r="22" fill="${W}"/><path d="M60 58 l4 8 9 1 -7 6 2 9 -8 -5 -8 5 2 -9 -7 -6 9 -1 Z" fill="#ffca28"/>`,
    ],
  }
  // Object.entries returns the keys as strings, with integer keys in ascending order, so the files
  // run from category_3 to category_11 with the gaps left as they are. The shading disc lies
  // between the colour and the art, which therefore stays pure white.
  for (const [id, [colour, art]] of Object.entries(glyphs)) {
    await out(
      `res/category_${id}.png`,
      svg(
        120,
        120,
        `<circle cx="60" cy="60" r="58" fill="${colour}"/><circle cx="60" cy="60" r="58" fill="url(#cg)"/>${art}`,
        `<linearGradient id="cg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0.18"/><stop offset="1" stop-color="#000000" stop-opacity="0.06"/></linearGradient>`,
      ),
    )
  }
}

/**
 * One tooth is drawn at the top and turned about the centre in eight steps of 45 degrees. For a
 * radius of 30 around 60, 60 the tooth covers y 26 to 42 and the disc of radius 24 starts at 36,
 * so 10 pixels stick out and the rest overlaps, leaving no gap.
 */
function gear(cx, cy, r, colour) {
  let teeth = ''
  for (let k = 0; k < 8; k++) {
    teeth += `<rect x="${cx - 6}" y="${cy - r - 4}" width="12" height="16" rx="3" fill="${colour}" transform="rotate(${k * 45} ${cx} ${cy})"/>`
  }
  return `${teeth}<circle cx="${cx}" cy="${cy}" r="${r - 6}" fill="${colour}"/>`
}

// The groups run one after another, which keeps the report in a fixed order. A failure in any of
// them ends the script before the summary, leaving the pictures already written in place.
await loadingFrames()
await tabIcons()
await placeholders()
await slide()
await images()
await remotePictures()
// Counts the files written in this run, so a filtered run lists just the named pictures, and a
// name that matches nothing shows up as 0.
console.log(`wrote ${written.length} pictures under app/public/:\n  ${written.join('\n  ')}`)
