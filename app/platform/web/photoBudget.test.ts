import { describe, expect, it } from 'vitest'
import { LOW_QUALITY, MIN_EDGE, TOP_QUALITY, fitToBudget, type Encode } from './photoBudget'

/**
 * A JPEG-like encoder: bytes grow with the pixels and steeply with the quality, scaled by how busy
 * the picture is (bytes per pixel at the top quality). Records what it was asked.
 */
function encoder(busy: number) {
  const calls: { w: number; h: number; q: number }[] = []
  const encode: Encode = async (w, h, q) => {
    calls.push({ w, h, q })
    const bytes = Math.round(w * h * busy * (0.08 + 0.92 * q ** 3))
    return new Blob([new Uint8Array(bytes)])
  }
  return { encode, calls }
}

const BUDGET = 250 * 1024

describe('fitting a photo to its byte budget', () => {
  it.each([
    { name: 'a plain picture: top quality, full size', busy: 0.05 },
    { name: 'a detailed picture: the best quality that fits, full size', busy: 0.3 },
    { name: 'a very busy picture: low quality and a smaller size', busy: 2.5 },
  ])('$name', async ({ busy }) => {
    const { encode, calls } = encoder(busy)
    const fitted = await fitToBudget(1600, 1200, BUDGET, encode)
    expect(fitted.blob.size).toBeLessThanOrEqual(BUDGET)
    expect(calls.length).toBeLessThanOrEqual(20)
    const fullSizeFits = (await encoder(busy).encode(1600, 1200, LOW_QUALITY)).size <= BUDGET
    if (fullSizeFits) {
      // Size kept; no quality a step higher would have fitted.
      expect([fitted.width, fitted.height]).toEqual([1600, 1200])
      const better = Math.min(TOP_QUALITY, fitted.quality + 0.05)
      if (fitted.quality < TOP_QUALITY) expect((await encoder(busy).encode(1600, 1200, better)).size).toBeGreaterThan(BUDGET)
    } else {
      expect(fitted.width).toBeLessThan(1600)
      expect(fitted.width / fitted.height).toBeCloseTo(4 / 3, 1)
      // Shrunk no more than needed: at a tenth larger it would not fit.
      expect((await encoder(busy).encode(Math.round(fitted.width * 1.1), Math.round(fitted.height * 1.1), fitted.quality)).size).toBeGreaterThan(BUDGET)
    }
  })

  it('picks the quality per picture: the busier, the lower', async () => {
    const qualities = []
    for (const busy of [0.2, 0.3, 0.4]) qualities.push((await fitToBudget(1600, 1200, BUDGET, encoder(busy).encode)).quality)
    expect(qualities[0]).toBeGreaterThan(qualities[1]!)
    expect(qualities[1]).toBeGreaterThan(qualities[2]!)
  })

  it('stops at the smallest useful size when nothing fits', async () => {
    const fitted = await fitToBudget(1600, 1200, 1000, encoder(3).encode)
    expect(Math.max(fitted.width, fitted.height)).toBe(MIN_EDGE)
    expect(fitted.quality).toBe(LOW_QUALITY)
  })
})
