// Draws the Android and iOS launcher icons and splash pictures from the app's logo, at the sizes the
// generated shells expect, with the local Chromium. Run after `npx cap add`: node scripts/draw-native-art.mjs
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { LOGO_BODY } from './icons/brand.mjs'

const root = new URL('../', import.meta.url).pathname
const APP_NAME = 'Zentrivo安全监管版'
const res = 'android/app/src/main/res'
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }

const logo = (size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 80 80">${LOGO_BODY}</svg>`

/** [path, width, height, html body, transparent] */
const jobs = []
for (const [d, k] of Object.entries(DENSITIES)) {
  const icon = 48 * k
  // Legacy icons: the logo on a white square with rounded corners, and on a white disc.
  jobs.push([`${res}/mipmap-${d}/ic_launcher.png`, icon, icon,
    `<div style="width:${icon}px;height:${icon}px;border-radius:${icon * 0.18}px;background:#fff;display:flex;align-items:center;justify-content:center">${logo(icon * 0.78)}</div>`, true])
  jobs.push([`${res}/mipmap-${d}/ic_launcher_round.png`, icon, icon,
    `<div style="width:${icon}px;height:${icon}px;border-radius:50%;background:#fff;display:flex;align-items:center;justify-content:center">${logo(icon * 0.7)}</div>`, true])
  // Adaptive foreground: 108 dp, the logo inside the 66 dp the launcher masks never cut.
  const fg = 108 * k
  jobs.push([`${res}/mipmap-${d}/ic_launcher_foreground.png`, fg, fg,
    `<div style="width:${fg}px;height:${fg}px;display:flex;align-items:center;justify-content:center">${logo(fg * 0.56)}</div>`, true])
}

const splash = (w, h) => {
  const s = Math.round(Math.min(w, h) * 0.28)
  return `<div style="width:${w}px;height:${h}px;background:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:${s * 0.18}px">
    ${logo(s)}<div style="font:600 ${Math.round(s * 0.2)}px 'Noto Sans CJK SC','PingFang SC',sans-serif;color:#333">${APP_NAME}</div></div>`
}
const SPLASH = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320], 'drawable-land-hdpi': [800, 480], 'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960], 'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480], 'drawable-port-hdpi': [480, 800], 'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600], 'drawable-port-xxxhdpi': [1280, 1920],
}
for (const [dir, [w, h]] of Object.entries(SPLASH)) jobs.push([`${res}/${dir}/splash.png`, w, h, splash(w, h), false])

// iOS: one 1024 px icon without transparency, and the universal splash in its three scales.
const assets = 'ios/App/App/Assets.xcassets'
jobs.push([`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024,
  `<div style="width:1024px;height:1024px;background:#fff;display:flex;align-items:center;justify-content:center">${logo(800)}</div>`, false])
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  jobs.push([`${assets}/Splash.imageset/${name}`, 2732, 2732, splash(2732, 2732), false])
}

const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim()
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const page = await browser.newPage({ deviceScaleFactor: 1 })
let drawn = 0
for (const [path, w, h, body, transparent] of jobs) {
  if (!existsSync(root + path.split('/').slice(0, -1).join('/'))) continue
  await page.setViewportSize({ width: Math.round(w), height: Math.round(h) })
  await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`)
  await page.screenshot({ path: root + path, omitBackground: transparent })
  drawn++
}
await browser.close()
console.log(`drawn ${drawn} native pictures`)
