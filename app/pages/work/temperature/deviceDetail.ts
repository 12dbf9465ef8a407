import { reactive, toRaw } from 'vue'
import { defineScreen } from '../../../context'
import { SENSOR_DETAIL, type AlertCard } from './sample'

// One sensor: real-time data, history, its information and its over-limit alerts, on swipeable tabs.
export default defineScreen((ctx) => {
  const state = reactive({ active: 0, detail: SENSOR_DETAIL })
  return {
    state,
    /** Only the first alert leads to the alert detail (the view hands over the state's reactive copy). */
    goAlertDetail: (card: AlertCard) => (toRaw(card) === SENSOR_DETAIL.alerts[0] ? ctx.nav.navigateTo('alertDetail') : Promise.resolve()),
  }
})
