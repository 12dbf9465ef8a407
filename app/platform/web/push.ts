import { Capacitor } from './native'
import type { Push, PushMessage } from '../types'

// Web stand-in for the push service: messages arrive as "app:push" window events
// (a service worker or a test can raise them) and are shown as browser notifications where permitted.
export const WEB_PUSH_EVENT = 'app:push'

let nextNotificationId = 1

export function createWebPush(): Push {
  const native = Capacitor.isNativePlatform()
  return {
    onMessage(handler) {
      if (native) {
        void (async () => {
          const { PushNotifications } = await import('@capacitor/push-notifications')
          await PushNotifications.addListener('pushNotificationReceived', (n) =>
            handler({ title: n.title ?? '', content: n.body ?? '', payload: n.data }),
          )
          const perm = await PushNotifications.requestPermissions()
          if (perm.receive === 'granted') await PushNotifications.register()
        })().catch(() => undefined)
        return
      }
      window.addEventListener(WEB_PUSH_EVENT, (e) => {
        const d = (e as CustomEvent<Partial<PushMessage>>).detail ?? {}
        handler({ title: String(d.title ?? ''), content: String(d.content ?? ''), payload: d.payload })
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
      }
    },
  }
}
