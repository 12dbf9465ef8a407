import type { Platform, Timers } from '../types'
import { createWebHttp } from './http'
import { createWebUi, type UiHostState } from './ui'
import { createWebStorage } from './storage'
import { createWebCamera } from './camera'
import { createWebLocation } from './location'
import { createWebDevice, createWebPhone } from './device'
import { createWebPush } from './push'

export const browserTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
}

export function createWebPlatform(host: UiHostState, debug: boolean, opts: { photoMaxBytes?: number } = {}): Platform {
  return {
    http: createWebHttp(),
    ui: createWebUi(host),
    storage: createWebStorage(),
    camera: createWebCamera(opts.photoMaxBytes),
    location: createWebLocation(),
    device: createWebDevice(),
    phone: createWebPhone(),
    push: createWebPush(),
    timers: browserTimers,
    clock: { now: () => Date.now(), random: () => Math.random() },
    logger: { debug: (...args) => (debug ? console.debug(...args) : undefined) },
  }
}
