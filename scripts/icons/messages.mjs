// Message list icons, one per message type: a coloured disc by kind of record, with a glyph.
const W = '#ffffff'
/**
 * The glyph follows the circle in the markup and so is painted over it. With radius 38 around (40,
 * 40) the disc leaves a margin of 2 on each side of the 80 square.
 */
const disc = (bg, glyph) => `<circle cx="40" cy="40" r="38" fill="${bg}"/>${glyph}`

/**
 * One hue per kind of record; the same value is passed to the disc and normally to its badge mark,
 * so changing it here recolours both together.
 */
const COLORS = { inspection: '#03a9f4', face: '#7e6ff0', order: '#ff9f43', report: '#19be6b', complaint: '#f4797c', notice: '#5b8def' }

/**
 * Each function returns white shapes for the disc. Where a `mark` is accepted it is appended last,
 * so a badge covers the part of the glyph beneath it; `bubble` takes no argument, and a mark
 * passed to it would be dropped.
 */
const glyph = {
  // A clipboard with lines: an inspection.
  clipboard: (mark = '') => `<rect x="24" y="19" width="32" height="42" rx="4" fill="none" stroke="${W}" stroke-width="5"/>
    <rect x="33" y="14" width="14" height="9" rx="3" fill="${W}"/>${mark}`,
  // A face in a frame: the face check.
  face: (mark = '') => `<path d="M20 30 V22 Q20 20 22 20 H30 M50 20 H58 Q60 20 60 22 V30 M60 50 V58 Q60 60 58 60 H50 M30 60 H22 Q20 60 20 58 V50"
    fill="none" stroke="${W}" stroke-width="4.5" stroke-linecap="round"/>
    <circle cx="40" cy="37" r="8" fill="none" stroke="${W}" stroke-width="4.5"/><path d="M29 54 C31 47 35 45 40 45 C45 45 49 47 51 54" fill="none" stroke="${W}" stroke-width="4.5" stroke-linecap="round"/>${mark}`,
  // A wrench: a rectification order.
  wrench: (mark = '') => `<path d="M50 18 A12 12 0 0 0 38 34 L20 52 A5 5 0 0 0 28 60 L46 42 A12 12 0 0 0 62 30 L54 34 L46 26 Z" fill="${W}"/>${mark}`,
  // A camera: a snapshot report.
  camera: (mark = '') => `<rect x="16" y="27" width="48" height="32" rx="5" fill="none" stroke="${W}" stroke-width="5"/>
    <path d="M30 27 L34 20 H46 L50 27" fill="none" stroke="${W}" stroke-width="5" stroke-linejoin="round"/><circle cx="40" cy="43" r="8" fill="${W}"/>${mark}`,
  // A speech bubble with an exclamation: a complaint.
  bubble: () => `<path d="M18 22 H62 V52 H38 L26 62 V52 H18 Z" fill="none" stroke="${W}" stroke-width="5" stroke-linejoin="round"/>
    <path d="M40 29 V40" stroke="${W}" stroke-width="5" stroke-linecap="round"/><circle cx="40" cy="46" r="3" fill="${W}"/>`,
  // A megaphone: a notice.
  megaphone: (mark = '') => `<path d="M18 34 H28 L52 22 V58 L28 46 H18 Z" fill="${W}"/><path d="M28 46 L32 60 H38 L35 46" fill="${W}"/>${mark}`,
}

// Small marks in the lower right tell the events of one record apart.
const badge = (inner) => `<circle cx="58" cy="58" r="12" fill="${W}"/>${inner}`
/**
 * The badge reaches 18 × √2 + 12 ≈ 37.5 from the disc's centre, just inside its radius of 38, so a
 * larger or lower badge would stick out.
 */
const tick = (c) => badge(`<path d="M52 58 L56 62 L64 53" fill="none" stroke="${c}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`)
const dot = (c) => badge(`<circle cx="58" cy="58" r="5" fill="${c}"/>`)
const back = (c) => badge(`<path d="M63 62 C63 55 58 53 53 55 M53 55 L56 51 M53 55 L57 58" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`)
const clock = (c) => badge(`<circle cx="58" cy="58" r="7" fill="none" stroke="${c}" stroke-width="2.5"/><path d="M58 54 V58 L61 60" fill="none" stroke="${c}" stroke-width="2.5" stroke-linecap="round"/>`)
/**
 * `n` is put into the markup unescaped, so it must not hold `<` or `&`. It is centred on x=58 with
 * its baseline at y=63, which suits a single character; more would soon outgrow the white circle.
 */
const digit = (c, n) => badge(`<text x="58" y="63" font-family="Arial, sans-serif" font-size="14" font-weight="700" fill="${c}" text-anchor="middle">${n}</text>`)
/**
 * These go before the badge when joined. The last line stops at x=42, short of the badge, whose
 * left edge is at x=46.
 */
const lines = `<path d="M31 33 H49 M31 42 H49 M31 51 H42" stroke="${W}" stroke-width="4" stroke-linecap="round"/>`

const { inspection: I, face: F, order: O, report: R, complaint: C, notice: N } = COLORS
/**
 * The part of the key after `ico-msg-` is the message type. For 1111 the clock takes the complaint
 * red instead of the order colour, which sets it apart from 1103, otherwise the same picture.
 */
const pictures = {
  'ico-msg-1101': disc(I, glyph.clipboard(lines + dot(I))),
  'ico-msg-1102': disc(O, glyph.wrench(dot(O))),
  'ico-msg-1103': disc(O, glyph.wrench(clock(O))),
  'ico-msg-1104': disc(I, glyph.clipboard(lines + clock(I))),
  'ico-msg-1105': disc(O, glyph.wrench(back(O))),
  'ico-msg-1106': disc(I, glyph.clipboard(lines + tick(I))),
  'ico-msg-1107': disc(O, glyph.wrench(tick(O))),
  'ico-msg-1108': disc(F, glyph.face()),
  'ico-msg-1109': disc(F, glyph.face(tick(F))),
  'ico-msg-1110': disc(F, glyph.face(back(F))),
  'ico-msg-1111': disc(O, glyph.wrench(clock('#f4797c'))),
  'ico-msg-1121': disc(R, glyph.camera(tick(R))),
  'ico-msg-1122': disc(C, glyph.bubble()),
  'ico-msg-2001': disc(N, glyph.megaphone()),
  'ico-msg-2002': disc(N, glyph.megaphone(digit(N, '2'))),
  'ico-msg-2003': disc(N, glyph.megaphone(digit(N, '!'))),
}
// Orders followed by supervision: numbered marks 1 to 6.
for (let i = 1; i <= 6; i++) pictures[`ico-msg-113${i}`] = disc(O, glyph.wrench(digit(O, String(i))))

/**
 * This must run after the loop, or 1131 to 1136 would be left out. It turns each plain body into
 * the `[80, body]` pair, so `pictures` itself holds strings only.
 */
export default Object.fromEntries(Object.entries(pictures).map(([name, body]) => [name, [80, body]]))
