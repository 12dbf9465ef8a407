// The logo: a blue shield with a white tick. The native shells' icons and splash are drawn from it
// (scripts/draw-native-art.mjs).
export const BLUE = '#03a9f4'
export const LOGO_BODY = `<path d="M40 6 L68 16 V38 C68 56 56 68 40 74 C24 68 12 56 12 38 V16 Z" fill="${BLUE}"/>
    <path d="M27 40 L37 50 L55 30" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`

export default { logo: [80, LOGO_BODY] }
