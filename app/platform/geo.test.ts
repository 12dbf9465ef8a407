/*
 * Checks the distance functions against an independently written formula and against fixed values,
 * then pins the wording of distances. The parsing cases matter as much as the sums, since an
 * unreadable position must give NaN and never a plausible number.
 */
import { describe, expect, it } from 'vitest'
import { distanceFromText, distanceText } from './geo'

// The spherical law of cosines on a sphere of the WGS-84 equatorial radius, as an independent oracle.
function cosineLaw(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180
  const [p1, l1, p2, l2] = [lat1 * r, lng1 * r, lat2 * r, lng2 * r]
  return 6378137 * Math.acos(Math.sin(p1) * Math.sin(p2) + Math.cos(p1) * Math.cos(p2) * Math.cos(l1 - l2))
}

describe('distance from a position text', () => {
  it.each([
    { loc: '30.2741,120.1551', lat: 30.2741, lng: 120.1601 },
    { loc: '30.2741,120.1551', lat: 30.3, lng: 120.2 },
    { loc: '30.2741, 120.1551', lat: 29.8683, lng: 121.544 },
    { loc: '39.9042,116.4074', lat: 22.5431, lng: 114.0579 },
    { loc: '-33.86,151.21', lat: 51.5, lng: -0.12 },
  ])('$loc to $lat,$lng agrees with the law of cosines', ({ loc, lat, lng }) => {
    // Number() ignores the space after the comma in the third case.
    const [a, b] = loc.split(',').map(Number)
    const d = distanceFromText(loc, { latitude: lat, longitude: lng })
    expect(d).toBeGreaterThan(0)
    // The oracle's acos loses digits when its argument is close to 1, as for the nearby pairs,
    // hence the half metre of slack.
    expect(Math.abs(d - cosineLaw(a, b, lat, lng))).toBeLessThan(Math.max(0.5, d * 1e-9))
  })

  it('one degree of longitude on the equator is the radius times π / 180', () => {
    expect(distanceFromText('0,0', { latitude: 0, longitude: 1 })).toBeCloseTo((6378137 * Math.PI) / 180, 3)
  })

  it('the same place is 0 m, not NaN', () => {
    expect(distanceFromText('30.2741,120.1551', { latitude: 30.2741, longitude: 120.1551 })).toBe(0)
  })

  // Number('') is 0, so without the blank check in coordinate() '30.2741,' would read as longitude
  // 0.
  it.each(['', ',', 'abc', '30.2741', '30.2741,', 'north,east', '30.2741;120.1551'])('"%s" does not read as a position: NaN', (loc) => {
    expect(distanceFromText(loc, { latitude: 30, longitude: 120 })).toBeNaN()
  })
})

describe('distance text', () => {
  it.each([
    { m: 0, text: '0 米' },
    { m: 12.5, text: '13 米' },
    { m: 999.4, text: '999 米' },
    { m: 999.6, text: '1000 米' },
    { m: 1000, text: '1 公里' },
    { m: 1499, text: '1 公里' },
    { m: 1500, text: '2 公里' },
    { m: 25300, text: '25 公里' },
  ])('$m m reads "$text"', ({ m, text }) => {
    // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres though it
    // rounds to 1000.
    expect(distanceText(m)).toBe(text)
  })
})
