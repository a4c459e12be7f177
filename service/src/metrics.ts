// The service's Prometheus metrics, one registry per app (tests build several apps in a process).
// Labels take only values the code names (operation names, route templates, envelope codes,
// platforms), never a raw URL or anything a client sends, so the series stay few.
import { collectDefaultMetrics, Counter, Gauge, Registry, type Metric } from 'prom-client'
import type { DatabaseUsage } from './db'
import type {} from './http/registry' // the handler context, which this module adds to

/** Request durations in seconds: the home list answers in about a millisecond, a slow search in
 *  hundreds. */
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

const PLATFORMS: Record<number, string> = { 1: 'alipay', 2: 'wechat' }
const platformOf = (method: number) => PLATFORMS[method] ?? 'other'

export interface MetricsSources {
  usage(): DatabaseUsage
  pushStreams(): number
}

interface Series {
  labels: { operation: string; outcome: string }
  /** Observations per bucket (not cumulative); the last is above every bound. */
  buckets: Float64Array
  sum: number
  count: number
}

/**
 * The request histogram, kept as plain numbers and written out only when scraped: prom-client's
 * own Histogram checks and hashes its labels on every observation, which cost a few percent of
 * the busiest reads' throughput. Series by operation, then outcome: no key is built per request.
 */
class RequestTimes {
  readonly name = 'velmora_request_duration_seconds'
  readonly help =
    'Requests by operation (catalogue name, else route template) and outcome (envelope code under /app, else HTTP status class)'
  readonly type = 'histogram'
  readonly aggregator = 'sum'
  private readonly byOperation = new Map<string, Map<string | number, Series>>()

  observe(operation: string, outcome: string | number, seconds: number): void {
    let byOutcome = this.byOperation.get(operation)
    if (!byOutcome) {
      byOutcome = new Map()
      this.byOperation.set(operation, byOutcome)
    }
    let s = byOutcome.get(outcome)
    if (!s) {
      s = {
        labels: { operation, outcome: String(outcome) },
        buckets: new Float64Array(DURATION_BUCKETS.length + 1),
        sum: 0,
        count: 0,
      }
      byOutcome.set(outcome, s)
    }
    let i = 0
    while (i < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[i]!) i++
    s.buckets[i]!++
    s.sum += seconds
    s.count++
  }

  /** prom-client's form of a histogram's values. */
  get() {
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] =
      []
    for (const byOutcome of this.byOperation.values()) {
      for (const s of byOutcome.values()) {
        let seen = 0
        DURATION_BUCKETS.forEach((le, i) => {
          seen += s.buckets[i]!
          values.push({
            labels: { ...s.labels, le },
            value: seen,
            metricName: `${this.name}_bucket`,
          })
        })
        values.push({
          labels: { ...s.labels, le: '+Inf' },
          value: s.count,
          metricName: `${this.name}_bucket`,
        })
        values.push({ labels: s.labels, value: s.sum, metricName: `${this.name}_sum` })
        values.push({ labels: s.labels, value: s.count, metricName: `${this.name}_count` })
      }
    }
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      values,
      aggregator: this.aggregator,
    }
  }
}

/** The process's own figures (CPU, memory, event loop delay, collections), once per process:
 *  each collection watches the process, so apps built one after another share one. */
let processMetrics: Registry | null = null
function processRegistry(): Registry {
  if (!processMetrics) {
    processMetrics = new Registry()
    collectDefaultMetrics({ register: processMetrics })
  }
  return processMetrics
}

export class Metrics {
  private readonly registry = new Registry()
  private readonly requests = new RequestTimes()
  private readonly payments: Counter<'platform' | 'result'>
  private readonly refunds: Counter<'platform' | 'result'>
  private readonly sms: Counter<'result'>
  private readonly deliveries: Counter
  private sources: MetricsSources | null = null

