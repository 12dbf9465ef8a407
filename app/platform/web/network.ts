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
      if (plugin) {
        const handle = plugin.then((n) => n.addListener('networkStatusChange', (s) => fn(s.connected))).catch(() => null)
        return () => void handle.then((h) => h?.remove())
      }
      const on = () => fn(true)
      const off = () => fn(false)
      window.addEventListener('online', on)
      window.addEventListener('offline', off)
      return () => {
        window.removeEventListener('online', on)
        window.removeEventListener('offline', off)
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
