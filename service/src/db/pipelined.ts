// Reads over a few PostgreSQL connections in pipeline mode: a connection takes the next query
// while the ones before it are still being answered, so a busy service keeps each backend working
// instead of waking it once per query, and its answers come back several to a read: under load a
// query costs the service less CPU than one on a pooled client. Each query is its own implicit
// transaction (its own Sync), so a failing one fails alone; a slow one holds up those sent behind
// it on its connection, which is why scans go to the pool instead.
import pg from 'pg'

interface Lane {
  client: pg.Client
  /** Settles when the connection is ready; `connected` says it already is. */
  ready: Promise<void>
  connected: boolean
  inFlight: number
}

export interface PipelinedReads {
  query(text: string, values: unknown[], rowMode: 'array' | undefined): Promise<unknown[]>
  close(): Promise<void>
}

/** Opens connections as reads need them, up to `max`: a new one only while every open one has a
 *  query in flight, so a quiet service (or a test) holds one. A connection that breaks fails the
 *  reads on it and is replaced at the next read. */
export function pipelinedReads(config: pg.ClientConfig, max: number): PipelinedReads {
  if (!Number.isSafeInteger(max) || max < 1) throw new Error(`bad connection count: ${max}`)
  const lanes: Lane[] = []
  let closed = false

  const open = (): Lane => {
    const client = new pg.Client({ ...config, pipeline: true })
    const lane: Lane = { client, ready: Promise.resolve(), connected: false, inFlight: 0 }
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

  const pick = (): Lane => {
    let best: Lane | undefined
    for (const lane of lanes) if (!best || lane.inFlight < best.inFlight) best = lane
    if (!best || (best.inFlight > 0 && lanes.length < max)) return open()
    return best
  }

  return {
    async query(text, values, rowMode) {
      if (closed) throw new Error('the database is closed')
      const lane = pick()
      lane.inFlight++
      try {
        if (!lane.connected) await lane.ready
        const result = rowMode
          ? await lane.client.query({ text, values, rowMode })
          : await lane.client.query({ text, values })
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
