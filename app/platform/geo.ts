import type { Position } from './types'

// No geocoder is built in: the city is the nearest known city centre within reach.
const CITIES: Array<[name: string, lat: number, lng: number]> = [
  ['杭州市', 30.2741, 120.1551],
  ['宁波市', 29.8683, 121.544],
  ['温州市', 27.9943, 120.6994],
  ['绍兴市', 29.9958, 120.5861],
  ['嘉兴市', 30.7461, 120.7555],
  ['湖州市', 30.8943, 120.0868],
  ['金华市', 29.0789, 119.6474],
  ['上海市', 31.2304, 121.4737],
  ['南京市', 32.0603, 118.7969],
  ['苏州市', 31.2989, 120.5853],
  ['北京市', 39.9042, 116.4074],
  ['广州市', 23.1291, 113.2644],
  ['深圳市', 22.5431, 114.0579],
  ['成都市', 30.5728, 104.0668],
  ['武汉市', 30.5928, 114.3055],
]

const REACH_M = 80000
const EARTH_RADIUS_M = 6378137

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const a = lat1 * rad
  const b = lat2 * rad
  const s = Math.sin((a - b) / 2) ** 2 + Math.cos(a) * Math.cos(b) * Math.sin(((lng1 - lng2) * rad) / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(s))
}

export function nearestCity(pos: Position): string | null {
  let best: string | null = null
  let bestD = Infinity
  for (const [name, lat, lng] of CITIES) {
    const d = distanceM(pos.latitude, pos.longitude, lat, lng)
    if (d < bestD) {
      bestD = d
      best = name
    }
  }
  return bestD <= REACH_M ? best : null
}

/** One coordinate of a position text; NaN unless the part reads as a decimal number. */
function coordinate(part: string | undefined): number {
  const t = (part ?? '').trim()
  return t === '' ? NaN : Number(t)
}

/**
 * Metres from a risk point given as "latitude,longitude" text to a position; NaN when the
 * text does not read as two numbers (such a distance exceeds no limit).
 */
export function distanceFromText(loc: string, pos: Position): number {
  const [lat, lng] = loc.split(',')
  return distanceM(coordinate(lat), coordinate(lng), pos.latitude, pos.longitude)
}

/** Below 1000 m whole metres ("米"), from 1000 m on whole kilometres ("公里"), halves rounded up. */
export function distanceText(m: number): string {
  return m < 1000 ? `${Math.round(m)} 米` : `${Math.round(m / 1000)} 公里`
}
