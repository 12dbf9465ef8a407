import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import { ALERT_LIST } from './sample'

// Alerts: all, not reset, reset, on swipeable tabs; every card leads to the alert detail.
export default defineScreen((ctx) => {
  const state = reactive({ active: 0, labels: ALERT_LIST.labels, pages: ALERT_LIST.pages })
  return {
    state,
    goAlertDetail: () => ctx.nav.navigateTo('alertDetail'),
  }
})
