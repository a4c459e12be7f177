// The console catalogue as one typed call: the operation's name, its path arguments and its
// request; the answer comes back with the catalogue's type. A GET sends its request as the query
// string, a write as a JSON body with the session's CSRF token.
import {
  CONSOLE_API_PREFIX,
  CONSOLE_CATALOGUE,
  CSRF_HEADER,
  type ConsoleAnswerOf,
  type ConsoleCatalogue,
  type ConsoleFile,
  type ConsoleOperationName,
  type ConsoleRequestOf,
} from '../../../contract/src/console'
import { createClient, type Client, type ConsoleDownload, type Transport } from './http'

export { ConsoleFailure, fileNameOf, type ConsoleDownload, type FailureKind } from './http'

type ParamNames<P extends string> = P extends `${string}:${infer N}/${infer R}`
  ? N | ParamNames<`/${R}`>
  : P extends `${string}:${infer N}`
    ? N
    : never

type Params<N extends ConsoleOperationName> = ParamNames<ConsoleCatalogue[N]['path']>

type NoRequest = Record<string, never>

/** What a call takes: `params` when the path has arguments, `body` when the operation takes a
 *  request. */
export type CallArgs<N extends ConsoleOperationName> = ([Params<N>] extends [never]
  ? { params?: undefined }
  : { params: Record<Params<N>, number | string> }) &
  (ConsoleRequestOf<N> extends NoRequest ? { body?: undefined } : { body: ConsoleRequestOf<N> })

export function fillConsolePath(path: string, params: Record<string, number | string> = {}) {
  return path.replace(/:(\w+)/g, (_m, name: string) => {
    const v = params[name]
    if (v === undefined) throw new Error(`missing path argument ${name}`)
    return encodeURIComponent(String(v))
  })
}

/** A GET's request as a query string: members left out, undefined or '' are not sent. */
export function queryString(request: object | undefined): string {
  if (!request) return ''
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(request)) {
    if (v === undefined || v === null || v === '') continue
    q.set(k, String(v))
  }
  const s = q.toString()
  return s ? `?${s}` : ''
}

export interface ConsoleApi {
  call<N extends ConsoleOperationName>(name: N, args?: CallArgs<N>): Promise<ConsoleAnswerOf<N>>
  /** The cover picture, through the service's picture pipeline. */
  uploadPicture(file: Blob, name?: string): Promise<ConsoleAnswerOf<'uploadPicture'>>
  /** A write whose answer is a file (ConsoleFile in the catalogue). */
  download<N extends FileOperation>(name: N, args: CallArgs<N>): Promise<ConsoleDownload>
  setCsrf(token: string | null): void
}

/** The operations that answer a file. */
export type FileOperation = {
  [N in ConsoleOperationName]: ConsoleAnswerOf<N> extends ConsoleFile ? N : never
}[ConsoleOperationName]

export function consoleApi(client: Client): ConsoleApi {
  return {
    async call(name, args) {
      const def = CONSOLE_CATALOGUE[name]
      const path = fillConsolePath(def.path, args?.params as Record<string, string> | undefined)
      if (def.method === 'GET')
        return client.send('GET', path + queryString(args?.body as object | undefined))
      return client.send(def.method, path, args?.body ?? {})
    },
    uploadPicture(file, name) {
      return client.upload(CONSOLE_CATALOGUE.uploadPicture.path, file, name)
    },
    download(name, args) {
      const def = CONSOLE_CATALOGUE[name]
      const a = args as { params?: Record<string, string>; body?: unknown }
      return client.download(fillConsolePath(def.path, a.params), a.body ?? {})
    },
    setCsrf: (token) => client.setCsrf(token),
  }
}

export function browserApi(o: { transport?: Transport; onLoginLost: () => void }): ConsoleApi {
  return consoleApi(
    createClient({
      transport: o.transport ?? { fetch: (input, init) => fetch(input, init) },
      base: CONSOLE_API_PREFIX,
      csrfHeader: CSRF_HEADER,
      onLoginLost: o.onLoginLost,
    }),
  )
}
