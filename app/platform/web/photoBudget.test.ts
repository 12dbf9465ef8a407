import { describe, expect, it } from 'vitest'
import { LOW_QUALITY, MIN_EDGE, TOP_QUALITY, fitToBudget, type Encode, type EncodeSample } from './photoBudget'

// Bytes of four pictures at 1600x1200 as Chromium's JPEG encoder wrote them, at these qualities.
const QUALITIES = [0.3, 0.4, 0.5, 0.6, 0.7, 0.75, 0.8, 0.85, 0.9, 0.92]
const MEASURED: Record<string, number[]> = {
  // a few flat shapes on a gradient, little noise: bytes fall steeply with the quality
  plain: [19, 21, 24, 30, 49, 64, 91, 131, 206, 250],
  // shapes with sensor noise, like a phone photo
  noisy: [109, 150, 190, 235, 318, 377, 464, 577, 737, 808],
  // heavy noise: a dim site at a high sensitivity
  busy: [236, 318, 399, 484, 598, 662, 746, 852, 1004, 1075],
  // lines of small text: bytes fall slowly
  text: [156, 182, 204, 226, 257, 274, 298, 327, 369, 388],
}
const PIXELS = 1600 * 1200

/** Bytes per pixel at a quality, between the measured points (log bytes taken as straight). */
function bytesPerPixel(kind: string, q: number): number {
  const kb = MEASURED[kind]!
  const n = Math.round(q * 100) / 100
  let i = QUALITIES.findIndex((x) => x >= n)
  if (i <= 0) i = 1
  const [q0, q1] = [QUALITIES[i - 1]!, QUALITIES[i]!]
  const t = (n - q0) / (q1 - q0)
  return (Math.exp(Math.log(kb[i - 1]!) * (1 - t) + Math.log(kb[i]!) * t) * 1000) / PIXELS
}

/**
 * An encoder for one of the pictures, whose sample is `sampleBias` times as busy as the whole.
 * Counts what it is asked.
 */
function encoder(kind: string, sampleBias = 1) {
  const calls = { whole: 0, sample: 0 }
  const blob = (bytes: number) => new Blob([new Uint8Array(Math.round(bytes))])
  const encode: Encode = async (w, h, q) => {
    calls.whole++
    return blob(w * h * bytesPerPixel(kind, q))
  }
  const sample: EncodeSample = async (_w, _h, q) => {
    calls.sample++
    return { blob: blob(480 * 384 * bytesPerPixel(kind, q) * sampleBias), pixels: 480 * 384 }
  }
  return { encode, sample, calls }
}

/** The best quality that fits at full size, to the encoder's step; null when LOW does not fit. */
function bestQuality(kind: string, budget: number): number | null {
  for (let n = Math.round(TOP_QUALITY * 100); n >= LOW_QUALITY * 100; n--) if (PIXELS * bytesPerPixel(kind, n / 100) <= budget) return n / 100
  return null
}

const BUDGET = 250 * 1024

describe('fitting a photo to its byte budget', () => {
  const cases = Object.keys(MEASURED).flatMap((kind) =>
    [BUDGET, 120_000].flatMap((budget) => [0.8, 1, 1.25].map((sampleBias) => ({ kind, budget, sampleBias }))),
  )
  it.each(cases)('$kind in $budget bytes, its sample ×$sampleBias as busy: fits in two encodes, near the best quality', async ({ kind, budget, sampleBias }) => {
    const { encode, sample, calls } = encoder(kind, sampleBias)
    const fitted = await fitToBudget(1600, 1200, budget, encode, sample)
    expect(fitted.blob.size).toBeLessThanOrEqual(budget)
    expect(calls.whole).toBe(fitted.encodes)
    expect(fitted.encodes).toBeLessThanOrEqual(2)
    const best = bestQuality(kind, budget)
    if (best !== null) {
      expect([fitted.width, fitted.height]).toEqual([1600, 1200])
      expect(fitted.quality).toBeLessThanOrEqual(best)
      expect(fitted.quality).toBeGreaterThanOrEqual(best - 0.08)
    } else {
      expect(fitted.quality).toBe(LOW_QUALITY)
      expect(fitted.width).toBeLessThan(1600)
      expect(fitted.width / fitted.height).toBeCloseTo(4 / 3, 1)
      // Shrunk no more than needed: at a fifth larger it would not fit.
      expect(Math.round(fitted.width * 1.2) * Math.round(fitted.height * 1.2) * bytesPerPixel(kind, LOW_QUALITY)).toBeGreaterThan(budget)
    }
  })

  it('a picture that fits at the top quality takes one encode', async () => {
    const { encode, sample, calls } = encoder('plain')
    const fitted = await fitToBudget(1600, 1200, 400_000, encode, sample)
    expect(fitted).toMatchObject({ quality: TOP_QUALITY, width: 1600, height: 1200, encodes: 1 })
    expect(calls.whole).toBe(1)
  })

  it('keeps to the budget when the sample is far from the whole picture', async () => {
    for (const sampleBias of [0.3, 3]) {
      const { encode, sample } = encoder('noisy', sampleBias)
      const fitted = await fitToBudget(1600, 1200, BUDGET, encode, sample)
      expect(fitted.blob.size).toBeLessThanOrEqual(BUDGET)
      expect(fitted.encodes).toBeLessThanOrEqual(6)
    }
  })

  it('picks the quality per picture: the busier, the lower', async () => {
    const qualities = []
    for (const kind of ['plain', 'text', 'noisy']) {
      const { encode, sample } = encoder(kind)
      qualities.push((await fitToBudget(1600, 1200, BUDGET, encode, sample)).quality)
    }
    expect(qualities[0]).toBeGreaterThan(qualities[1]!)
    expect(qualities[1]).toBeGreaterThan(qualities[2]!)
  })

  it('never enlarges a picture already under the smallest size', async () => {
    const { encode, sample } = encoder('busy')
    const fitted = await fitToBudget(400, 300, 1000, encode, sample)
    expect([fitted.width, fitted.height]).toEqual([400, 300])
  })

  it('stops at the smallest useful size when nothing fits', async () => {
    const { encode, sample } = encoder('busy')
    const fitted = await fitToBudget(1600, 1200, 1000, encode, sample)
    expect(Math.max(fitted.width, fitted.height)).toBe(MIN_EDGE)
    expect(fitted.quality).toBe(LOW_QUALITY)
  })
})
