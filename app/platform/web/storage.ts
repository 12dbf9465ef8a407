import { Preferences } from '@capacitor/preferences'
import type { Storage } from '../types'

// Preferences hold strings only: records go in as JSON and come back whole.
export function createWebStorage(): Storage {
  return {
    async get<T>(key: string) {
      const { value } = await Preferences.get({ key })
      if (value === null) return undefined
      try {
        return JSON.parse(value) as T
      } catch {
        return value as unknown as T
      }
    },
    async set(key, value) {
      await Preferences.set({ key, value: JSON.stringify(value) })
    },
    async remove(key) {
      await Preferences.remove({ key })
    },
  }
}
