/*
 * Copies the version and contact values from the global data into the screen's state on load; the
 * two actions then work from that copy.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../../context'

export const PRODUCT_TITLE = 'Zentrivo安全监管平台'

// Product title, version and the contact values of this deployment.
export default defineScreen((ctx) => {
  const state = reactive({ appVersion: '', appPhone: '', appEmail: '', appWebSite: '' })

  return {
    state,

    onLoad() {
      const g = ctx.globalData
      Object.assign(state, { appVersion: g.appVersion, appPhone: g.appPhone, appEmail: g.appEmail, appWebSite: g.appWebSite })
    },

    phoneCall() {
      if (state.appPhone) ctx.phone.call(state.appPhone)
    },

    // Without an address nothing opens, yet the caller still gets a promise to await.
    goWebSite() {
      if (!state.appWebSite) return Promise.resolve()
      return ctx.nav.navigateTo('/pages/public/webView/index?url=' + state.appWebSite)
    },
  }
})
