// Home tab tiles: safety education and the snapshot report.
const BLUE = '#03a9f4'
const ORANGE = '#ff9f43'
const W = '#ffffff'

export default {
  // 安全教育: an open book under a shield.
  home_education: [80, `<circle cx="40" cy="40" r="38" fill="${BLUE}"/>
    <path d="M16 30 C24 26 32 26 40 31 C48 26 56 26 64 30 V58 C56 54 48 54 40 59 C32 54 24 54 16 58 Z" fill="${W}"/>
    <path d="M40 31 V59" stroke="${BLUE}" stroke-width="3"/>
    <path d="M22 36 H34 M22 43 H34 M46 36 H58 M46 43 H58" stroke="${BLUE}" stroke-width="2.5" stroke-linecap="round" opacity="0.6"/>`],
  // 随手拍: a camera with a speech mark.
  home_sugest: [80, `<circle cx="40" cy="40" r="38" fill="${ORANGE}"/>
    <rect x="15" y="28" width="44" height="32" rx="6" fill="${W}"/>
    <path d="M26 28 L30 21 H44 L48 28 Z" fill="${W}"/>
    <circle cx="37" cy="44" r="9" fill="${ORANGE}"/><circle cx="37" cy="44" r="4.5" fill="${W}"/>
    <path d="M56 16 H68 A4 4 0 0 1 72 20 V28 A4 4 0 0 1 68 32 H62 L57 37 V32 H56 A4 4 0 0 1 52 28 V20 A4 4 0 0 1 56 16 Z" fill="${W}"/>`],
}
