import { Capacitor } from './native'
import type { Network } from '../types'

// Whether the device has a network: the Network plugin in the native shells (it also sees a
// network that comes back while the app is in the background), the browser's online/offline events
// on the web. The foreground: the page becoming visible, and the shell's resume.

export function createWebNetwork(): Network {
  const native = Capacitor.isNativePlatform()
  const plugin = native ? import('@capacitor/network').then((m) => m.Network) : null
  return {
    async online() {
      if (plugin) {
        try {
          return (await (await plugin).getStatus()).connected
        } catch {
          return navigator.onLine
        }
      }
      return navigator.onLine
    },
    onChange(fn) {
      if (plugin) void plugin.then((n) => n.addListener('networkStatusChange', (s) => fn(s.connected))).catch(() => undefined)
      else {
        window.addEventListener('online', () => fn(true))
        window.addEventListener('offline', () => fn(false))
      }
    },
    onForeground(fn) {
      document.addEventListener('visibilitychange', () => {
        if (!document.hidden) fn()
      })
      if (native) void import('@capacitor/app').then((m) => m.App.addListener('resume', fn)).catch(() => undefined)
    },
  }
}
