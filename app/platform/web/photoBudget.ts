// How a picture is encoded to fit a byte budget: the best quality at the full size that fits, and a
// smaller size only when even the lowest acceptable quality does not fit. An encode of a 12 MP photo
// costs about as much as everything else in its compression, so the quality is predicted, not searched.

/** Encodes the picture at a size and quality (0..1) and answers the bytes. */
export type Encode = (width: number, height: number, quality: number) => Promise<Blob>

/**
 * Encodes a sample of the picture at a size: tiles taken across it at that size, at full
 * resolution, as one small picture of `pixels` pixels. Its bytes per pixel are the picture's.
 */
export type EncodeSample = (width: number, height: number, quality: number) => Promise<{ blob: Blob; pixels: number }>

export const TOP_QUALITY = 0.92
export const LOW_QUALITY = 0.5
/** Qualities the sample is encoded at: the picture's curve between them is taken as log-linear. */
const SAMPLED = [TOP_QUALITY, 0.75, LOW_QUALITY]
/** Below this long edge a picture stops being evidence; the smallest tried. */
export const MIN_EDGE = 640
/** The share of the budget aimed at: room for a prediction a little short; lower after a miss. */
const AIM = 0.92
const AIM_AGAIN = 0.9
/** A first encode that fits with less than this share used is redone once at a better quality. */
const WASTE = 0.8

export interface Fitted {
  blob: Blob
  width: number
  height: number
  quality: number
  /** Encodes of the whole picture (the samples aside). */
  encodes: number
}

/** Bytes per pixel at the sampled qualities, scaled by how much busier the whole is than its sample. */
class Curve {
  scale = 1
  constructor(private readonly points: [quality: number, bytesPerPixel: number][]) {}

  bytesPerPixel(q: number): number {
    const p = this.points
    let i = 1
    while (i < p.length - 1 && q < p[i]![0]) i++
    const [[q0, b0], [q1, b1]] = [p[i - 1]!, p[i]!]
    const t = (q - q0) / (q1 - q0)
    return this.scale * Math.exp(Math.log(b0) * (1 - t) + Math.log(b1) * t)
  }

  /** The highest quality (in the encoder's steps of 0.01) predicted to take at most `bytes`; null below LOW. */
  qualityFor(pixels: number, bytes: number): number | null {
    for (let n = Math.round(TOP_QUALITY * 100); n >= LOW_QUALITY * 100; n--) if (pixels * this.bytesPerPixel(n / 100) <= bytes) return n / 100
    return null
  }
}

/** Smaller by `by` in pixels (bytes follow the pixel count), never below MIN_EDGE nor above the size. */
const shrink = (w: number, h: number, by: number) => {
  const scale = Math.min(1, Math.max(MIN_EDGE / Math.max(w, h), Math.sqrt(by)))
  return [Math.max(1, Math.round(w * scale)), Math.max(1, Math.round(h * scale))] as const
}

/**
 * The picture's bytes-per-quality curve is read off a small sample (about a tenth of its pixels)
 * encoded at three qualities; the whole picture is then encoded once at the quality predicted to
 * fit, or at the low quality and a smaller size when that does not. That encode corrects the
 * prediction: a second is made only when the first missed the budget or left much of it unused.
 * Further encodes, each smaller, only if the second misses too (a picture unlike its sample).
 */
export async function fitToBudget(width: number, height: number, maxBytes: number, encode: Encode, sample: EncodeSample): Promise<Fitted> {
  const points: [number, number][] = []
  for (const q of SAMPLED) {
    const s = await sample(width, height, q)
    points.push([q, Math.max(1, s.blob.size) / s.pixels])
  }
  const curve = new Curve(points)

  /** Size and quality predicted to take `bytes`. */
  const plan = (bytes: number) => {
    const q = curve.qualityFor(width * height, bytes)
    if (q !== null) return { w: width, h: height, q }
    const [w, h] = shrink(width, height, bytes / (width * height * curve.bytesPerPixel(LOW_QUALITY)))
    return { w, h, q: LOW_QUALITY }
  }
  const done = (b: Blob, p: { w: number; h: number; q: number }, encodes: number): Fitted => ({ blob: b, width: p.w, height: p.h, quality: p.q, encodes })

  const first = plan(maxBytes * AIM)
  const blob = await encode(first.w, first.h, first.q)
  const fits = blob.size <= maxBytes
  if (fits && (blob.size >= maxBytes * WASTE || (first.q === TOP_QUALITY && first.w === width))) return done(blob, first, 1)
  // The whole picture's true bytes correct the sample's.
  curve.scale = blob.size / (first.w * first.h * curve.bytesPerPixel(first.q))
  const second = plan(maxBytes * (fits ? AIM : AIM_AGAIN))
  if (fits && second.q <= first.q && second.w <= first.w) return done(blob, first, 1)
  const again = await encode(second.w, second.h, second.q)
  if (again.size <= maxBytes) return done(again, second, 2)
  if (fits) return done(blob, first, 2)
  // Both missed: smaller at the last quality, where bytes follow the pixels.
  let last = { ...done(again, second, 2) }
  while (Math.max(last.width, last.height) > MIN_EDGE) {
    const [w, h] = shrink(last.width, last.height, (maxBytes * AIM) / last.blob.size)
    last = { blob: await encode(w, h, last.quality), width: w, height: h, quality: last.quality, encodes: last.encodes + 1 }
    if (last.blob.size <= maxBytes) break
  }
  return last
}
