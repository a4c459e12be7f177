// A test's client of the push stream: reads the Server-Sent Events as they come.

export interface StreamEvent {
  id: number
  title: string
  content: string
  extras: { id: number; activityId: number }
}

/** A stream ticket for the session's installation: the answer's envelope. */
export async function askTicket(base: string, token: string, registrationId: string) {
  const r = await fetch(`${base}/app/push/ticket`, {
    method: 'POST',
    headers: { 'x-appkey': token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ registrationId }).toString(),
  })
  return (await r.json()) as { code: number; message: string; data: { ticket: string } | null }
}

/** Opens the installation's stream with a ticket asked for with the token (`legacy`: with the
 *  token in the query, as older app builds do). */
export async function openStream(
  base: string,
  token: string,
  registrationId: string,
  lastEventId?: number,
  o: { legacy?: boolean } = {},
) {
  const ctl = new AbortController()
  const headers: Record<string, string> = {}
  if (lastEventId !== undefined) headers['last-event-id'] = String(lastEventId)
  let query: URLSearchParams
  if (o.legacy) {
    query = new URLSearchParams({ registrationId, token })
  } else {
    const ticket = await askTicket(base, token, registrationId)
    query = new URLSearchParams({ ticket: ticket.data?.ticket ?? '' })
  }
  const res = await fetch(`${base}/app/push/stream?${query}`, { headers, signal: ctl.signal })
  const events: StreamEvent[] = []
  /** The other events the service sent (`replaced`). */
  const signals: string[] = []
  if (res.headers.get('content-type')?.startsWith('text/event-stream')) {
    void (async () => {
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
      let buf = ''
      try {
        for (;;) {
          const { value, done } = await reader.read()
          if (done) break
          buf += value
          let cut
          while ((cut = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, cut)
            buf = buf.slice(cut + 2)
            const data = /^data: (.*)$/m.exec(block)?.[1]
            const name = /^event: (.*)$/m.exec(block)?.[1] ?? 'message'
            if (data && name === 'message') events.push(JSON.parse(data) as StreamEvent)
            else if (data) signals.push(name)
          }
        }
      } catch {
        // Closed by the test.
      }
    })()
  }
  return { res, events, signals, close: () => ctl.abort() }
}

export const settle = (ms = 400) => new Promise((r) => setTimeout(r, ms))
