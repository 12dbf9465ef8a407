import { computed, reactive } from 'vue'
import { defineScreen } from '../../../context'
import { ROOMS, searchCards, type RoomCard } from './sample'

// Machine rooms; the search keeps the rooms whose name holds the text.
export default defineScreen((ctx) => {
  const state = reactive({
    query: '',
    applied: '',
    rooms: computed((): RoomCard[] => searchCards(ROOMS, state.applied, (r) => r.name)),
  })
  return {
    state,
    search() {
      ctx.ui.hideKeyboard()
      state.applied = state.query
    },
    clear() {
      state.query = ''
      state.applied = ''
    },
    /** Only the first room leads to its sensors. */
    goDeviceList: (room: RoomCard) => (room === ROOMS[0] ? ctx.nav.navigateTo('deviceList') : Promise.resolve()),
  }
})
