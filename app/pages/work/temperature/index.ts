import { toRaw } from 'vue'
import { defineScreen } from '../../../context'
import { OVERVIEW, type AlertCard } from './sample'

// Overview of the temperature monitoring, with sample content.
export default defineScreen((ctx) => ({
  state: { overview: OVERVIEW },
  goRoomList: () => ctx.nav.navigateTo('roomList'),
  goHostList: () => ctx.nav.navigateTo('hostList'),
  goAlertList: () => ctx.nav.navigateTo('alertList'),
  /** Only the first card leads to the alert detail. */
  goAlertDetail: (card: AlertCard) => (toRaw(card) === OVERVIEW.cards[0] ? ctx.nav.navigateTo('alertDetail') : Promise.resolve()),
}))
