/** Order status codes of the wire. */
export const STATUS = { unpaid: 1, completed: 2, cancelled: 3, timedOut: 4 } as const
