// Everything of payments that is not a catalogue operation: the endpoints the platforms notify,
// the sandbox platform's own endpoints, and the sweep that closes orders past their deadline.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { GatewayError, NOTIFY_PATHS, WECHAT_OAUTH_PATH, type PayMethod } from '../gateways/payments'
import { sandboxRoutes } from '../gateways/sandbox-routes'
import { paymentsFor } from './context'
import { closeExpired, receiveMessage, runRefunds } from './settlement'
import { alipayCashierUrl, wechatCashier } from './payment'
import { keepOpenid, spendOauthState } from './wechat-oauth'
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
        let r: Awaited<ReturnType<typeof receiveMessage>>
        try {
          r = await receiveMessage(s, { method, headers: headersOf(request), body }, request.log)
        } catch (err) {
          if (method === 1) throw err
          // Not applied (the database did not answer): WeChat Pay sends it again later.
          request.log.error({ err }, 'payment notification failed')
          return reply.code(500).send({ code: 'FAIL', message: '处理失败，请稍后重试' })
        }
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

  const wechat = payments.wechat
  if (wechat) {
    app.get(WECHAT_CASHIER_PATH, { config: { rateLimit: rate } }, async (request, reply) => {
      reply.header('cache-control', 'no-store')
      try {
        const parent = parentSession(await s.sessions.resolve(request.headers['x-appkey']))
        if (!parent) return refusal('请先登录', CODE_LOGIN_REQUIRED)
        const { orderNum } = request.params as { orderNum?: unknown }
        if (typeof orderNum !== 'string' || !ORDER_NUM.test(orderNum)) {
          return refusal('订单编号格式错误')
        }
        const { scene } = request.query as { scene?: unknown }
        if (scene !== 'h5' && scene !== 'jsapi') return refusal('支付场景错误')
        // The address the service sees (TRUST_PROXY decides whose forwarding is believed).
        const ip = request.ip.replace(/^::ffff:/, '')
        return ok(await wechatCashier(s, parent.parentId, orderNum, scene, ip, request.log))
      } catch (err) {
        if (err instanceof Refusal) return refusal(err.message, err.code)
        throw err
      }
    })

    // The official account's OAuth step comes back here with a code for the parent's openid.
    app.get(WECHAT_OAUTH_PATH, { config: { rateLimit: rate } }, async (request, reply) => {
      reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer')
      const page = (status: number, text: string) =>
        reply.code(status).type('text/plain; charset=utf-8').send(text)
      const { code, state } = request.query as { code?: unknown; state?: unknown }
      const bound = typeof state === 'string' ? await spendOauthState(s, state) : null
      if (!bound) return page(400, '授权已失效，请返回订单重新发起支付')
      if (typeof code !== 'string' || !/^[A-Za-z0-9_-]{8,128}$/.test(code)) {
        return page(400, '未获得微信授权，请返回订单重新发起支付')
      }
      try {
        await keepOpenid(s, bound.parentId, wechat.appId, await wechat.openidOf(code))
      } catch (err) {
        if (!(err instanceof GatewayError)) throw err
        request.log.warn({ err }, 'wechat oauth code not exchanged')
        return page(502, '微信授权失败，请返回订单稍后再试')
      }
      // Back to the app (served at "/" of this origin), which asks for the cashier again.
      return reply.redirect(
        `/#/${PAY_RETURN_ROUTE}?orderNum=${encodeURIComponent(bound.orderNum)}`,
        302,
      )
    })
  }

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
