import type { Camera, Platform, Timers } from '../types'
import { createWebHttp } from './http'
import { createWebUi, type UiHostState } from './ui'
import { createWebStorage } from './storage'
import { createKeptFiles } from './files'
import { createWebNetwork } from './network'
import { createWebLocation } from './location'
import { createWebDevice, createWebPhone } from './device'
import { createWebPush } from './push'
import { Capacitor } from './native'

export const browserTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
}

/** The camera and its compression load with the first picture (or restore hook), not with the app. */
function lazyCamera(photoMaxBytes?: number): Camera {
  let camera: Promise<Camera> | null = null
  const get = () =>
    (camera ??= import('./camera').then((m) => m.createWebCamera(photoMaxBytes)).catch((err: unknown) => {
      camera = null
      throw err
    }))
  return {
    choose: async (opts) => (await get()).choose(opts),
    // Only a native shell can hand a picture back after a restart: the web loads no camera for it.
    onRestored: (handler) => {
      if (Capacitor.isNativePlatform()) void get().then((c) => c.onRestored(handler), () => undefined)
    },
  }
}

export function createWebPlatform(host: UiHostState, debug: boolean, opts: { photoMaxBytes?: number } = {}): Platform {
  return {
    http: createWebHttp(),
    ui: createWebUi(host),
    storage: createWebStorage(),
    files: createKeptFiles(),
    network: createWebNetwork(),
    camera: lazyCamera(opts.photoMaxBytes),
    location: createWebLocation(),
    device: createWebDevice(),
    phone: createWebPhone(),
    push: createWebPush(),
    timers: browserTimers,
    clock: { now: () => Date.now(), random: () => Math.random() },
    logger: { debug: (...args) => (debug ? console.debug(...args) : undefined) },
  }
}
