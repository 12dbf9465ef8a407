/*
 * Gets the position from the Capacitor plugin and turns a position into a city name.
 */
import type { Location, Position } from '../types'
import { nearestCity } from '../geo'

export function createWebLocation(): Location {
  return {
    async getPosition(): Promise<Position> {
      const { Geolocation } = await import('@capacitor/geolocation')
      // Accepts a position up to 30 seconds old, else allows 15 seconds for a new one.
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 })
      return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }
    },
    async cityOf(pos: Position): Promise<string> {
      const city = nearestCity(pos)
      if (!city) throw new Error('无法识别所在城市')
      return city
    },
  }
}
