import type { Camera, KeptFiles, Network, Platform, Timers } from '../types'
import { createWebHttp } from './http'
import { createWebUi, type UiHostState } from './ui'
import { createWebStorage } from './storage'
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

/** Kept photos load their code with the first photo kept or shown, not with the app. */
function lazyFiles(): KeptFiles {
  let files: Promise<KeptFiles> | null = null
  const get = () =>
    (files ??= import('./files').then((m) => m.createKeptFiles()).catch((err: unknown) => {
      files = null
      throw err
    }))
  return {
    keep: async (p) => (await get()).keep(p),
    path: async (k) => (await get()).path(k),
    remove: async (k) => (await get()).remove(k),
    room: async () => (await get()).room(),
  }
}

/** The network's code loads with its first use (the outbox, a checklist screen), not with the app. */
function lazyNetwork(): Network {
  let network: Promise<Network> | null = null
  const get = () =>
    (network ??= import('./network').then((m) => m.createWebNetwork()).catch((err: unknown) => {
      network = null
      throw err
    }))
  return {
    online: async () => {
      try {
        return await (await get()).online()
      } catch {
        return navigator.onLine
      }
    },
    onChange(fn) {
      let stop: (() => void) | null = null
      let stopped = false
      void get().then((n) => {
        if (!stopped) stop = n.onChange(fn)
      }, () => undefined)
      return () => {
        stopped = true
        stop?.()
      }
    },
    onForeground: (fn) => void get().then((n) => n.onForeground(fn), () => undefined),
  }
}

export function createWebPlatform(host: UiHostState, debug: boolean, opts: { photoMaxBytes?: number } = {}): Platform {
  return {
    http: createWebHttp(),
    ui: createWebUi(host),
    storage: createWebStorage(),
    files: lazyFiles(),
    network: lazyNetwork(),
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
