/*
 * Compares the committed Android and iOS project files with package.json, the Capacitor settings
 * and a table of what each plugin needs. The files are read as plain text once, when the module
 * loads, so a missing one fails everything before a test starts. Regular expressions pull out the
 * permissions, keys and versions that the tests then compare. The plugin cases are built from the
 * dependencies, so adding a plugin adds a case.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import config from '../capacitor.config'

// The committed native projects must carry what the app's plugins need and the package's version.

const root = new URL('../', import.meta.url).pathname
/**
 * `root` ends with a slash, so paths are given without a leading one.
 */
const read = (path: string) => readFileSync(root + path, 'utf8')
const pkg = JSON.parse(read('package.json')) as { version: string; dependencies: Record<string, string> }

const manifest = read('android/app/src/main/AndroidManifest.xml')
const gradle = read('android/app/build.gradle')
const strings = read('android/app/src/main/res/values/strings.xml')
const plist = read('ios/App/App/Info.plist')
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')
const entitlements = read('ios/App/App/App.entitlements')

/**
 * Captures only the last part of the name, CAMERA from android.permission.CAMERA, which is the
 * form NEEDS uses.
 */
const androidPermissions = [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1]!)
/** Info.plist keys with their string values. */
const plistStrings = new Map([...plist.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1]!, m[2]!]))

