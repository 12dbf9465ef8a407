import { defineScreen } from '../../../context'
import { cardSearch } from './cardSearch'
import { SENSORS, type SensorCard } from './sample'

// Sensors of a room; the search keeps the sensors whose name holds the text.
export default defineScreen((ctx) => ({
  ...cardSearch(ctx, 'sensors', SENSORS, (s) => s.name),
  /** Only the first sensor leads to its detail. */
  goDeviceDetail: (sensor: SensorCard) => (sensor === SENSORS[0] ? ctx.nav.navigateTo('deviceDetail') : Promise.resolve()),
}))
