// Draws the installable app's icons (manifest.webmanifest) as PNG with the local Chromium.
// Run once after changing the drawing: node scripts/draw-app-icons.mjs
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'

const out = new URL('../app/static/', import.meta.url).pathname
// Full-bleed background, the mark inside the central 80 % (safe for round and squircle masks).
const body = `<rect width="100" height="100" fill="#03a9f4"/>
  <path d="M50 18 L74 27 V46 C74 62 64 72 50 78 C36 72 26 62 26 46 V27 Z" fill="#ffffff"/>
  <path d="M39 48 L47 56 L62 40" fill="none" stroke="#03a9f4" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`

const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim()
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const px of [192, 512]) {
  await page.setViewportSize({ width: px, height: px })
  await page.setContent(`<html><body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 100 100">${body}</svg></body></html>`)
  await page.screenshot({ path: `${out}icon-${px}.png` })
}
await browser.close()
console.log('drawn: icon-192.png, icon-512.png')
