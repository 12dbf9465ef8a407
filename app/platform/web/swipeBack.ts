import { Capacitor } from './native'
import type { Stack } from '../stack'

// From the left edge, a mostly horizontal swipe this long closes the screen on top.
const EDGE_PX = 24
const DISTANCE_PX = 80

/**
 * iOS has no back button: a swipe from the left edge is the member's back, as in every iOS app.
 * The web view's own history gestures would leave the app, so the stack handles the swipe itself.
 */
export function bindSwipeBack(stack: Stack, ios = Capacitor.getPlatform() === 'ios'): void {
  if (!ios) return
  let start: { x: number; y: number } | null = null
  window.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0]
      start = e.touches.length === 1 && t && t.clientX <= EDGE_PX && stack.nav.depth() > 0 ? { x: t.clientX, y: t.clientY } : null
    },
    { passive: true },
  )
  window.addEventListener(
    'touchend',
    (e) => {
      const t = e.changedTouches[0]
      if (!start || !t) return
      const dx = t.clientX - start.x
      const dy = Math.abs(t.clientY - start.y)
      start = null
      if (dx >= DISTANCE_PX && dy < dx / 2 && stack.nav.depth() > 0) void stack.nav.back()
    },
    { passive: true },
  )
  window.addEventListener('touchcancel', () => (start = null), { passive: true })
}
