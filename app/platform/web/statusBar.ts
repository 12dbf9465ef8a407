import { watchEffect } from 'vue'
import { Capacitor } from './native'
import type { Stack } from '../stack'

/** Whether a colour is dark enough to need light text over it (relative luminance below one half). */
export function isDarkColor(color: string): boolean {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())
  if (!m) return color.trim().toLowerCase() === 'black'
  const hex = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b! < 0.5
}

/**
 * The status bar follows the navigation bar of the screen on top: its background colour (Android; on
 * iOS the strip under the bar is the page's, coloured through --status-bar-background) and dark or
 * light text for it.
 */
export function bindStatusBar(stack: Stack): void {
  const platform = Capacitor.getPlatform()
  const native = Capacitor.isNativePlatform()
  const plugin = native ? import('@capacitor/status-bar') : null
  let applied = ''
  watchEffect(() => {
    const top = stack.nav.top()
    const background = top?.barBackground || '#ffffff'
    const front = top?.barFront || '#000000'
    document.documentElement.style.setProperty('--status-bar-background', background)
    const key = `${front}|${background}`
    if (!plugin || key === applied) return
    applied = key
    void plugin
      .then(async ({ StatusBar, Style }) => {
        // Style.Light is dark text for light backgrounds.
        await StatusBar.setStyle({ style: isDarkColor(front) ? Style.Light : Style.Dark })
        if (platform === 'android') await StatusBar.setBackgroundColor({ color: background })
      })
      .catch(() => undefined)
  })
}
