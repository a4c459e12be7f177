// Push initialisation and the message listener. The root window runs the initialisation each
// time a parent's login session begins or is confirmed; a guest session never starts it. A
// message is announced once per id: the ids already announced are rows of the local MSG_ID.
import { ServiceError } from '../core/http'
import type { PushClient, PushMessage, SqlDatabase, SqlValue } from '../platform/ports'
import type { Api } from '../core/ports'

export const PUSH_ALIAS = 'parent'
export const LOCAL_NOTIFICATION_TEXT = '您收到一条通知'
export const LOCAL_NOTIFICATION_TITLE = 'Velmora'
export const SELECT_MSG_ID = 'SELECT id FROM MSG_ID WHERE id IS ?'
export const INSERT_MSG_ID = 'INSERT INTO MSG_ID (id) VALUES (?)'

type Extras = Record<string, unknown>

export interface PushPorts extends Pick<Api, 'bindPushId' | 'getTags'> {
  client: PushClient
  systemType: 'ios' | 'android' | 'web'
  appKey: string
  channel: string
  token(): string | undefined
  /** A guest session has no messages: push never starts for one. */
  isGuest(): boolean
  /** The local database with its tables; rejects when it cannot be opened. */
  database(): Promise<Pick<SqlDatabase, 'select' | 'execute'>>
  sendReciverMsg(payload: { msg: Extras; type: number }): void
  sendUpdateReadStatus(): void
  openNoticeCenter(): void
  onPause(handler: () => void): void
  onResume(handler: () => void): void
  log(message: string): void
}

/** A message id as the statements take it: numbers and texts unchanged, anything else as JSON. */
export function boundId(id: unknown): SqlValue {
  if (typeof id === 'number' || typeof id === 'string') return id
  if (id === undefined || id === null) return null
  return JSON.stringify(id) ?? null
}

export function pushInit(p: PushPorts) {
  // Lookup and insert of one message finish before the next message is looked at, so the
  // same id delivered twice in a row is announced once.
  let queue: Promise<void> = Promise.resolve()
  let lifecycleInstalled = false
  // each run's binding: only the latest run's answer opens the stream
  let runs = 0

  async function announce(message: PushMessage): Promise<void> {
    const extras = message.extras
    const id = boundId(extras.id)
    let db: Awaited<ReturnType<PushPorts['database']>>
    try {
      db = await p.database()
      const seen = await db.select(SELECT_MSG_ID, [id])
      if (seen.length > 0) return
    } catch {
      // no table to remember ids in: nothing is announced
      return
    }
    p.sendReciverMsg({ msg: extras, type: 1 })
    try {
      await db.execute(INSERT_MSG_ID, [id])
    } catch (e) {
      p.log(`MSG_ID insert failed: ${(e as Error).message}`)
    }
    if (p.systemType !== 'android') {
      p.client.localNotification({
        title: message.title || LOCAL_NOTIFICATION_TITLE,
        content: LOCAL_NOTIFICATION_TEXT,
        extras,
      })
    }
    p.sendUpdateReadStatus()
  }

  /** The message listener: each message after the one before it. */
  function onMessage(message: PushMessage): Promise<void> {
    const run = queue.then(() => announce(message))
    queue = run.catch(() => undefined)
    return run
  }

  /** Binds the installation to the parent. A registration the service refuses (it no longer
   *  knows it, e.g. after its data was reset) is given up once for a new one. */
  async function bind(id: string, renewOnRefusal: boolean): Promise<void> {
    try {
      await p.bindPushId(id)
    } catch (e) {
      p.log(`bindPushId: ${(e as Error).message}`)
      // a refused session or a failed connection is no reason to give the registration up
      const env = e instanceof ServiceError ? e.envelope : undefined
      if (!renewOnRefusal || !env || String(env.code) === '403') return
      const fresh = await p.client.getRegistrationId({ renew: true })
      if (fresh && fresh !== id) await bind(fresh, false)
    }
  }

  /** The seven steps, in order; steps 3 and 7 finish on their own. */
  function initPush(): void {
    if (p.isGuest()) return
    const c = p.client
    c.clearNotifications()
    // after a logout the session is a guest's, which has no stream of its own
    c.init({
      appKey: p.appKey,
      channel: p.channel,
      token: () => (p.isGuest() ? undefined : p.token()),
    })
    const run = ++runs
    const bound = c
      .getRegistrationId()
      .then(async (id) => {
        if (!id) return
        await bind(id, true)
        // taken or refused: the stream opens now (a refused binding leaves the earlier one)
        if (run === runs) c.bindingAnswered()
      })
      .catch(() => undefined)
    c.setMessageListener((m) => void onMessage(m))
    // the message itself is not used: the message centre lists them all
    c.setNotificationOpened(() => p.openNoticeCenter())
    if (!lifecycleInstalled) {
      // container notices stay registered for the root window's life; one pair is enough
      lifecycleInstalled = true
      p.onPause(() => p.client.pause())
      p.onResume(() => p.client.resume())
    }
    // the service takes an installation's alias and tags only from the parent it is bound to:
    // a device that was another parent's until this login becomes ours with the binding
    void Promise.all([p.getTags(), bound])
      .then(([env]) => {
        if (env.code === 200) {
          return c.setAliasAndTags(PUSH_ALIAS, env.data.map(String))
        }
        return undefined
      })
      .catch(() => undefined)
  }

  return { initPush, onMessage }
}
