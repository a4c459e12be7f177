// Development routes to the screens no other screen opens: the type landing screen, the type
// window, the category screen and the per-activity message page. "#/dev/activity_main",
// "#/dev/activity_type?type=6", "#/dev/activity_classify?id=3&value=走进名优企业", "#/dev/activity_all".
export interface DevRoute {
  name: string
  page: string
  params: Record<string, unknown>
}

const PREFIX = '#/dev/'

const whole = (v: string | null): number | undefined => {
  const n = Number(v)
  return v !== null && v !== '' && Number.isSafeInteger(n) && n >= 0 ? n : undefined
}

export function devRoute(hash: string): DevRoute | null {
  if (!hash.startsWith(PREFIX)) return null
  const [what = '', query = ''] = hash.slice(PREFIX.length).split('?')
  const q = new URLSearchParams(query)
  if (what === 'activity_main') return { name: 'activity_main', page: 'activity_main', params: {} }
  if (what === 'activity_all') return { name: 'activity_all', page: 'activity_all', params: {} }
  if (what === 'activity_type') {
    const type = whole(q.get('type'))
    return {
      name: 'activity_type',
      page: 'activity_type',
      params: type === undefined ? {} : { type },
    }
  }
  if (what === 'activity_classify') {
    const id = whole(q.get('id'))
    if (id === undefined) return null
    const value = (q.get('value') ?? '').slice(0, 30)
    return {
      name: 'activity_classify',
      page: 'activity_classify',
      params: { item: { id, key: '', value } },
    }
  }
  return null
}

/** Opens the route of the address's hash now and whenever the hash changes to one. */
export function installDevRoutes(
  win: Pick<Window, 'addEventListener'> & { location: Pick<Location, 'hash'> },
  open: (name: string, page: string, params: Record<string, unknown>) => void,
): () => void {
  const go = () => {
    const r = devRoute(decodeURIComponent(win.location.hash))
    if (r) open(r.name, r.page, r.params)
  }
  go()
  win.addEventListener('hashchange', go)
  return () => (win as Window).removeEventListener?.('hashchange', go)
}
