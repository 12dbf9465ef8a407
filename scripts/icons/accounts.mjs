// Pictures of the login form and the member tab: password eye, customer-service mark, menu icons.
const GREY = '#969799'
/**
 * Used for the open eye only; the closed eye takes GREY, so the two states of the password field
 * differ in colour as well as in shape.
 */
const BLUE = '#03a9f4'

/**
 * The outline is one closed curve from x=6 to x=74, and `fill="none"` is needed because SVG would
 * otherwise fill it black and hide the pupil drawn after it. The colour goes into the markup as
 * given, so it must be a valid SVG colour.
 */
const eye = (c) => `<path d="M6 40 C16 24 28 17 40 17 C52 17 64 24 74 40 C64 56 52 63 40 63 C28 63 16 56 6 40 Z" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>
  <circle cx="40" cy="40" r="10" fill="${c}"/>`

// A menu icon: a tinted rounded tile with a white pictogram.
const tile = (colour, body) => `<rect x="4" y="4" width="72" height="72" rx="18" fill="${colour}"/>${body}`

/**
 * Each value pairs 80 with a markup fragment that has no `<svg>` root; the coordinates stay within
 * 0 to 80 and centre on 40, so a new picture has to keep to that square. Paint order matters:
 * later elements cover earlier ones. In `wechat` both bubbles are the same green and overlap
 * between x=31 and x=56, so the white stroke of the second is what parts them, and the eyes come
 * last to stay whole. The menu pictograms are white and must stay inside the tile, which spans 4
 * to 76.
 */
export default {
  see: [80, eye(BLUE)],
  see_no: [80, `<path d="M8 34 C18 48 28 54 40 54 C52 54 62 48 72 34" fill="none" stroke="${GREY}" stroke-width="5" stroke-linecap="round"/>
    <path d="M40 54 V64 M22 49 L16 57 M58 49 L64 57" stroke="${GREY}" stroke-width="5" stroke-linecap="round"/>`],
  wechat: [80, `<ellipse cx="32" cy="34" rx="24" ry="20" fill="#07c160"/>
    <path d="M18 50 L14 60 L26 53 Z" fill="#07c160"/>
    <ellipse cx="52" cy="48" rx="21" ry="17" fill="#07c160" stroke="#fff" stroke-width="3"/>
    <path d="M64 61 L68 70 L57 64 Z" fill="#07c160"/>
    <circle cx="24" cy="30" r="3.5" fill="#fff"/><circle cx="40" cy="30" r="3.5" fill="#fff"/>
    <circle cx="45" cy="45" r="3" fill="#fff"/><circle cx="59" cy="45" r="3" fill="#fff"/>`],
  ic_menu_work: [80, tile('#03a9f4', `<rect x="20" y="30" width="40" height="28" rx="4" fill="none" stroke="#fff" stroke-width="5"/>
    <path d="M32 30 V23 H48 V30" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/><path d="M20 42 H60" stroke="#fff" stroke-width="4"/>`)],
  ic_menu_message: [80, tile('#ff9800', `<path d="M20 24 H60 A4 4 0 0 1 64 28 V50 A4 4 0 0 1 60 54 H36 L26 62 V54 H20 A4 4 0 0 1 16 50 V28 A4 4 0 0 1 20 24 Z" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>
    <path d="M27 37 H53 M27 45 H44" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`)],
  ic_menu_team: [80, tile('#4caf50', `<circle cx="33" cy="32" r="8" fill="none" stroke="#fff" stroke-width="5"/>
    <path d="M18 60 C18 49 25 44 33 44 C41 44 48 49 48 60" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>
    <path d="M56 36 V52 M48 44 H64" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`)],
  ic_menu_password: [80, tile('#7e57c2', `<rect x="22" y="38" width="36" height="24" rx="4" fill="none" stroke="#fff" stroke-width="5"/>
    <path d="M30 38 V30 A10 10 0 0 1 50 30 V38" fill="none" stroke="#fff" stroke-width="5"/><circle cx="40" cy="50" r="4" fill="#fff"/>`)],
  ic_menu_phone: [80, tile('#26a69a', `<rect x="27" y="16" width="26" height="48" rx="5" fill="none" stroke="#fff" stroke-width="5"/>
    <path d="M36 56 H44" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`)],
  ic_menu_about: [80, tile('#607d8b', `<circle cx="40" cy="40" r="21" fill="none" stroke="#fff" stroke-width="5"/>
    <circle cx="40" cy="30" r="3.5" fill="#fff"/><path d="M40 38 V52" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`)],
}
