// Application events, broadcast to the open pages that listen.
import type { Events, Listener } from '../ports'

interface Subscription {
  event: string
  handler: Listener
  active: boolean
}

/**
 * Application events between open pages. Every listener runs in its own task, so a
 * sender never runs another page's code inside `send`, and a throwing listener
 * cannot keep the others from their turn.
 */
export class EventBus implements Events {
  private readonly byName = new Map<string, Set<Subscription>>()

  constructor(private readonly onError: (e: unknown) => void = (e) => console.error(e)) {}

  send(event: string, payload?: unknown): void {
    const subs = this.byName.get(event)
    if (!subs) return
    for (const sub of [...subs]) {
      setTimeout(() => {
        // the page may have closed between send and delivery
        if (!sub.active) return
        try {
          sub.handler(payload)
        } catch (e) {
          this.onError(e)
        }
      }, 0)
    }
  }

  /** Returns the function that removes the listener. */
  listen(event: string, handler: Listener): () => void {
    const sub: Subscription = { event, handler, active: true }
    let subs = this.byName.get(event)
    if (!subs) {
      subs = new Set()
      this.byName.set(event, subs)
    }
    subs.add(sub)
    return () => {
      sub.active = false
      const set = this.byName.get(event)
      set?.delete(sub)
      if (set && set.size === 0) this.byName.delete(event)
    }
  }

  listenerCount(event: string): number {
    return this.byName.get(event)?.size ?? 0
  }
}
