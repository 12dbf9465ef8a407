import { Capacitor } from './native'
import type { Push, PushInbox, PushMessage } from '../types'

// Push messages. In the shell they come from the platform's push service. The web has none: while the
// app is open and visible it polls the member's inbox (a cheap signed read) and hands new messages to
// the listeners, as a push service would; messages may also arrive as "app:push" window events (raised
// by a service worker or a test).
export const WEB_PUSH_EVENT = 'app:push'
/** How often an open app asks for new messages. */
export const WEB_PUSH_POLL_MS = 10000

let nextNotificationId = 1

export function createWebPush(pollMs = WEB_PUSH_POLL_MS): Push {
  const native = Capacitor.isNativePlatform()
  const handlers: Array<(msg: PushMessage) => void> = []
  const deliver = (msg: PushMessage) => handlers.forEach((h) => h(msg))
  // Once the platform's push service has registered this installation, it delivers and polling stops.
  let serviceReady = false

  function follow(inbox: PushInbox) {
    let timer = 0
    let busy = false
    const tick = async () => {
      if (busy || serviceReady || document.hidden) return
      busy = true
      try {
        for (const m of await inbox.poll()) deliver(m)
      } catch {
        // A missed poll is caught up by the next one.
      } finally {
        busy = false
      }
    }
    const start = (now: boolean) => {
      if (timer) return
      if (now) void tick()
      timer = window.setInterval(() => void tick(), pollMs)
    }
    const stop = () => {
      window.clearInterval(timer)
      timer = 0
    }
    // Nothing is asked at start-up or while the app is in the background; coming back and logging in
    // look at once.
    document.addEventListener('visibilitychange', () => (document.hidden ? stop() : start(true)))
    inbox.onChange?.(() => void tick())
    if (!document.hidden) start(false)
  }

  function listenNative() {
    void (async () => {
      const { PushNotifications } = await import('@capacitor/push-notifications')
      await PushNotifications.addListener('pushNotificationReceived', (n) => deliver({ title: n.title ?? '', content: n.body ?? '', payload: n.data }))
      await PushNotifications.addListener('registration', () => (serviceReady = true))
      const perm = await PushNotifications.requestPermissions()
      if (perm.receive === 'granted') await PushNotifications.register()
    })().catch(() => undefined)
  }

  return {
    onMessage(handler) {
      handlers.push(handler)
      if (handlers.length > 1) return
      if (native) listenNative()
      window.addEventListener(WEB_PUSH_EVENT, (e) => {
        const d = (e as CustomEvent<Partial<PushMessage>>).detail ?? {}
        deliver({ title: String(d.title ?? ''), content: String(d.content ?? ''), payload: d.payload })
      })
    },
    notify(msg) {
      if (native) {
        void import('@capacitor/local-notifications').then(({ LocalNotifications }) =>
          // A fresh id each time, so an earlier notification is never replaced.
          LocalNotifications.schedule({
            notifications: [{ id: nextNotificationId++, title: msg.title, body: msg.content, extra: msg.payload }],
          }),
        )
        return
      }
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        // A unique tag keeps earlier notifications; silent false gives the system sound.
        new Notification(msg.title, { body: msg.content, data: msg.payload, tag: `msg-${Date.now()}-${nextNotificationId++}`, silent: false })
        return
      }
      // Without the browser's permission the notice shows inside the page (loaded when first needed).
      void import('./notice').then(({ showNotice }) => showNotice(msg.title, msg.content)).catch(() => undefined)
    },
    // The web has no push service; a shell whose push service is not set up (or not yet registered) polls too.
    attachInbox: follow,
  }
}
