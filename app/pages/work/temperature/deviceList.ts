import { computed, reactive } from 'vue'
import { defineScreen } from '../../../context'
import { SENSORS, searchCards, type SensorCard } from './sample'

// Sensors of a room; the search keeps the sensors whose name holds the text.
export default defineScreen((ctx) => {
  const state = reactive({
    query: '',
    applied: '',
    sensors: computed((): SensorCard[] => searchCards(SENSORS, state.applied, (s) => s.name)),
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
    /** Only the first sensor leads to its detail. */
    goDeviceDetail: (sensor: SensorCard) => (sensor === SENSORS[0] ? ctx.nav.navigateTo('deviceDetail') : Promise.resolve()),
  }
})
