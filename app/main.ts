import { createApp } from 'vue'
import App from './App.vue'
import './theme.css'
import { buildConfig } from './config'
import { createApplication } from './application'
import { AppContextKey, StackKey } from './context'
import { createWebPlatform } from './platform/web'
import { createUiHostState, UiHostKey } from './platform/web/ui'
import { bindBackButtons } from './platform/web/history'
import { registerShellWorker } from './platform/web/shell'
import { preloadContract } from './contract/fitLater'
import { Capacitor } from './platform/web/native'
import { ENTRY_PAGE, loadLoaders, startEntryReads } from './pages'

// What the first screen does not need (the restored-picture helper, the contract table, the
// other screens' loaders, the shell worker that caches every file) starts this long after it is up:
// on a slow network its reads and pictures come first. A screen that needs one earlier loads it itself.
const LATER_MS = 1500

async function boot() {
  let startLater = () => {}
  const later = new Promise<void>((resolve) => (startLater = resolve))
  const config = buildConfig()
  const uiHost = createUiHostState()
  const platform = createWebPlatform(uiHost, config.debugLog, { photoMaxBytes: config.photoMaxBytes })
  const application = createApplication(platform, config)
  // The session is restored before the first screen is created; the restore and inbox helpers load beside it.
  await application.onLaunch({ background: true, after: later })
  startEntryReads(application.ctx.api, application.ctx.globalData.userInfo)

  const app = createApp(App, { stack: application.stack })
  app.provide(UiHostKey, uiHost)
  // A fault in a screen must not leave a masked indicator over the app.
  const recover = (err: unknown) => {
    platform.ui.hideLoading()
    platform.logger.debug('[app] uncaught', err)
  }
  app.config.errorHandler = (err) => {
    recover(err)
    platform.ui.toast('页面出现异常，请返回重试', { icon: 'none', duration: 2000 })
  }
  window.addEventListener('unhandledrejection', (e) => recover(e.reason))
  app.provide(AppContextKey, application.ctx)
  app.provide(StackKey, application.stack)
  app.mount('#app')
  bindBackButtons(application.stack, uiHost)
  // Status bar colours and the iOS edge swipe matter only inside the native shells.
  if (Capacitor.isNativePlatform()) {
    void import('./platform/web/statusBar').then((m) => m.bindStatusBar(application.stack))
    void import('./platform/web/swipeBack').then((m) => m.bindSwipeBack(application.stack))
  }
  // A screen whose code failed to load on a bad network loads again when the network is back.
  window.addEventListener('online', () => application.stack.nav.retryFailedLoads())
  document.addEventListener('visibilitychange', () => (document.hidden ? application.onHide() : application.onShow()))
  // Handle (set before the entry tab has loaded its code) for browser tests and debugging: the same navigation a screen has.
  ;(window as unknown as { __app: unknown }).__app = { nav: application.stack.nav, api: application.ctx.api, globalData: application.ctx.globalData, outbox: application.ctx.outbox }
  await application.stack.nav.switchTab('/' + ENTRY_PAGE)
  document.getElementById('splash')?.remove()
  window.setTimeout(startLater, LATER_MS)
  await later
  void preloadContract()
  void loadLoaders().catch(() => undefined)
  registerShellWorker()
}

void boot()
