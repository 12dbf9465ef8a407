import { defineScreen } from '../../../context'
import { ALERT_DETAIL } from './sample'

// One alert with its limit and period.
export default defineScreen(() => ({ state: { alert: ALERT_DETAIL } }))
