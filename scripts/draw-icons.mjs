// Draws the app's pictures (tab icons, logo, add tile) as PNG from SVG with the local Chromium.
// Run once after changing a drawing: node scripts/draw-icons.mjs
import { chromium } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { execSync } from 'node:child_process'

/**
 * Renders the app's small pictures from SVG markup to PNG files by taking screenshots in a local
 * Chromium. The drawings are gathered in pictures, keyed by output file name: first those defined
 * here, then those from the modules in the icons folder. One browser page then draws them in turn.
 * The merge has to finish before the drawing loop, which reads the map once.
 */
const out = new URL('../app/static/images/', import.meta.url).pathname
mkdirSync(out, { recursive: true })

const GREY = '#666666'
const BLUE = '#03a9f4'

/**
 * Each function draws in an 80 by 80 box. With fill set, the body becomes solid in the given
 * colour and details inside it turn white, since they would otherwise vanish into it.
 */
const shapes = {
  home: (c, fill) => `<path d="M12 38 L40 14 L68 38" fill="none" stroke="${c}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M20 34 V66 H60 V34" fill="${fill ? c : 'none'}" stroke="${c}" stroke-width="6" stroke-linejoin="round"/>
    <rect x="34" y="46" width="12" height="20" fill="${fill ? '#fff' : c}"/>`,
  work: (c, fill) => `<rect x="12" y="24" width="56" height="42" rx="6" fill="${fill ? c : 'none'}" stroke="${c}" stroke-width="6"/>
    <path d="M30 24 V16 H50 V24" fill="none" stroke="${c}" stroke-width="6" stroke-linejoin="round"/>
    <path d="M12 42 H68" stroke="${fill ? '#fff' : c}" stroke-width="5"/>
    <rect x="35" y="37" width="10" height="10" rx="2" fill="${fill ? '#fff' : c}"/>`,
  my: (c, fill) => `<circle cx="40" cy="28" r="13" fill="${fill ? c : 'none'}" stroke="${c}" stroke-width="6"/>
    <path d="M14 68 C14 50 26 44 40 44 C54 44 66 50 66 68 Z" fill="${fill ? c : 'none'}" stroke="${c}" stroke-width="6" stroke-linejoin="round"/>`,
}

const pictures = {
  ic_home_normal: [80, shapes.home(GREY, false)],
  ic_home_pressed: [80, shapes.home(BLUE, true)],
  ic_work_normal: [80, shapes.work(GREY, false)],
  ic_work_pressed: [80, shapes.work(BLUE, true)],
  ic_my_normal: [80, shapes.my(GREY, false)],
  ic_my_pressed: [80, shapes.my(BLUE, true)],
  add_photo: [80, `<rect x="2" y="2" width="76" height="76" rx="6" fill="#f7f8fa" stroke="#dcdee0" stroke-width="2" stroke-dasharray="6 4"/>
    <path d="M40 24 V56 M24 40 H56" stroke="#969799" stroke-width="5" stroke-linecap="round"/>`],
  avatar_default: [80, `<circle cx="40" cy="40" r="40" fill="#e8f6fd"/><circle cx="40" cy="32" r="13" fill="${BLUE}"/>
    <path d="M16 66 C18 52 28 47 40 47 C52 47 62 52 64 66 C57 73 49 76 40 76 C31 76 23 73 16 66 Z" fill="${BLUE}"/>`],
}

// Each screen group may keep its drawings in scripts/icons/<group>.mjs: export default { name: [viewBoxSize, svgBody] }.
import { readdirSync } from 'node:fs'
const iconDir = new URL('./icons/', import.meta.url)
// Sorting fixes the merge order. Where two modules use the same name the later file wins, and a
// module can also replace a picture defined above.
for (const f of readdirSync(iconDir).filter((n) => n.endsWith('.mjs')).sort()) {
  Object.assign(pictures, (await import(new URL(f, iconDir).href)).default)
}

const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim()
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const [name, [size, body]] of Object.entries(pictures)) {
  // Output is 96 px whatever the viewBox: an 80-unit drawing is scaled by 1.2, so a stroke of 6
  // comes out 7.2 px wide.
  const px = 96
  await page.setViewportSize({ width: px, height: px })
  await page.setContent(`<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 ${size} ${size}">${body}</svg></body></html>`)
  // Without omitBackground the browser would paint white behind the drawing, and the transparent
  // areas would be lost.
  await page.screenshot({ path: `${out}${name}.png`, omitBackground: true })
}
await browser.close()
console.log('drawn:', Object.keys(pictures).join(', '))
