// Which shell the app runs in, without loading the Capacitor runtime into the first download
// (the plugins bring it when they are used). The native shells expose their bridge on window
// before any app code runs: Android as `androidBridge`, iOS as a WebKit message handler.
interface ShellWindow {
  CapacitorCustomPlatform?: { name: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

const shell = (): ShellWindow => (typeof window === 'undefined' ? {} : (window as unknown as ShellWindow))

export const Capacitor = {
  getPlatform(): string {
    const w = shell()
    if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name
    if (w.androidBridge) return 'android'
    if (w.webkit?.messageHandlers?.bridge) return 'ios'
    return 'web'
  },
  isNativePlatform(): boolean {
    return Capacitor.getPlatform() !== 'web'
  },
}
