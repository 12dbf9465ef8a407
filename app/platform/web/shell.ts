/**
 * Registers the app-shell service worker of a web build, so that the next start (and a start
 * without network) shows the app from the cache. The native shells load their files locally and
 * need none; development builds have none.
 */
export function registerShellWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return
  const native = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()
  if (native) return
  navigator.serviceWorker.register('sw.js').catch(() => {
    // Without it the app still works; it only starts from the network.
  })
}
