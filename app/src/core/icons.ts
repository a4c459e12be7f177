// The app's line icons on a 24 x 24 grid, drawn in the text colour of where they sit.
// (A line's fill is "none"; on strokes that enclose nothing it makes no difference.)
export interface IconShape {
  tag: 'path' | 'circle' | 'rect'
  attrs: Record<string, string | number>
}

const shape = (tag: IconShape['tag'], attrs: IconShape['attrs']): IconShape => ({ tag, attrs })
const line = (d: string, width: number, extra: Record<string, string> = {}): IconShape =>
  shape('path', { d, fill: 'none', stroke: 'currentColor', 'stroke-width': width, ...extra })
const round = { 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }
const box = (x: number, y: number, width: number, height: number, stroke: number): IconShape =>
  shape('rect', {
    x,
    y,
    width,
    height,
    rx: 2,
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': stroke,
  })
const star = (fill: string): IconShape[] => [
  shape('path', {
    d: 'm12 3.5 2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9L12 3.5Z',
    fill,
    stroke: 'currentColor',
    'stroke-width': 1.6,
    'stroke-linejoin': 'round',
  }),
]

const icons = {
  back: [line('M15.5 4.5 8 12l7.5 7.5', 2.2, round)],
  forward: [line('m9 5 7 7-7 7', 2)],
  'caret-down': [line('m6 9 6 6 6-6', 2.4)],
  search: [
    shape('circle', {
      cx: 11,
      cy: 11,
      r: 7,
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 2,
    }),
    line('m16.5 16.5 4 4', 2, { 'stroke-linecap': 'round' }),
  ],
  location: [
    shape('path', {
      d: 'M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7Zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5Z',
      fill: 'currentColor',
    }),
  ],
  filter: [line('M4 5h16l-6.2 7.4V18l-3.6 1.8v-7.4Z', 1.8, { 'stroke-linejoin': 'round' })],
  edit: [line('M4 20h4L19 9l-4-4L4 16v4Zm10-14 4 4', 1.8, { 'stroke-linejoin': 'round' })],
  plus: [line('M12 5v14M5 12h14', 2, { 'stroke-linecap': 'round' })],
  trash: [line('M5 7h14M10 7V5h4v2m-7 0 1 12h8l1-12M10.5 10.5v5.5m3-5.5v5.5', 1.7, round)],
  download: [line('M12 4v11m0 0-4.5-4.5M12 15l4.5-4.5M5 19h14', 2, round)],
  camera: [
    line(
      'M3 8.5A1.5 1.5 0 0 1 4.5 7h3L9 4.5h6L16.5 7h3A1.5 1.5 0 0 1 21 8.5v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5Z',
      1.8,
      round,
    ),
    shape('circle', {
      cx: 12,
      cy: 13,
      r: 3.6,
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 1.8,
    }),
  ],
  star: star('none'),
  'star-filled': star('currentColor'),
  sign: [box(4, 4, 16, 17, 1.8), line('M8 2.5v3M16 2.5v3M8 13l3 3 5-6', 1.8)],
  calendar: [box(3, 5, 18, 16, 2), line('M3 10h18M8 3v4M16 3v4', 2)],
  phone: [box(6, 2, 12, 20, 2), line('M10 18h4', 2)],
  order: [box(4, 3, 16, 18, 2), line('M8 8h8M8 12h8M8 16h5', 2, { 'stroke-linecap': 'round' })],
  paper: [
    line('M6 3h8.5L19 7.5V21H6Z', 1.8, { 'stroke-linejoin': 'round' }),
    line('M14 3v5h5M9 12h7M9 16h7', 1.8, round),
  ],
  heart: [
    line(
      'M12 20s-7.5-4.6-7.5-10A4.2 4.2 0 0 1 12 7.6 4.2 4.2 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10Z',
      1.8,
      {
        'stroke-linejoin': 'round',
      },
    ),
  ],
  thumb: [
    line(
      'M7.5 10.5V20H4v-9.5ZM7.5 10.5 11 3.5a2 2 0 0 1 2.5 2L13 9h5.6a2 2 0 0 1 2 2.3l-1.2 7A2 2 0 0 1 17.4 20H7.5',
      1.8,
      round,
    ),
  ],
  bell: [
    line('M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15Z', 1.8, round),
    line('M10 21h4', 1.8, round),
  ],
  gear: [
    line(
      'M10.3 3h3.4l.6 2.5 2.2 1.3 2.5-.8 1.7 3-1.9 1.7v2.6l1.9 1.7-1.7 3-2.5-.8-2.2 1.3-.6 2.5h-3.4l-.6-2.5-2.2-1.3-2.5.8-1.7-3 1.9-1.7v-2.6L3.3 9l1.7-3 2.5.8 2.2-1.3Z',
      1.6,
      round,
    ),
    shape('circle', {
      cx: 12,
      cy: 12,
      r: 3,
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 1.6,
    }),
  ],
  flag: [line('M5 21V4h12.5L15 8.2l2.5 4.3H5', 1.8, round)],
  child: [
    shape('circle', {
      cx: 12,
      cy: 8,
      r: 3.6,
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 1.8,
    }),
    line('M5 20.5a7 7 0 0 1 14 0', 1.8, round),
  ],
  book: [
    line(
      'M5 18.5V5.5A2.5 2.5 0 0 1 7.5 3H19v13H7.5A2.5 2.5 0 0 0 5 18.5 2.5 2.5 0 0 0 7.5 21H19v-5',
      1.8,
      round,
    ),
  ],
  picture: [
    box(3, 4, 18, 16, 1.8),
    line('m3.5 17.5 5-5 4 4 2.5-2.5 5.5 5.5', 1.8, round),
    shape('circle', {
      cx: 16,
      cy: 9,
      r: 1.6,
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 1.6,
    }),
  ],
  scan: [line('M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5', 1.8, round), line('M4 12h16', 1.8, round)],
  school: [
    line('m2.5 9 9.5-4.5L21.5 9 12 13.5Z', 1.8, round),
    line('M6.5 11v5c3 2.5 8 2.5 11 0v-5M21.5 9v5', 1.8, round),
  ],
} satisfies Record<string, IconShape[]>

export type IconName = keyof typeof icons
export const ICONS: Record<IconName, IconShape[]> = icons
