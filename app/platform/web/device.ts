/*
 * Reports the device's identity and system, and starts calls, links and app exit, using Capacitor
 * in the native shells and browser features elsewhere.
 */
import { Capacitor } from './native'
import type { Device, Phone } from '../types'

/**
 * A native shell's answer wins; the user agent decides only for other platforms, so Safari on an
 * iPhone, reported as 'web', still gives iOS.
 */
export function osNameFrom(platform: string, userAgent: string): string {
  if (platform === 'ios') return 'iOS'
  if (platform === 'android') return 'Android'
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'iOS'
  if (/Android/.test(userAgent)) return 'Android'
  return 'Web'
}

export function createWebDevice(): Device {
  return {
    async id() {
      const { Device: CapDevice } = await import('@capacitor/device')
      const { identifier } = await CapDevice.getId()
      return identifier
    },
    osName() {
      return osNameFrom(Capacitor.getPlatform(), navigator.userAgent)
    },
    exitApp() {
      if (Capacitor.isNativePlatform()) void import('@capacitor/app').then(({ App }) => App.exitApp())
    },
  }
}

export function createWebPhone(): Phone {
  return {
    call(number) {
      // "(010) 123-45" dials 010123-45; when nothing is left, no call starts.
      const digits = number.replace(/[^\d+-]/g, '')
      if (digits) window.location.href = `tel:${digits}`
    },
    openExternal(url) {
      if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener')
    },
  }
}
