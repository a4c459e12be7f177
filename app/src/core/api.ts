// The catalogue as callable operations: path arguments in path order, then the form for POSTs that send one.
import {
  CATALOGUE,
  fillPath,
  pathParams,
  type AnswerOf,
  type Catalogue,
  type Envelope,
  type GivenForm,
  type OperationName,
  type Paged,
  type PathParams,
} from '../../../contract/src'
import { ServiceError, type FormValue, type FormValues, type Requester } from './http'

export type PathArg = string | number

type ArgsFor<Names extends readonly string[]> = { [K in keyof Names]: PathArg }

type ValuesFor<D> = D extends { readonly upload: true }
  ? never
  : D extends { readonly values: GivenForm<infer F extends readonly string[]> }
    ? [values: { [K in F[number]]?: FormValue }]
    : D extends { readonly values: readonly [] }
      ? []
      : D extends { readonly values: infer V extends readonly string[] }
        ? [values: { [K in V[number]]: string | number }]
        : []

type Operation<D, A> = D extends { readonly upload: true }
  ? (file: Blob) => Promise<Envelope<A>>
  : D extends { readonly path: infer P extends string }
    ? (...args: [...ArgsFor<PathParams<P>>, ...ValuesFor<D>]) => Promise<Envelope<A>>
    : never

/** Every operation, answering the envelope of its catalogue type. */
export type Api = { readonly [N in OperationName]: Operation<Catalogue[N], AnswerOf<N>> }

/** The operations whose answer is a list. */
export type ListOperation = {
  [N in OperationName]: AnswerOf<N> extends readonly unknown[] ? N : never
}[OperationName]

/**
 * Where the wire's looseness is made exact, once for every screen: a list answer that holds
 * anything but a list (absent, null, an object) reads as the empty list. Exactly the list
 * operations: one missing or extra here is a type error.
 */
export const LIST_ANSWERS: { readonly [N in ListOperation]: true } = {
  listProvince: true,
  listCity: true,
  listArea: true,
  listSchool: true,
  listPeriod: true,
  listClass: true,
  relationList: true,
  getNationsList: true,
  getCityGroup: true,
  getSearchTemp: true,
  getSlider: true,
  getClassifyList: true,
  getThemesByClassify: true,
  getMyCollect: true,
  listMyStudent: true,
  getActivityTask: true,
  getTaskQuestion: true,
  listNews: true,
  getTags: true,
  getMsgIndexList: true,
}

const listed = (env: Envelope): Envelope => (Array.isArray(env.data) ? env : { ...env, data: [] })

/** The operations whose answer is a page of a list. */
export type PagedOperation = {
  [N in OperationName]: AnswerOf<N> extends Paged<unknown> ? N : never
}[OperationName]

/** A page answer reads as its rows (the empty list when it sent none) and a page total (0). */
export const PAGED_ANSWERS: { readonly [N in PagedOperation]: true } = {
  getActivityList: true,
  getHomeActivity: true,
  listMyEnroll: true,
  listMyOrder: true,
  getPhotos: true,
  getMegActivityList: true,
  listMsg: true,
  listNotice: true,
}

function paged(env: Envelope): Envelope {
  const d = env.data as Partial<Paged<unknown>> | null | undefined
  const pages = Number(d?.pages)
  return {
    ...env,
    data: {
      ...d,
      list: Array.isArray(d?.list) ? d.list : [],
      pages: Number.isFinite(pages) ? pages : 0,
    },
  }
}

const decoderOf = (name: string): ((env: Envelope) => Envelope) | undefined =>
  name in LIST_ANSWERS ? listed : name in PAGED_ANSWERS ? paged : undefined

export function buildApi(r: Pick<Requester, 'HTTP' | 'uploadImg'>): Api {
  const api: Record<string, (...args: unknown[]) => Promise<Envelope>> = {}
  for (const [name, def] of Object.entries(CATALOGUE)) {
    const call = operation(r, def)
    const decode = decoderOf(name)
    api[name] = decode ? (...args) => call(...args).then(decode) : call
  }
  return api as unknown as Api
}

function operation(
  r: Pick<Requester, 'HTTP' | 'uploadImg'>,
  def: (typeof CATALOGUE)[OperationName],
): (...args: unknown[]) => Promise<Envelope> {
  if ('upload' in def && def.upload) {
    const path = def.path
    return (file) => r.uploadImg(file as Blob, path)
  }
  const count = pathParams(def.path).length
  return (...args) => {
    let path: string
    try {
      path = fillPath(def.path, args.slice(0, count) as PathArg[])
    } catch {
      // Answered like any refused call, so the screen toasts it instead of stopping.
      return Promise.reject(new ServiceError('请求参数无效'))
    }
    if (def.method !== 'POST') return r.HTTP(path, def.method)
    const given = (args[count] ?? {}) as Record<string, unknown>
    return r.HTTP(path, 'POST', formOf(def.values, given))
  }
}

/**
 * Named values go out exactly as listed (an absent one as empty text, so e.g. `query`
 * is always sent); a caller form goes out member for member, unchanged (the request function
 * writes each member as form text).
 */
function formOf(names: readonly string[] | GivenForm, given: Record<string, unknown>): FormValues {
  const out: FormValues = {}
  if ('given' in names) {
    for (const [k, v] of Object.entries(given))
      if (v !== undefined) out[k] = v as FormValues[string]
    return out
  }
  for (const k of names) {
    const v = given[k]
    out[k] = typeof v === 'string' || typeof v === 'number' ? v : ''
  }
  return out
}

/** The answer header in which the service says how many seconds an accepted code's proof lives. */
export const PROOF_SECONDS_HEADER = 'X-Proof-Seconds'

/** An accepted code, and how long (ms) the proof it gave lives; null when the service does not say. */
export interface CodeAccepted {
  envelope: Envelope<null>
  proofMs: number | null
}

/** `verifyPhoneCode`, answering with the proof's life besides the envelope. */
export function verifyPhoneCodeOf(r: Pick<Requester, 'request'>) {
  const path = CATALOGUE.verifyPhoneCode.path
  return async (v: { phone: string; code: string }): Promise<CodeAccepted> => {
    const a = await r.request(path, 'POST', { phone: v.phone, code: v.code })
    const seconds = Number(a.header(PROOF_SECONDS_HEADER))
    return {
      envelope: a.envelope as Envelope<null>,
      proofMs: Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null,
    }
  }
}
