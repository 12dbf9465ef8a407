// Work tab tiles, the small line icons of the risk point lists and detail, the picker arrow and the empty state.
const BLUE = '#03a9f4'
/**
 * Outlines the document and the tray of the empty state only; the picker arrow has a darker grey
 * of its own written in place.
 */
const GREY = '#b7bcc4'

/**
 * The glyph is painted over the disc. SVG cannot cut a hole here without a mask, so a glyph that
 * needs one paints a shape in the disc's own colour: the pin of `fun02` gets its eye from a circle
 * in `#19be6b`, and the lens of `fun01` is filled with `#7e6ff0` to hide the corner of the
 * document behind it. When a `bg` changes, those inner fills have to change with it, or the holes
 * show up as spots.
 */
const tile = (bg, glyph) => `<circle cx="40" cy="40" r="38" fill="${bg}"/>${glyph}`
const W = '#ffffff'

/**
 * As each body is drawn in an 80 square, stroke widths are relative to that: the `ico-list` icons
 * have no disc and use strokes of 6 or 7 to stay readable when small, while the large empty state
 * makes do with 2.5. For example, a stroke of 7 shown at 16 pixels is 7 × 16 / 80 = 1.4 pixels
 * wide. Order counts in `no_data_icon`: the document spans y=10 to y=48 and the tray, painted
 * later with an opaque fill, starts at y=34, so the document seems to stand in it. The hyphenated
 * names need their quotes to be valid keys.
 */
export default {
  // 随机抽查: a document under a magnifier.
  fun01: [80, tile('#7e6ff0', `<rect x="21" y="18" width="30" height="40" rx="4" fill="none" stroke="${W}" stroke-width="5"/>
    <path d="M28 29 H44 M28 38 H38" stroke="${W}" stroke-width="4" stroke-linecap="round"/>
    <circle cx="48" cy="48" r="10" fill="#7e6ff0" stroke="${W}" stroke-width="5"/><path d="M55 55 L62 62" stroke="${W}" stroke-width="6" stroke-linecap="round"/>`)],
  // 附近风险点: a pin inside radar rings.
  fun02: [80, tile('#19be6b', `<ellipse cx="40" cy="58" rx="20" ry="6" fill="none" stroke="${W}" stroke-width="3" opacity="0.7"/>
    <path d="M40 60 C30 48 25 41 25 33 A15 15 0 0 1 55 33 C55 41 50 48 40 60 Z" fill="${W}"/>
    <circle cx="40" cy="33" r="6" fill="#19be6b"/>`)],
  // 我的检查: a clipboard with a tick.
  fun03: [80, tile(BLUE, `<rect x="22" y="19" width="36" height="44" rx="5" fill="none" stroke="${W}" stroke-width="5"/>
    <rect x="32" y="14" width="16" height="10" rx="3" fill="${W}"/>
    <path d="M30 43 L37 50 L50 35" fill="none" stroke="${W}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`)],
  // 电气测温: a thermometer with a spark.
  fun04: [80, tile('#ff9f43', `<path d="M34 22 A6 6 0 0 1 46 22 V44 A11 11 0 1 1 34 44 Z" fill="none" stroke="${W}" stroke-width="5"/>
    <circle cx="40" cy="53" r="5.5" fill="${W}"/><path d="M40 30 V50" stroke="${W}" stroke-width="4" stroke-linecap="round"/>
    <path d="M58 20 L52 32 H59 L53 44" fill="none" stroke="${W}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`)],

  // Name or state: a tag.
  'ico-list-01': [80, `<path d="M10 14 H42 L70 42 L42 70 L10 38 Z" fill="none" stroke="${BLUE}" stroke-width="7" stroke-linejoin="round"/><circle cx="26" cy="30" r="6" fill="${BLUE}"/>`],
  // Department: a building.
  'ico-list-02': [80, `<path d="M14 70 V16 H48 V70 M48 34 H66 V70 M8 70 H72" fill="none" stroke="${BLUE}" stroke-width="7" stroke-linejoin="round" stroke-linecap="round"/>
    <path d="M25 29 H37 M25 42 H37 M25 55 H37" stroke="${BLUE}" stroke-width="6" stroke-linecap="round"/>`],
  // Phone: a handset.
  'ico-list-03': [80, `<path d="M22 10 L34 22 L27 33 C32 43 37 48 47 53 L58 46 L70 58 L60 70 C36 66 14 44 10 20 Z" fill="${BLUE}"/>`],
  // Person.
  'ico-list-04': [80, `<circle cx="40" cy="26" r="14" fill="none" stroke="${BLUE}" stroke-width="7"/><path d="M12 72 C12 54 25 46 40 46 C55 46 68 54 68 72" fill="none" stroke="${BLUE}" stroke-width="7" stroke-linecap="round"/>`],
  // Time: a clock.
  'ico-list-05': [80, `<circle cx="40" cy="40" r="30" fill="none" stroke="${BLUE}" stroke-width="7"/><path d="M40 22 V41 L53 50" fill="none" stroke="${BLUE}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`],
  // Address: a map pin.
  'ico-list-06': [80, `<path d="M40 74 C26 56 16 44 16 31 A24 24 0 0 1 64 31 C64 44 54 56 40 74 Z" fill="none" stroke="${BLUE}" stroke-width="7" stroke-linejoin="round"/><circle cx="40" cy="31" r="9" fill="${BLUE}"/>`],
  // Type: four squares.
  'ico-list-08': [80, `<rect x="10" y="10" width="25" height="25" rx="5" fill="${BLUE}"/><rect x="45" y="10" width="25" height="25" rx="5" fill="none" stroke="${BLUE}" stroke-width="6"/>
    <rect x="10" y="45" width="25" height="25" rx="5" fill="none" stroke="${BLUE}" stroke-width="6"/><rect x="45" y="45" width="25" height="25" rx="5" fill="${BLUE}"/>`],

  ico_down: [80, `<path d="M16 28 L40 54 L64 28" fill="none" stroke="#969799" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`],

  // Empty state: an open, empty tray with a document outline above it.
  no_data_icon: [80, `<ellipse cx="40" cy="70" rx="30" ry="4" fill="#eef0f3"/>
    <rect x="24" y="10" width="32" height="38" rx="3" fill="#ffffff" stroke="${GREY}" stroke-width="2.5"/>
    <path d="M31 20 H49 M31 28 H49 M31 36 H42" stroke="#d5d9df" stroke-width="2.5" stroke-linecap="round"/>
    <path d="M10 44 L20 34 H60 L70 44 V62 Q70 66 66 66 H14 Q10 66 10 62 Z" fill="#f5f7fa" stroke="${GREY}" stroke-width="2.5" stroke-linejoin="round"/>
    <path d="M10 44 H28 L32 51 H48 L52 44 H70" fill="none" stroke="${GREY}" stroke-width="2.5" stroke-linejoin="round"/>`],
}
