// Reads over a few PostgreSQL connections in pipeline mode: a connection takes the next query
// while the ones before it are still being answered, so a busy service keeps each backend working
// instead of waking it once per query, and its answers come back several to a read: under load a
// query costs the service less CPU than one on a pooled client. Each query is its own implicit
// transaction (its own Sync), so a failing one fails alone; a slow one holds up those sent behind
// it on its connection, which is why scans go to the pool instead.
import { hash } from 'node:crypto'
import pg from 'pg'

/** Statements a connection keeps prepared before it is replaced by a fresh one: a backend keeps
 *  each one (and its plan) until its connection ends. */
const MAX_PREPARED = 200

/** The name a statement is prepared under: from its text, so every connection agrees. */
const names = new Map<string, string>()
function nameOf(text: string): string {
  let name = names.get(text)
  if (name === undefined) {
    name = `r${hash('sha256', text, 'hex').slice(0, 24)}`
    if (names.size >= 2000) names.clear()
    names.set(text, name)
  }
  return name
}

interface Lane {
  client: pg.Client
  /** The statements prepared on this connection so far. */
  prepared: Set<string>
  /** Settles when the connection is ready; `connected` says it already is. */
  ready: Promise<void>
  connected: boolean
  inFlight: number
  /** Holding its writes until the end of this turn of the event loop. */
  corked: boolean
}

export interface PipelinedReads {
  query(text: string, values: unknown[], rowMode: 'array' | undefined): Promise<unknown[]>
  close(): Promise<void>
}

/** Opens connections as reads need them, up to `max`: a new one only while every open one has a
 *  query in flight, so a quiet service (or a test) holds one. A connection that breaks fails the
 *  reads on it and is replaced at the next read; so is one that has prepared `MAX_PREPARED`
 *  statements, when it would need another. */
export function pipelinedReads(config: pg.ClientConfig, max: number): PipelinedReads {
  if (!Number.isSafeInteger(max) || max < 1) throw new Error(`bad connection count: ${max}`)
  const lanes: Lane[] = []
  let closed = false

  // The queries of one turn of the event loop leave in one write per connection, at the turn's
  // end: under load a write per query was most of what a query cost in the kernel.
  const corked: Lane[] = []
  const flush = () => {
    for (const lane of corked.splice(0)) {
      lane.corked = false
      lane.client.connection.stream.uncork()
    }
  }
  const hold = (lane: Lane) => {
    if (lane.corked) return
    lane.corked = true
    lane.client.connection.stream.cork()
    if (corked.push(lane) === 1) setImmediate(flush)
  }

  const open = (): Lane => {
    const client = new pg.Client({ ...config, pipeline: true })
    const lane: Lane = {
      client,
      prepared: new Set(),
      ready: Promise.resolve(),
      connected: false,
      inFlight: 0,
      corked: false,
    }
    const drop = () => {
      const i = lanes.indexOf(lane)
      if (i >= 0) lanes.splice(i, 1)
    }
    // The reads in flight are failed by the client itself; the process must not fall over.
    client.on('error', drop)
    client.on('end', drop)
    lane.ready = client.connect().then(
      () => void (lane.connected = true),
      (err: unknown) => {
        drop()
        throw err
      },
    )
    lanes.push(lane)
    return lane
  }

  const pick = (name: string): Lane => {
    let best: Lane | undefined
    for (const lane of lanes) if (!best || lane.inFlight < best.inFlight) best = lane
    if (!best || (best.inFlight > 0 && lanes.length < max)) best = open()
    if (!best.prepared.has(name) && best.prepared.size >= MAX_PREPARED) {
      // Full: it answers what was sent to it and closes; a fresh connection takes its place.
      lanes.splice(lanes.indexOf(best), 1)
      void best.client.end().catch(() => {})
      best = open()
    }
    best.prepared.add(name)
    return best
  }

  return {
    async query(text, values, rowMode) {
      if (closed) throw new Error('the database is closed')
      // Prepared once per connection: the backend then neither parses nor (once it settles on
      // a generic plan) plans it again.
      const name = nameOf(text)
      const lane = pick(name)
      lane.inFlight++
      try {
        if (!lane.connected) await lane.ready
        hold(lane)
        const result = rowMode
          ? await lane.client.query({ name, text, values, rowMode })
          : await lane.client.query({ name, text, values })
        return result.rows as unknown[]
      } finally {
        lane.inFlight--
      }
    },
    async close() {
      closed = true
      const open = lanes.splice(0)
      await Promise.all(
        open.map(async (lane) => {
          await lane.ready.catch(() => {})
          await lane.client.end().catch(() => {})
        }),
      )
    },
  }
}
