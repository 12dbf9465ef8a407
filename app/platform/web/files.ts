/*
 * Keeps photo bytes on the device under generated keys and turns a key back into a path that can
 * be loaded. A caller holds on to the key from keep and passes it to path or remove later. Both
 * implementations read the source through fetch before they write, so the path given must still be
 * loadable at that moment. They share the key maker, the full-device test and the room estimate,
 * and differ only in where the bytes go.
 */
import { Capacitor } from './native'
import { StorageFullError, type KeptFiles } from '../types'

// Kept photos: IndexedDB in the browser (one object store of blobs), the app's own data folder in the
// native shells. Keys are random, so two photos never share one.

const FOLDER = 'kept-photos'

/**
 * A full device shows up either as the browser's error name or only in the message text, so both
 * are tested; "No space left on device" matches through "space".
 */
const isFull = (e: unknown) => {
  const name = (e as { name?: string })?.name ?? ''
  const message = String((e as { message?: string })?.message ?? e)
  return name === 'QuotaExceededError' || /quota|space|full|ENOSPC/i.test(message)
}

/**
 * Twelve bytes give 24 hex digits; the padding keeps a byte of 5 as "05", so the length never
 * varies.
 */
const newKey = () => {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

async function blobOf(path: string): Promise<Blob> {
  return (await fetch(path)).blob()
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    // Drops the data URL's prefix: "data:image/jpeg;base64,/9j/4A" becomes "/9j/4A".
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('not read'))
    reader.readAsDataURL(blob)
  })
}

async function roomLeft(): Promise<number | null> {
  try {
    const est = await navigator.storage?.estimate?.()
    if (!est || typeof est.quota !== 'number' || typeof est.usage !== 'number') return null
    // Usage above quota counts as 0, which differs from null, where no estimate can be had.
    return Math.max(0, est.quota - est.usage)
  } catch {
    return null
  }
}

function browserFiles(): KeptFiles {
  // Loaded with the first kept photo, not with the app.
  let lib: Promise<{ idb: typeof import('idb-keyval'); store: ReturnType<typeof import('idb-keyval').createStore> }> | null = null
  // The promise itself is stored, so calls that overlap share one import and one store.
  const db = () => (lib ??= import('idb-keyval').then((idb) => ({ idb, store: idb.createStore('supervise-kept', 'photos') })))
  // One object address per key while the page lives.
  const urls = new Map<string, string>()
  return {
    async keep(path) {
      const blob = await blobOf(path)
      const key = newKey()
      const { idb, store } = await db()
      try {
        await idb.set(key, blob, store)
      } catch (e) {
        throw isFull(e) ? new StorageFullError() : e
      }
      return { key, bytes: blob.size }
    },
    async path(key) {
      const held = urls.get(key)
      if (held) return held
      const { idb, store } = await db()
      const blob = await idb.get<Blob>(key, store)
      if (!(blob instanceof Blob)) return null
      const url = URL.createObjectURL(blob)
      urls.set(key, url)
      return url
    },
    async remove(key) {
      const url = urls.get(key)
      // Frees the blob behind the address; an address handed out earlier no longer loads.
      if (url) URL.revokeObjectURL(url)
      urls.delete(key)
      const { idb, store } = await db()
      await idb.del(key, store)
    },
    room: roomLeft,
  }
}

function nativeFiles(): KeptFiles {
  const fs = () => import('@capacitor/filesystem')
  const where = (key: string) => `${FOLDER}/${key}.jpg`
  return {
    async keep(path) {
      const { Filesystem, Directory } = await fs()
      const blob = await blobOf(path)
      const key = newKey()
      try {
        // Without an encoding, the plugin takes the data as base64 and writes the decoded bytes;
        // recursive creates the folder for the first photo.
        await Filesystem.writeFile({ path: where(key), data: await base64Of(blob), directory: Directory.Data, recursive: true })
      } catch (e) {
        throw isFull(e) ? new StorageFullError() : e
      }
      return { key, bytes: blob.size }
    },
    async path(key) {
      const { Filesystem, Directory } = await fs()
      try {
        // stat rejects for a missing file, which leads to the null below; getUri alone does not
        // check that it exists.
        await Filesystem.stat({ path: where(key), directory: Directory.Data })
        const { uri } = await Filesystem.getUri({ path: where(key), directory: Directory.Data })
        const core = await import('@capacitor/core')
        return core.Capacitor.convertFileSrc(uri)
      } catch {
        return null
      }
    },
    async remove(key) {
      const { Filesystem, Directory } = await fs()
      await Filesystem.deleteFile({ path: where(key), directory: Directory.Data }).catch(() => undefined)
    },
    room: roomLeft,
  }
}

export function createKeptFiles(): KeptFiles {
  let impl: KeptFiles | null = null
  // Chosen at the first call and then reused, because the browser version holds its addresses and
  // database handle in its closure.
  const files = () => (impl ??= Capacitor.isNativePlatform() ? nativeFiles() : browserFiles())
  return {
    keep: (p) => files().keep(p),
    path: (k) => files().path(k),
    remove: (k) => files().remove(k),
    room: () => files().room(),
  }
}
