// Result marks of the inspection checklist: selected (filled) and unselected (grey outline), and "not inspected".
// Each at least 3:1 against white and the light fills behind it (the theme's green, orange and red).
const GREEN = '#007a3d'
const ORANGE = '#b35309'
const RED = '#d32f2f'
const GREY = '#7d7e80'

/**
 * `fill="none"` keeps SVG from filling the bend of the tick; `cross` needs none, as its straight
 * strokes enclose no area.
 */
const check = (c) => `<path d="M24 41 L35 52 L57 29" fill="none" stroke="${c}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`
const cross = (c) => `<path d="M28 28 L52 52 M52 28 L28 52" stroke="${c}" stroke-width="7" stroke-linecap="round"/>`
const bang = (c) => `<path d="M40 32 V50" stroke="${c}" stroke-width="7" stroke-linecap="round"/><circle cx="40" cy="61" r="4.5" fill="${c}"/>`
const TRIANGLE = 'M40 8 L75 70 Q77 74 72 74 H8 Q3 74 5 70 Z'

/**
 * The on and off discs end at nearly the same edge, 36 against 33 + 5/2 = 35.5, so a mark keeps
 * its size when it is toggled.
 */
export default {
  dw_normal_on: [80, `<circle cx="40" cy="40" r="36" fill="${GREEN}"/>${check('#fff')}`],
  dw_normal_off: [80, `<circle cx="40" cy="40" r="33" fill="#fff" stroke="${GREY}" stroke-width="5"/>${check(GREY)}`],
  dw_general_on: [80, `<path d="${TRIANGLE}" fill="${ORANGE}" stroke="${ORANGE}" stroke-width="4" stroke-linejoin="round"/>${bang('#fff')}`],
  dw_general_off: [80, `<path d="${TRIANGLE}" fill="#fff" stroke="${GREY}" stroke-width="5" stroke-linejoin="round"/>${bang(GREY)}`],
  dw_major_on: [80, `<circle cx="40" cy="40" r="36" fill="${RED}"/>${cross('#fff')}`],
  dw_major_off: [80, `<circle cx="40" cy="40" r="33" fill="#fff" stroke="${GREY}" stroke-width="5"/>${cross(GREY)}`],
  dw_none: [80, `<circle cx="40" cy="40" r="33" fill="#f7f8fa" stroke="${GREY}" stroke-width="5" stroke-dasharray="9 6"/><path d="M27 40 H53" stroke="${GREY}" stroke-width="7" stroke-linecap="round"/>`],
}
