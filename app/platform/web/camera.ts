import { Capacitor } from './native'
import { fitToBudget, type Fitted } from './photoBudget'
import type { Camera, CameraSource } from '../types'

// Long edge of a compressed picture: small enough for field networks, sharp enough for evidence.
export const MAX_EDGE = 1600
const QUALITY = 0.8
/** Bytes a compressed picture may take (the PHOTO_MAX_BYTES setting). */
export const DEFAULT_PHOTO_MAX_BYTES = 250 * 1024

/**
 * Shrinks a picture to MAX_EDGE on its long side as JPEG within the byte budget: the quality is
 * chosen per picture, the size only when quality alone cannot reach the budget. The original when
 * it cannot be decoded.
 */
export async function compress(file: Blob, maxBytes = DEFAULT_PHOTO_MAX_BYTES): Promise<Blob> {
  return (await compressed(file, maxBytes))?.blob ?? file
}

// Tiles of the sample: a multiple of the encoder's 16-pixel blocks, so that no block straddles two.
const TILE = 96
const TILES = [5, 4] as const

const toJpeg = (canvas: HTMLCanvasElement, quality: number) =>
  new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('not encoded'))), 'image/jpeg', quality))

/** The compression with what it did (for the bench); null when the file cannot be decoded. */
export async function compressed(file: Blob, maxBytes = DEFAULT_PHOTO_MAX_BYTES): Promise<Fitted | null> {
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    const encode = (w: number, h: number, quality: number) => {
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w
        canvas.height = h
        canvas.getContext('2d')!.drawImage(bitmap, 0, 0, w, h)
      }
      return toJpeg(canvas, quality)
    }
    // Tiles spread over the picture as drawn at its size, side by side in one small canvas.
    const tiles = document.createElement('canvas')
    let tilesOf = ''
    const sample = async (w: number, h: number, quality: number) => {
      const [cols, rows] = [Math.min(TILES[0], Math.floor(w / TILE)), Math.min(TILES[1], Math.floor(h / TILE))]
      if (cols < 1 || rows < 1) return { blob: await encode(w, h, quality), pixels: w * h }
      if (tilesOf !== `${w}x${h}`) {
        tilesOf = `${w}x${h}`
        tiles.width = cols * TILE
        tiles.height = rows * TILE
        const g = tiles.getContext('2d')!
        const k = bitmap.width / w
        for (let c = 0; c < cols; c++) {
          for (let r = 0; r < rows; r++) {
            const x = ((w - TILE) * (c + 0.5)) / cols
            const y = ((h - TILE) * (r + 0.5)) / rows
            g.drawImage(bitmap, x * k, y * k, TILE * k, TILE * k, c * TILE, r * TILE, TILE, TILE)
          }
        }
      }
      return { blob: await toJpeg(tiles, quality), pixels: tiles.width * tiles.height }
    }
    const fitted = await fitToBudget(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale), maxBytes, encode, sample)
    bitmap.close()
    return fitted
  } catch {
    return null
  }
}

/** A plain file input: the phone's browser offers its camera (and album where allowed). */
function pickFile(sources: CameraSource[], front: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (!sources.includes('album')) input.setAttribute('capture', front ? 'user' : 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (f: File | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(f)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    // Older web views send no cancel event: the page regaining focus without a file means cancel,
    // or the screen would wait for the picture for ever.
    if ((input as { oncancel?: unknown }).oncancel === undefined) {
      window.addEventListener('focus', () => window.setTimeout(() => finish(input.files?.[0] ?? null), 1500), { once: true })
    }
    document.body.appendChild(input)
    input.click()
  })
}

async function nativePhoto(sources: CameraSource[], front: boolean): Promise<string[]> {
  const { Camera: Cam, CameraResultType, CameraSource: Src, CameraDirection } = await import('@capacitor/camera')
  try {
    const photo = await Cam.getPhoto({
      source: sources.includes('album') ? Src.Prompt : Src.Camera,
      direction: front ? CameraDirection.Front : CameraDirection.Rear,
      resultType: CameraResultType.Uri,
      width: MAX_EDGE,
      quality: QUALITY * 100,
      correctOrientation: true,
      promptLabelHeader: '选择照片',
      promptLabelPhoto: '从相册选择',
      promptLabelPicture: '拍照',
      promptLabelCancel: '取消',
    })
    return photo.webPath ? [photo.webPath] : []
  } catch (e) {
    // Cancelling is reported as an error by the plugin.
    if (/cancel/i.test(String((e as Error)?.message ?? e))) return []
    throw e
  }
}

/**
 * Android may close the web view while the camera is up; the picture then arrives after the restart
 * as the app's restored result. It is kept until a handler takes it.
 */
function restoredPictures(): (handler: (paths: string[]) => void) => void {
  let handler: ((paths: string[]) => void) | null = null
  const waiting: string[][] = []
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('appRestoredResult', (ev) => {
        const data = ev.data as { webPath?: unknown } | undefined
        if (ev.pluginId !== 'Camera' || !ev.success || typeof data?.webPath !== 'string') return
        if (handler) handler([data.webPath])
        else waiting.push([data.webPath])
      }),
    )
  }
  return (h) => {
    handler = h
    for (const paths of waiting.splice(0)) h(paths)
  }
}

export function createWebCamera(photoMaxBytes = DEFAULT_PHOTO_MAX_BYTES): Camera {
  const onRestored = restoredPictures()
  return {
    onRestored,
    async choose({ sources, compressed, front = false }) {
      if (Capacitor.isNativePlatform()) {
        const paths = await nativePhoto(sources, front)
        if (!compressed || paths.length === 0) return paths
        // The plugin sizes the picture; the byte budget is ours (the plugin's file when it cannot be read).
        try {
          const shot = await (await fetch(paths[0]!)).blob()
          return [URL.createObjectURL(await compress(shot, photoMaxBytes))]
        } catch {
          return paths
        }
      }
      const file = await pickFile(sources, front)
      if (!file) return []
      const blob = compressed ? await compress(file, photoMaxBytes) : file
      return [URL.createObjectURL(blob)]
    },
  }
}
