import { watch } from 'vue'
import { Capacitor } from './native'
import type { Stack } from '../stack'

/**
 * The browser's back button and Android's back button pop the screen stack. While screens
 * are stacked above a tab, one guard entry sits on the browser history; back on a tab leaves the app.
 */
export function bindBackButtons(stack: Stack): void {
  const { nav } = stack
  let guard = false
  let ignorePop = false

  watch(
    () => stack.state.stack.length,
    (depth) => {
      if (depth > 0 && !guard) {
        history.pushState({ screenGuard: true }, '')
        guard = true
      } else if (depth === 0 && guard) {
        guard = false
        ignorePop = true
        history.back()
      }
    },
  )

  window.addEventListener('popstate', () => {
    if (ignorePop) {
      ignorePop = false
      return
    }
    guard = false
    if (nav.depth() > 0) {
      // The guard goes back at once: a dialog closed by this back, or a screen that asks first, stays.
      history.pushState({ screenGuard: true }, '')
      guard = true
      void nav.back()
    }
  })

  if (Capacitor.isNativePlatform()) {
    // On a tab this closes an open dialog first, then leaves the app.
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => void nav.back()))
  }
}
