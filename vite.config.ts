import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { DEMO_SETTINGS, setting, type SettingName } from './settings/demo.ts'
import { delivery, iconFontFile } from './scripts/delivery.ts'
import { startChunk } from './scripts/startChunk.ts'

// Settings the app is built with: environment, then .env, then the demo values.
const APP_SETTING_NAMES: SettingName[] = [
  'BASE_URL', 'APP_ID', 'APP_SECRET', 'WECHAT_ID',
  'PIC_NEWS_COL_ID', 'NEWS_COL_ID', 'LOCAL_NEWS_COL_ID', 'EDUCATION_COL_ID',
  'SERVICE_AGREEMENT_ID', 'PRIVACY_AGREEMENT_ID',
  'APP_PHONE', 'APP_EMAIL', 'APP_WEBSITE', 'TEMPERATURE_DEPT_ID', 'DEBUG_LOG', 'PHOTO_MAX_BYTES',
]

export default defineConfig(({ mode }) => {
  const fileEnv = loadEnv(mode, process.cwd(), '')
  const env = { ...fileEnv, ...process.env }
  const appSettings: Record<string, string> = {}
  for (const name of APP_SETTING_NAMES) appSettings[name] = setting(name, env)
  const serverPort = setting('PORT', env) || DEMO_SETTINGS.PORT
  return {
    root: 'app',
    base: './',
    publicDir: 'static',
    define: {
      __APP_SETTINGS__: JSON.stringify(appSettings),
      // Every component is written with setup (ours and the UI kit's): the options API stays out.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    plugins: [
      iconFontFile(`${process.cwd()}/node_modules/.cache/icon-font`),
      vue(),
      AutoImport({ resolvers: [VantResolver()], dts: false }),
      Components({ resolvers: [VantResolver()], dts: false, dirs: ['app/components'] }),
      delivery('scripts/shell-worker.js'),
      // The first tab and the message inbox load at every start: their code comes in one file.
      startChunk('start', [/[\\/]app[\\/]pages[\\/]home[\\/]index\.(ts|vue)$/, /[\\/]app[\\/]utils[\\/]inbox\.ts$/]),
    ],
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      manifest: true,
      chunkSizeWarningLimit: 600,
    },
    server: {
      port: 5173,
      proxy: { '/supervise': `http://127.0.0.1:${serverPort}` },
    },
  }
})