/** What each native plugin needs from the shells. A plugin missing here fails the test until someone decides. */
const NEEDS: Record<string, { android: string[]; ios: string[]; entitlements?: string[] }> = {
  '@capacitor/android': { android: ['INTERNET'], ios: [] },
  '@capacitor/ios': { android: [], ios: [] },
  '@capacitor/core': { android: [], ios: [] },
  '@capacitor/app': { android: [], ios: [] },
  // Camera only: the album is never offered, so no photo library or media permission.
  '@capacitor/camera': { android: ['CAMERA'], ios: ['NSCameraUsageDescription'] },
  '@capacitor/geolocation': { android: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'], ios: ['NSLocationWhenInUseUsageDescription'] },
  '@capacitor/device': { android: [], ios: [] },
  '@capacitor/preferences': { android: [], ios: [] },
  // Kept photos live in the app's own data folder: no storage permission.
  '@capacitor/filesystem': { android: [], ios: [] },
  '@capacitor/network': { android: ['ACCESS_NETWORK_STATE'], ios: [] },
  '@capacitor/local-notifications': { android: ['POST_NOTIFICATIONS'], ios: [] },
  '@capacitor/push-notifications': { android: ['POST_NOTIFICATIONS'], ios: [], entitlements: ['aps-environment'] },
  '@capacitor/status-bar': { android: [], ios: ['UIViewControllerBasedStatusBarAppearance'] },
}

const plugins = Object.keys(pkg.dependencies).filter((d) => d.startsWith('@capacitor/'))

describe('native shells', () => {
  it.each(plugins)('carry what %s needs', (plugin) => {
    const needs = NEEDS[plugin]
    // Comes before the loops, which assume an entry exists; a new plugin then fails with a message
    // naming it.
    expect(needs, `${plugin} has no entry in NEEDS`).toBeDefined()
    for (const p of needs!.android) expect(androidPermissions, `Android permission ${p}`).toContain(p)
    // Looks for the key in the raw text because `plistStrings` holds only keys followed by a
    // string, and a key with a boolean value would be absent there. The tags around it keep a
    // longer key from matching.
    for (const key of needs!.ios) expect(plist, `Info.plist ${key}`).toContain(`<key>${key}</key>`)
    for (const key of needs!.entitlements ?? []) expect(entitlements).toContain(`<key>${key}</key>`)
  })

  it('ask for nothing beyond that: no album, no background position', () => {
    // Two plugins may need the same permission, as both notification plugins do; the set keeps it
    // once.
    const wanted = new Set(plugins.flatMap((p) => NEEDS[p]?.android ?? []))
    expect(androidPermissions.filter((p) => !wanted.has(p))).toEqual([])
    for (const key of ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
      expect(plist).not.toContain(`<key>${key}</key>`)
    }
  })

  it('explain every usage in Chinese', () => {
    for (const key of ['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription']) {
      // Requires at least six Chinese characters in a row, so a missing key or a purely English
      // text fails.
      expect(plistStrings.get(key) ?? '', key).toMatch(/[\u4e00-\u9fff]{6,}/)
    }
  })

  it('carry the version of package.json', () => {
    const [major, minor, patch] = pkg.version.split('.').map(Number) as [number, number, number]
    // Version 2.0.3 gives 20003. Minor and patch must stay below 100, or codes collide: 2.0.100
    // and 2.1.0 would both give 20100.
    const code = major * 10000 + minor * 100 + patch
    // The version is also written out here, so raising it in package.json means changing this line
    // too.
    expect(pkg.version).toBe('2.0.3')
    expect(gradle).toMatch(new RegExp(`versionName "${pkg.version.replace(/\./g, '\\.')}"`))
    // The word boundary keeps 20003 from matching the start of a longer number such as 200031.
    expect(gradle).toMatch(new RegExp(`versionCode ${code}\\b`))
    const marketing = [...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])
    const build = [...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1])
    expect(marketing.length).toBeGreaterThan(0)
    // The project file repeats these settings for its build configurations. Reducing them to a set
    // makes the test fail if even one differs.
    expect(new Set(marketing)).toEqual(new Set([pkg.version]))
    expect(new Set(build)).toEqual(new Set([String(code)]))
    // Info.plist must refer to the build settings and not hold numbers of its own, which could
    // drift from the project file.
    expect(plistStrings.get('CFBundleShortVersionString')).toBe('$(MARKETING_VERSION)')
    expect(plistStrings.get('CFBundleVersion')).toBe('$(CURRENT_PROJECT_VERSION)')
  })

  it('carry the app name and id of the Capacitor settings', () => {
    expect(config.appName).toBe('Zentrivo安全监管版')
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`)
    expect(plistStrings.get('CFBundleDisplayName')).toBe(config.appName)
    expect(gradle).toContain(`applicationId "${config.appId}"`)
    expect(new Set([...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]))).toEqual(new Set([config.appId]))
  })

  it('have their icons at the sizes the systems ask for, the iOS one without transparency', () => {
    // Width, height and colour type from a PNG's header.
    const png = (path: string) => {
      // A PNG starts with an 8-byte signature and the header chunk's length and type, 4 bytes
      // each. Width therefore sits at byte 16, height at 20, and the colour type at 25, after the
      // bit depth.
      const b = readFileSync(root + path)
      return { w: b.readUInt32BE(16), h: b.readUInt32BE(20), colorType: b[25] }
    }
    const dp = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
    // The sizes are 48 and 108 units multiplied by the density: hdpi at 1.5 needs 72 and 162
    // pixels, xxxhdpi at 4 needs 192 and 432.
    for (const [d, k] of Object.entries(dp)) {
      expect(png(`android/app/src/main/res/mipmap-${d}/ic_launcher.png`)).toMatchObject({ w: 48 * k, h: 48 * k })
      expect(png(`android/app/src/main/res/mipmap-${d}/ic_launcher_foreground.png`)).toMatchObject({ w: 108 * k, h: 108 * k })
    }
    const icon = png('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')
    // Colour type 2 is plain RGB; an image with an alpha channel would have 6 and fail.
    expect(icon).toEqual({ w: 1024, h: 1024, colorType: 2 })
  })

  it('keep built web files and generated plugin lists out of git', () => {
    const androidIgnore = read('android/.gitignore')
    const iosIgnore = read('ios/.gitignore')
    // Each entry is matched as a substring of the ignore file, so a leading slash or a longer path
    // around it does not matter.
    for (const p of ['app/src/main/assets/public', 'app/src/main/assets/capacitor.config.json', 'build/', 'capacitor-cordova-android-plugins']) {
      expect(androidIgnore).toContain(p)
    }
    for (const p of ['App/App/public', 'App/Pods', 'App/App/capacitor.config.json']) expect(iosIgnore).toContain(p)
  })
})
