// The bench's photo page: a generated 12-megapixel camera picture through the app's compression,
// beside the former fixed encoding (1600 px, quality 0.8).
import { MAX_EDGE, compress } from '../../app/platform/web/camera'

/**
 * Draws a synthetic picture, encodes it as a JPEG and puts a function on window that sends it
 * through two encodings and returns their sizes. The random numbers start from a fixed seed, so
 * shapes and noise repeat from run to run and sizes stay comparable. The result holds plain
 * numbers only, which a script driving the browser can read back.
 */
function cameraPicture(w: number, h: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const g = canvas.getContext('2d')!
  const sky = g.createLinearGradient(0, 0, 0, h)
  sky.addColorStop(0, '#8fb8de')
  sky.addColorStop(1, '#5a6b4a')
  g.fillStyle = sky
  g.fillRect(0, 0, w, h)
  // Shapes and texture, then sensor noise: what makes a phone photo large.
  let seed = 7
  // The first call turns seed 7 into 1282168116 and returns about 0.597; results run from 0 up to,
  // but not including, 1.
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `hsl(${Math.floor(rand() * 360)}, 35%, ${30 + Math.floor(rand() * 40)}%)`
    g.fillRect(rand() * w, rand() * h, 40 + rand() * 600, 40 + rand() * 400)
  }
  const img = g.getImageData(0, 0, w, h)
  for (let i = 0; i < img.data.length; i += 4) {
    // One offset between -18 and 18 goes to red, green and blue alike, so the noise is grey; alpha
    // at i + 3 stays untouched.
    const n = (rand() - 0.5) * 36
    img.data[i] = Math.max(0, Math.min(255, img.data[i]! + n))
    img.data[i + 1] = Math.max(0, Math.min(255, img.data[i + 1]! + n))
    img.data[i + 2] = Math.max(0, Math.min(255, img.data[i + 2]! + n))
  }
  g.putImageData(img, 0, 0)
  return canvas
}

const jpeg = (c: HTMLCanvasElement, q: number) => new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', q))

;(window as unknown as { benchPhoto: () => Promise<unknown> }).benchPhoto = async () => {
  const shot = await jpeg(cameraPicture(4000, 3000), 0.92)
  // Started after the picture is drawn and encoded, so ms covers the compression alone.
  const t0 = performance.now()
  const out = await compress(shot)
  const ms = performance.now() - t0
  const bitmap = await createImageBitmap(out)
  // The former encoding: the long edge at 1600 px, quality 0.8.
  const src = await createImageBitmap(shot)
  const scale = MAX_EDGE / Math.max(src.width, src.height)
  const old = document.createElement('canvas')
  old.width = Math.round(src.width * scale)
  old.height = Math.round(src.height * scale)
  old.getContext('2d')!.drawImage(src, 0, 0, old.width, old.height)
  const before = await jpeg(old, 0.8)
  return { shot: shot.size, bytes: out.size, width: bitmap.width, height: bitmap.height, ms, before: before.size }
}