  constructor(o: { engine: DatabaseUsage['engine'] }) {
    const registers = [this.registry]
    processRegistry()
    // a metric of its own making: prom-client asks it for `get()` like its own
    this.registry.registerMetric(this.requests as unknown as Metric)
    this.payments = new Counter({
      name: 'velmora_payment_notifications_total',
      help: 'Payment results from the platforms (notifications and queries) by platform and result',
      labelNames: ['platform', 'result'],
      registers,
    })
    this.refunds = new Counter({
      name: 'velmora_refund_requests_total',
      help: 'Refund requests sent to the platforms by platform and result',
      labelNames: ['platform', 'result'],
      registers,
    })
    this.sms = new Counter({
      name: 'velmora_sms_total',
      help: 'Text messages handed to the SMS gateway, by result (sent, failed)',
      labelNames: ['result'],
      registers,
    })
    // both series from the start, so a rate of failures is 0 rather than absent
    this.sms.inc({ result: 'sent' }, 0)
    this.sms.inc({ result: 'failed' }, 0)
    this.deliveries = new Counter({
      name: 'velmora_push_deliveries_total',
      help: 'Push messages written to open streams',
      registers,
    })
    const sources = () => this.sources
    new Gauge({
      name: 'velmora_push_streams_open',
      help: 'Push streams open in this process',
      registers,
      collect() {
        this.set(sources()?.pushStreams() ?? 0)
      },
    })
    if (o.engine === 'postgres') {
      new Gauge({
        name: 'velmora_db_pool_connections',
        help: 'PostgreSQL pool connections, by state (total, idle)',
        labelNames: ['state'],
        registers,
        collect() {
          const u = sources()?.usage()
          if (u?.engine !== 'postgres') return
          this.set({ state: 'total' }, u.total)
          this.set({ state: 'idle' }, u.idle)
        },
      })
      new Gauge({
        name: 'velmora_db_pool_waiting',
        help: 'Queries waiting for a PostgreSQL pool connection',
        registers,
        collect() {
          const u = sources()?.usage()
          if (u?.engine === 'postgres') this.set(u.waiting)
        },
      })
    } else {
      new Gauge({
        name: 'velmora_db_readers_busy',
        help: 'SQLite reader threads with a read in flight',
        registers,
        collect() {
          const u = sources()?.usage()
          if (u?.engine === 'sqlite') this.set(u.readersBusy)
        },
      })
      new Gauge({
        name: 'velmora_db_readers',
        help: 'SQLite reader threads that may run',
        registers,
        collect() {
          const u = sources()?.usage()
          if (u?.engine === 'sqlite') this.set(u.readers)
        },
      })
    }
  }

  /** Where the gauges read from when scraped. */
  watch(sources: MetricsSources): void {
    this.sources = sources
  }

  request(operation: string, outcome: string | number, seconds: number): void {
    this.requests.observe(operation, outcome, seconds)
  }

  /** A platform's payment result: applied, duplicate, refunding (the order could not take it),
   *  noted (a verified message that changes nothing, such as a close) or refused (not verified,
   *  or not for us). */
  payment(
    method: number,
    result: 'applied' | 'duplicate' | 'refunding' | 'refused' | 'noted',
  ): void {
    this.payments.inc({ platform: platformOf(method), result })
  }

  refund(method: number, accepted: boolean): void {
    this.refunds.inc({ platform: platformOf(method), result: accepted ? 'accepted' : 'failed' })
  }

  smsResult(sent: boolean): void {
    this.sms.inc({ result: sent ? 'sent' : 'failed' })
  }

  pushDelivered(): void {
    this.deliveries.inc()
  }

  /** The text exposition of every metric. */
  async render(): Promise<{ contentType: string; body: string }> {
    const all = Registry.merge([processRegistry(), this.registry])
    return { contentType: all.contentType, body: await all.metrics() }
  }
}

declare module './http/registry' {
  interface Services {
    /** Counts what an operator watches (payments, SMS, push); requests are timed by a hook. */
    metrics: Metrics
  }
}
