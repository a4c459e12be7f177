// Shared set-up of the participation tests: the demo seeded for its own day, a clock at ten in the
// morning of that day (Beijing time), the two demo parents logged in, and the activities their
// children hold completed enrollments in.
import { demo } from '../db/seed-content'
import { parseBeijing } from '../db/time'
import { orderFixture, type Fixture } from '../orders/test-fixture'
import type { OperationName } from '../../../contract/src/catalogue'
import { callOp, type OpValues } from '../test-helper'

export const at = (day: string, clock = '10:00') => parseBeijing(`${day} ${clock}`)!

/** The demo's completed orders of the first child, by role. */
function rolesOfDemo() {
  const completed = demo.orders.filter((o) => o.studentId === 1 && o.status === 2)
  const activity = (id: number) => demo.activities.find((a) => a.id === id)!
  const running = completed
    .map((o) => activity(o.activityId))
    .find((a) => a.status === 1 && a.sign === 1 && a.cyclicity === 0)!
  // A multi-period activity not over yet, whose tasks the child has not touched.
  const multiOrder = completed.find(
    (o) => activity(o.activityId).cyclicity === 1 && activity(o.activityId).status !== 5,
  )!
  return {
    running,
    multi: activity(multiOrder.activityId),
    multiGroupId: multiOrder.groupId,
    unpaid: activity(demo.orders.find((o) => o.studentId === 1 && o.status === 1)!.activityId),
  }
}

export const roles = rolesOfDemo()

export async function participationFixture(): Promise<Fixture> {
  const f = await orderFixture({ demoToday: demo.today })
  f.clock.ms = at(demo.today)
  return f
}

export function asParent(f: Fixture, index: number) {
  const token = f.parents[index]!.token
  return {
    op: <N extends OperationName>(name: N, values?: OpValues<N>) =>
      callOp(f.t.app, name, values, { token }),
  }
}
