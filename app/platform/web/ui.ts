import { reactive, type InjectionKey } from 'vue'
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { ModalOptions, PickerColumn, PromptOptions, Ui } from '../types'

/** Dialogs that need a template (text field, picker, action sheet) are rendered by UiHost.vue from this state. */
export interface UiHostState {
  prompt: (PromptOptions & { resolve: (v: string | null) => void }) | null
  picker: { title: string; columns: PickerColumn[]; selected: string[]; resolve: (v: string[] | null) => void } | null
  sheet: { items: string[]; resolve: (v: number | null) => void } | null
  /** A Vant dialog or image preview is open (they render themselves, outside this host). */
  overlays: number
  /** A masked indicator shows: the navigation bars stop all but their back arrow (ScreenHost.vue). */
  masked: boolean
}

/** Something the member's back should close first is open. */
export function overlayOpen(host: UiHostState): boolean {
  return !!host.prompt || !!host.picker || !!host.sheet || host.overlays > 0
}

export const UiHostKey: InjectionKey<UiHostState> = Symbol('ui-host')

export function createUiHostState(): UiHostState {
  return reactive({ prompt: null, picker: null, sheet: null, overlays: 0, masked: false }) as UiHostState
}

/** A part of the UI kit loaded on first use; a failed load is tried again next time. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((err) => {
      loading = null
      throw err
    }))
}

// Modal dialogs and the full-screen preview are not needed to show the first screen.
const loadDialog = onFirstUse(() => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m))
const loadPreview = onFirstUse(() =>
  Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => m.showImagePreview),
)
const NO_CODE = '网络异常，请稍后重试'

export function createWebUi(host: UiHostState): Ui {
  // While a masked indicator shows, the navigation bars stop their other buttons too. A flag the bars
  // read, not a class on the page: the browser would look through every element of a long list for
  // the ones such a class's rules name, each time the indicator came and went.
  const masked = (on: boolean) => {
    host.masked = on
  }
  // Only one toast shows at a time: a toast shown after a request replaces its indicator,
  // so hiding the indicator must not close that toast.
  let loadingShown = false
  // The open Vant dialog and image preview, so the member's back can close them (as cancel).
  let dialog: { settle: (ok: boolean) => void; close: () => void } | null = null
  let previewer: { close: () => void } | null = null

  return {
    toast(message, opts = {}) {
      loadingShown = false
      masked(false)
      const duration = opts.duration ?? 2000
      if (opts.icon === 'success') showSuccessToast({ message, duration })
      else if (opts.icon === 'fail') showFailToast({ message, duration })
      else showToast({ message, duration })
    },
    showLoading(message, mask = true) {
      loadingShown = true
      // The overlay stops the taps below the navigation bar, whose back arrow works under every
      // indicator. Not the kit's click lock: it restyles every element of the page each time it
      // comes and goes, which a long list paid for on every page it appended.
      masked(mask)
      showLoadingToast({
        message,
        forbidClick: false,
        overlay: mask,
        overlayStyle: { top: 'calc(46px + env(safe-area-inset-top))' },
        duration: 0,
        loadingType: 'spinner',
      })
    },
    hideLoading() {
      if (loadingShown) closeToast()
      loadingShown = false
      masked(false)
    },
    modal(opts: ModalOptions) {
      const base = {
        title: opts.title,
        message: opts.content,
        confirmButtonText: opts.confirmText ?? '确定',
        allowHtml: false,
        closeOnPopstate: false,
      }
      dialog?.settle(false)
      return new Promise<boolean>((resolve) => {
        let settled = false
        let close = () => {}
        const mine = {
          settle: (ok: boolean) => {
            if (settled) return
            settled = true
            if (dialog === mine) dialog = null
            host.overlays = Math.max(0, host.overlays - 1)
            resolve(ok)
          },
          close: () => close(),
        }
        dialog = mine
        host.overlays++
        loadDialog().then(
          (d) => {
            // Closed (back, or a newer dialog) while its code was on its way: never shown.
            if (settled) return
            close = d.closeDialog
            const shown = opts.showCancel === false ? d.showDialog(base) : d.showConfirmDialog({ ...base, cancelButtonText: opts.cancelText ?? '取消' })
            // A single-button dialog closed by back counts as read.
            shown.then(
              () => mine.settle(true),
              () => mine.settle(opts.showCancel === false),
            )
          },
          () => {
            // Without its code (no network) the question cannot be asked: it counts as cancelled.
            showToast({ message: NO_CODE, duration: 2000 })
            mine.settle(false)
          },
        )
      })
    },
    prompt(opts) {
      return new Promise((resolve) => {
        host.prompt?.resolve(null)
        host.prompt = { ...opts, resolve }
      })
    },
    actionSheet(items) {
      return new Promise((resolve) => {
        host.sheet?.resolve(null)
        host.sheet = { items, resolve }
      })
    },
    picker(title, columns, selected = []) {
      return new Promise((resolve) => {
        host.picker?.resolve(null)
        host.picker = { title, columns, selected, resolve }
      })
    },
    preview(urls, index) {
      // The full-screen preview is rarely used: its code loads on the first tap.
      loadPreview().then(
        (openPreview) => {
          const inst = openPreview({
            images: urls,
            startPosition: index,
            closeable: true,
            closeOnPopstate: false,
            onClose: () => {
              if (previewer === inst) {
                previewer = null
                host.overlays = Math.max(0, host.overlays - 1)
              }
            },
          })
          if (!previewer) host.overlays++
          previewer = inst
        },
        () => showToast({ message: NO_CODE, duration: 2000 }),
      )
    },
    dismiss() {
      if (host.prompt) {
        const p = host.prompt
        host.prompt = null
        p.resolve(null)
        return true
      }
      if (host.picker) {
        const p = host.picker
        host.picker = null
        p.resolve(null)
        return true
      }
      if (host.sheet) {
        const sh = host.sheet
        host.sheet = null
        sh.resolve(null)
        return true
      }
      if (dialog) {
        const d = dialog
        d.close()
        d.settle(false)
        return true
      }
      if (previewer) {
        const p = previewer
        previewer = null
        host.overlays = Math.max(0, host.overlays - 1)
        p.close()
        return true
      }
      return false
    },
    hideKeyboard() {
      const el = document.activeElement
      if (el instanceof HTMLElement) el.blur()
    },
  }
}
