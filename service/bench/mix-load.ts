// The load of `bench:service --mix`, in its own process: autocannon sending requests drawn at
// random from the list in BENCH_MIX, so the service sees many different lists, searches, details
// and message pages rather than one answer again and again (BENCH_MIX names the file of the
// options). Prints autocannon's result as JSON.
import fs from 'node:fs'
import autocannon from 'autocannon'

export interface MixOptions {
  address: string
  connections: number
  seconds: number
  requests: {
    method: 'GET' | 'POST'
    path: string
    headers: Record<string, string>
    body?: string
  }[]
}

const o = JSON.parse(fs.readFileSync(process.env.BENCH_MIX ?? '', 'utf8')) as MixOptions
let next = 0
const result = await autocannon({
  url: o.address,
  connections: o.connections,
  duration: o.seconds,
  requests: [
    {
      setupRequest: (req) => {
        // A fixed stride through the list: every request once before any comes again.
        const r = o.requests[next]!
        next = (next + 7919) % o.requests.length
        return { ...req, ...r }
      },
    },
  ],
})
process.stdout.write(JSON.stringify(result))
