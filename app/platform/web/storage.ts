import type { Storage } from '../types'
import { Capacitor } from './native'

// Strings only: records go in as JSON and come back whole. In the browser the page's own
// storage, under the keys the Preferences plugin uses there (so stored sessions carry over);
// in the native shells the plugin, loaded when first used.
const WEB_PREFIX = 'CapacitorStorage.'

interface Strings {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

const webStrings: Strings = {
  get: async (key) => window.localStorage.getItem(WEB_PREFIX + key),
  set: async (key, value) => window.localStorage.setItem(WEB_PREFIX + key, value),
  remove: async (key) => window.localStorage.removeItem(WEB_PREFIX + key),
}

const nativeStrings: Strings = {
  get: async (key) => (await (await import('@capacitor/preferences')).Preferences.get({ key })).value,
  set: async (key, value) => (await import('@capacitor/preferences')).Preferences.set({ key, value }),
  remove: async (key) => (await import('@capacitor/preferences')).Preferences.remove({ key }),
}

export function createWebStorage(): Storage {
  const strings = () => (Capacitor.isNativePlatform() ? nativeStrings : webStrings)
  return {
    async get<T>(key: string) {
      const value = await strings().get(key)
      if (value === null) return undefined
      try {
        return JSON.parse(value) as T
      } catch {
        return value as unknown as T
      }
    },
    async set(key, value) {
      await strings().set(key, JSON.stringify(value))
    },
    async remove(key) {
      await strings().remove(key)
    },
  }
}
