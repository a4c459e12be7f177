// The small integer codes that carry states on the wire.

/** Activity status. A code not listed here has no label. */
export const ACTIVITY_STATUS = {
  closed: 0,
  underWay: 1,
  enrollEnded: 2,
  frozen: 4,
  over: 5,
  waiting: 6,
  /** Enrollment is open: the only status in which an order can be made. */
  enrolling: 10,
} as const

/** Order status. */
export const ORDER_STATUS = { unpaid: 1, completed: 2, cancelled: 3, timedOut: 4 } as const

/** An activity's run state as a parent's view of it shows (`runStatus` of the detail). */
export const RUN_STATUS = { closed: 0, underWay: 1, notStarted: 2, frozen: 4 } as const
