/*
 * Checks two behaviours of the phone shell against the page: the swipe from the left edge that
 * goes back, and the status bar colour that follows the screen on top. The swipe cases send
 * hand-made touch events to the window and count calls on a stub stack, while the colour case
 * navigates a test app and reads the CSS property on the root element.
 */
import { describe, expect, it } from 'vitest'
import type { Stack } from '../stack'
import { nextTick } from 'vue'
import { createTestApp, flush } from '../fake/app'
import { bindStatusBar, isDarkColor } from './statusBar'
import { bindSwipeBack } from './swipeBack'

/**
 * Only the two members of nav that the swipe code uses exist here. The counter sits in an object
 * so that the test sees later increments.
 */
function fakeStack(depth: number) {
  const calls = { back: 0 }
  const stack = { nav: { depth: () => depth, back: async () => void calls.back++ } } as unknown as Stack
  return { stack, calls }
}

const touch = (type: string, x: number, y: number) => {
  const point = { clientX: x, clientY: y, identifier: 0 }
  const e = new Event(type) as Event & { touches: unknown[]; changedTouches: unknown[] }
  // When a finger lifts it is gone from touches and is found only in changedTouches, which is
  // where the touchend handler reads it.
  e.touches = type === 'touchend' ? [] : [point]
  e.changedTouches = [point]
  window.dispatchEvent(e)
}

const swipe = (from: [number, number], to: [number, number]) => {
  touch('touchstart', ...from)
  touch('touchend', ...to)
}

describe('iOS swipe-back', () => {
  it.each([
    { case: 'from the left edge to the right', from: [8, 300], to: [160, 320], depth: 1, backs: 1 },
    { case: 'starting away from the edge', from: [120, 300], to: [300, 300], depth: 1, backs: 0 },
    { case: 'too short', from: [8, 300], to: [60, 300], depth: 1, backs: 0 },
    { case: 'mostly vertical', from: [8, 300], to: [100, 500], depth: 1, backs: 0 },
    { case: 'on a tab', from: [8, 300], to: [200, 300], depth: 0, backs: 0 },
  ] as const)('$case closes $backs screen(s)', ({ from, to, depth, backs }) => {
    const { stack, calls } = fakeStack(depth)
    // The window listeners stay bound after each case, so earlier stacks also hear later swipes;
    // each counts into its own calls object, which keeps the cases apart.
    bindSwipeBack(stack, true)
    swipe([...from], [...to])
    expect(calls.back).toBe(backs)
  })

  it('does nothing off iOS', () => {
    const { stack, calls } = fakeStack(2)
    bindSwipeBack(stack, false)
    swipe([4, 300], [200, 300])
    expect(calls.back).toBe(0)
  })
})

describe('status bar text', () => {
  it.each([
    ['#000000', true],
    ['#ffffff', false],
    ['#fff', false],
    ['#03a9f4', false],
    ['#333', true],
    ['black', true],
  ])('%s is dark: %s', (color, dark) => {
    // For #03a9f4 the weighted sum is about 0.55, just above the 0.5 limit, so it counts as light;
    // #333 gives 0.2.
    expect(isDarkColor(color)).toBe(dark)
  })
})

describe('status bar colour', () => {
  it('follows the bar colours of the screen on top', async () => {
    const t = createTestApp()
    await t.nav.switchTab('/pages/mine/index')
    bindStatusBar(t.app.stack)
    const shown = () => document.documentElement.style.getPropertyValue('--status-bar-background')
    expect(shown()).toBe('#ffffff')
    await t.nav.navigateTo('/pages/mine/about/index')
    await flush()
    t.nav.top()!.barBackground = '#000000'
    // The bar colour is written by a watchEffect, which reruns only after the current tick.
    await nextTick()
    expect(shown()).toBe('#000000')
    await t.nav.navigateBack()
    await nextTick()
    expect(shown()).toBe('#ffffff')
  })
})
