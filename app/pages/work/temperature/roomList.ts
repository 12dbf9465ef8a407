import { defineScreen } from '../../../context'
import { cardSearch } from './cardSearch'
import { ROOMS, type RoomCard } from './sample'

// Machine rooms; the search keeps the rooms whose name holds the text.
export default defineScreen((ctx) => ({
  ...cardSearch(ctx, 'rooms', ROOMS, (r) => r.name),
  /** Only the first room leads to its sensors. */
  goDeviceList: (room: RoomCard) => (room === ROOMS[0] ? ctx.nav.navigateTo('deviceList') : Promise.resolve()),
}))
