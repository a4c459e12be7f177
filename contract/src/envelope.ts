/** Every answer of the service. */
export interface Envelope<T = unknown> {
  code: number | string
  message: string
  data: T
}

/** A page of a paged answer; pages count from 1. */
export interface Paged<T> {
  list: T[]
  pages: number
}

export const CODE_OK = 200
export const CODE_TOKEN_REFUSED = 403
/** Any other code is a refusal whose message is the reason. */
export const CODE_REFUSED = 400
