// Everything of payments that is not a catalogue operation: the endpoints the platforms notify,
// the sandbox platform's own endpoints, and the sweep that closes orders past their deadline.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { NOTIFY_PATHS, type PayMethod } from '../gateways/payments'
import { sandboxRoutes } from '../gateways/sandbox-routes'
import { paymentsFor } from './context'
import { closeExpired, receiveMessage, runRefunds } from './settlement'
import { alipayCashierUrl } from './payment'
import { CODE_LOGIN_REQUIRED, ok, Refusal, refusal } from '../http/envelope'
import { parentSession } from '../http/registry'
import { plainStatus } from '../http/paths'
import {
  ALIPAY_CASHIER_PATH,
  ORDER_NUM_FORMAT as ORDER_NUM,
  PAY_CLIENTS_PATH,
  PAY_RETURN_PATH,
  PAY_RETURN_ROUTE,
  WECHAT_CASHIER_PATH,
  type PayClients,
} from '../../../contract/src/web-pay'

const NOTIFY_BODY_LIMIT = 16 * 1024

function headersOf(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(request.headers)) if (typeof v === 'string') out[k] = v
  return out
}

export async function paymentsPlugin(app: FastifyInstance): Promise<void> {
  const s = app.services
  const payments = paymentsFor(s)
  const rate = {
    max: Math.min(s.settings.rateLimitMax, 300),
    timeWindow: s.settings.rateLimitWindowMs,
  }

  // The platforms sign the bytes they send: keep the body as received.
  await app.register(async (notify) => {
    notify.removeAllContentTypeParsers()
    notify.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT },
      (_r, body, done) => done(null, body),
    )
    for (const method of [1, 2] as PayMethod[]) {
      notify.post(NOTIFY_PATHS[method], { config: { rateLimit: rate } }, async (request, reply) => {
        const body = typeof request.body === 'string' ? request.body : ''
        const r = await receiveMessage(
          s,
          { method, headers: headersOf(request), body },
          request.log,
        )
        const acked = r !== 'ignored'
        if (method === 1) return reply.type('text/plain').send(acked ? 'success' : 'failure')
        return reply
          .code(acked ? 200 : 400)
          .send(acked ? { code: 'SUCCESS' } : { code: 'FAIL', message: '验签或校验失败' })
      })
    }
  })

  if (payments.alipay) {
    app.get(ALIPAY_CASHIER_PATH, { config: { rateLimit: rate } }, async (request, reply) => {
      reply.header('cache-control', 'no-store')
      try {
        const parent = parentSession(await s.sessions.resolve(request.headers['x-appkey']))
        if (!parent) return refusal('请先登录', CODE_LOGIN_REQUIRED)
        const { orderNum } = request.params as { orderNum?: unknown }
        if (typeof orderNum !== 'string' || !ORDER_NUM.test(orderNum)) {
          return refusal('订单编号格式错误')
        }
        return ok(await alipayCashierUrl(s, parent.parentId, orderNum, request.log))
      } catch (err) {
        if (err instanceof Refusal) return refusal(err.message, err.code)
        throw err
      }
    })
  }

  // The platforms' cashiers send the parent back here. Only a well-formed order number goes on,
  // into the app's own address beside this one: nothing of the query chooses where it leads.
  app.get(PAY_RETURN_PATH, { config: { rateLimit: rate } }, async (request, reply) => {
    const { platform } = request.params as { platform?: unknown }
    const { orderNum } = request.query as { orderNum?: unknown }
    if (platform !== 'alipay' && platform !== 'wechat') return plainStatus(reply, 400)
    if (typeof orderNum !== 'string' || !ORDER_NUM.test(orderNum)) return plainStatus(reply, 400)
    reply.header('cache-control', 'no-store')
    return reply.redirect(`../../#/${PAY_RETURN_ROUTE}?orderNum=${orderNum}`, 303)
  })

  // Asked when the app pays; the routes are looked up then, whichever plugin registered them.
  app.get(PAY_CLIENTS_PATH, { config: { rateLimit: rate } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    const open = (url: string) => app.hasRoute({ method: 'GET', url })
    const answer: PayClients = payments.sandbox
      ? { kind: 'sandbox', alipay: true, wechat: true }
      : {
          kind: 'cashier',
          alipay: open(ALIPAY_CASHIER_PATH),
          wechat: open(WECHAT_CASHIER_PATH),
        }
    return ok(answer)
  })

  const sandbox = payments.sandbox
  if (sandbox) {
    sandbox.setDelivery(async (url, msg) => {
      const res = await app.inject({
        method: 'POST',
        url: new URL(url, 'http://sandbox.invalid').pathname,
        headers: msg.headers,
        payload: msg.body,
      })
      return msg.method === 1 ? res.body === 'success' : res.statusCode === 200
    })
    await app.register(sandboxRoutes(sandbox, { max: rate.max, windowMs: rate.timeWindow }))
    app.addHook('onClose', async () => sandbox.stop())
  }

  const every = s.settings.orderSweepSeconds * 1000
  if (every > 0) {
    let timer: NodeJS.Timeout | undefined
    let running = false
    const sweep = async () => {
      if (running) return
      running = true
      try {
        await closeExpired(s, app.log)
        await runRefunds(s, null, app.log)
      } catch (err) {
        app.log.error({ err }, 'order sweep failed')
      } finally {
        running = false
      }
    }
    app.addHook('onReady', async () => {
      timer = setInterval(() => void sweep(), every)
      timer.unref()
    })
    app.addHook('onClose', async () => clearInterval(timer))
  }
}
