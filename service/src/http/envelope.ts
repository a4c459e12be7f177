// Answers of the service: every catalogue route replies with the envelope, HTTP 200;
// the app decides by `code`.
import {
  CODE_OK,
  CODE_REFUSED,
  CODE_TOKEN_REFUSED,
  type Envelope,
} from '../../../contract/src/envelope'

/** A guest asked for something that only a logged-in parent may do. */
export const CODE_LOGIN_REQUIRED = 401
export const CODE_NOT_FOUND = 404
export const CODE_TOO_MANY = 429
export const CODE_SERVER_ERROR = 500
export const CODE_NOT_OPEN = 501

export const BUSY_TEXT = '服务繁忙，请稍后再试'
export const TOKEN_REFUSED_TEXT = '登录信息已过期，请重新登录'

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { code: CODE_OK, message, data }
}

export function refusal(message: string, code: number = CODE_REFUSED): Envelope<null> {
  return { code, message, data: null }
}

/** Thrown by handlers and helpers to answer a refusal with a reason. */
export class Refusal extends Error {
  readonly code: number
  constructor(reason: string, code: number = CODE_REFUSED) {
    super(reason)
    this.name = 'Refusal'
    this.code = code
  }
}

export function refuse(reason: string, code: number = CODE_REFUSED): never {
  throw new Refusal(reason, code)
}

export function tokenRefused(): never {
  throw new Refusal(TOKEN_REFUSED_TEXT, CODE_TOKEN_REFUSED)
}

/** An answer already written as JSON text, sent as it is; `T` is the type of its `data`. */
export class WrittenAnswer<T = unknown> {
  declare private readonly data?: T
  private bytes?: Buffer
  private text?: string
  /** The JSON text, or its UTF-8 bytes when the answer was put together from written parts. */
  constructor(written: string | Buffer) {
    if (typeof written === 'string') this.text = written
    else this.bytes = written
  }

  get json(): string {
    return (this.text ??= this.bytes!.toString('utf8'))
  }

  /** The text as it is sent, encoded once however often it is sent. */
  get body(): Buffer {
    return (this.bytes ??= Buffer.from(this.text!))
  }
}

const written = new WeakMap<object, WrittenAnswer>()

/**
 * The success envelope of a kept (cached) value, written once: every visitor asking within the
 * value's lifetime gets the same text without it being serialised again.
 */
export function okWritten<T extends object>(data: T): WrittenAnswer<T> {
  let answer = written.get(data)
  if (!answer) {
    answer = new WrittenAnswer(JSON.stringify(ok(data)))
    written.set(data, answer)
  }
  return answer as WrittenAnswer<T>
}
