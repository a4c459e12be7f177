// The bench's bare routes, in a process of their own started with the service's node flags and
// environment: each answers the bytes and headers the service answered for its operation, at the
// same path, after parsing the same form body; the login's route checks the same password against
// the same stored hash first. So an operation's ratio to its bare route is what the service's own
// work costs. Told its routes over the IPC channel; answers its address; stops when it closes.
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { verifyPassword } from '../src/account/passwords'
import { BODY_LIMIT } from '../src/plugins/external'

export interface BareRoute {
  method: 'GET' | 'POST'
  /** The path the service answered, without the query. */
  url: string
  headers: Record<string, string>
  /** The answer's bytes, base64. */
  body: string
  /** The login's route: checks the form's `pass` against this stored hash before answering. */
  passwordHash?: string
  /** The service's set-cookie headers, each as it was. */
  cookies?: string[]
}

const app = Fastify({
  logger: false,
  bodyLimit: BODY_LIMIT,
  routerOptions: { maxParamLength: 256 },
})
await app.register(formbody, { bodyLimit: BODY_LIMIT })

process.once('message', (routes: BareRoute[]) => {
  void (async () => {
    for (const r of routes) {
      const body = Buffer.from(r.body, 'base64')
      const stored = r.passwordHash
      app.route({
        method: r.method,
        url: r.url,
        handler: async (request, reply) => {
          if (stored !== undefined) {
            const form = request.body as Record<string, string> | undefined
            if (!(await verifyPassword(form?.pass ?? '', stored))) throw new Error('wrong password')
          }
          if (r.cookies) void reply.header('set-cookie', r.cookies)
          return reply.headers(r.headers).send(body)
        },
      })
    }
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    process.send?.({ address })
  })()
})
process.on('disconnect', () => {
  void app.close().then(() => process.exit(0))
})
