// HTTP endpoints of the sandbox payment platform, outside /app: what the payment sheet in the app
// talks to. They answer plain JSON, as a platform's own interface would.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { GatewayError } from './payments'
import type { SandboxPlatform } from './sandbox'
import type { Fields } from './signing'

export const SANDBOX_PREFIX = '/sandbox'

const WECHAT_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']

function stringField(body: unknown, name: string, max: number): string | null {
  if (!body || typeof body !== 'object') return null
  const v = (body as Record<string, unknown>)[name]
  return typeof v === 'string' && v.length > 0 && v.length <= max ? v : null
}

function refused(reply: FastifyReply, reason: string) {
  return reply.code(400).send({ ok: false, reason })
}

export function sandboxRoutes(
  sandbox: SandboxPlatform,
  o: { max: number; windowMs: number },
): (app: FastifyInstance) => Promise<void> {
  return async (app) => {
    const config = { rateLimit: { max: o.max, timeWindow: o.windowMs } }
    const guard = async <T>(reply: FastifyReply, fn: () => Promise<T>) => {
      try {
        return reply.send({ ok: true, ...(await fn()) })
      } catch (err) {
        if (err instanceof GatewayError) return refused(reply, err.message)
        throw err
      }
    }

    app.post(`${SANDBOX_PREFIX}/alipay/sheet`, { config }, async (request, reply) => {
      const orderString = stringField(request.body, 'orderString', 8192)
      if (!orderString) return refused(reply, '缺少订单信息')
      return guard(reply, async () => ({ sheet: await sandbox.openAlipay(orderString) }))
    })

    app.post(`${SANDBOX_PREFIX}/wechat/sheet`, { config }, async (request, reply) => {
      const f: Fields = {}
      for (const k of WECHAT_FIELDS) {
        const v = stringField(request.body, k, 256)
        if (!v) return refused(reply, '支付参数不完整')
        f[k] = v
      }
      return guard(reply, async () => ({ sheet: await sandbox.openWechat(f) }))
    })

    app.post(`${SANDBOX_PREFIX}/confirm`, { config }, async (request, reply) => {
      const tradeNo = stringField(request.body, 'tradeNo', 64)
      if (!tradeNo) return refused(reply, '缺少交易号')
      return guard(reply, () => sandbox.confirm(tradeNo))
    })
  }
}
