// How a picture is encoded to fit a byte budget: the best quality at the full size that fits,
// and a smaller size only when even the lowest acceptable quality does not fit.

/** Encodes the picture at a size and quality (0..1) and answers the bytes. */
export type Encode = (width: number, height: number, quality: number) => Promise<Blob>

export const TOP_QUALITY = 0.92
export const LOW_QUALITY = 0.5
/** Below this long edge a picture stops being evidence; the smallest tried. */
export const MIN_EDGE = 640

export interface Fitted {
  blob: Blob
  width: number
  height: number
  quality: number
}

/**
 * The largest quality that fits, found by bisection (about six encodings), at the full size;
 * when the low quality does not fit either, the size shrinks by the square root of the excess
 * (bytes follow the pixel count) and the search runs again.
 */
export async function fitToBudget(width: number, height: number, maxBytes: number, encode: Encode): Promise<Fitted> {
  let w = width
  let h = height
  for (;;) {
    const best = await encode(w, h, TOP_QUALITY)
    if (best.size <= maxBytes) return { blob: best, width: w, height: h, quality: TOP_QUALITY }
    const low = await encode(w, h, LOW_QUALITY)
    if (low.size <= maxBytes) {
      let fits = { blob: low, quality: LOW_QUALITY }
      let lo = LOW_QUALITY
      let hi = TOP_QUALITY
      while (hi - lo > 0.04) {
        const q = (lo + hi) / 2
        const b = await encode(w, h, q)
        if (b.size <= maxBytes) {
          fits = { blob: b, quality: q }
          lo = q
        } else hi = q
      }
      return { ...fits, width: w, height: h }
    }
    const long = Math.max(w, h)
    if (long <= MIN_EDGE) return { blob: low, width: w, height: h, quality: LOW_QUALITY }
    const scale = Math.max(MIN_EDGE / long, Math.sqrt(maxBytes / low.size) * 0.95)
    w = Math.max(1, Math.round(w * scale))
    h = Math.max(1, Math.round(h * scale))
  }
}
