import { watch } from 'vue'
import { Capacitor } from './native'
import type { Stack } from '../stack'
import { overlayOpen, type UiHostState } from './ui'

/**
 * The browser's back button and Android's back button are the member's back (`nav.back()`). While
 * screens are stacked above a tab, or a dialog, picker or preview is open, one guard entry sits on the
 * browser history; back on a bare tab leaves the app.
 */
export function bindBackButtons(stack: Stack, host: UiHostState): void {
  const { nav } = stack
  let guard = false
  let ignorePop = false

  const needsGuard = () => stack.state.stack.length > 0 || overlayOpen(host)
  watch(
    needsGuard,
    (needed) => {
      if (needed && !guard) {
        history.pushState({ screenGuard: true }, '')
        guard = true
      } else if (!needed && guard) {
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
    if (needsGuard()) {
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
