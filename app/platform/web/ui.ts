import { reactive, type InjectionKey } from 'vue'
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { ModalOptions, PickerColumn, PromptOptions, Ui } from '../types'

/** Dialogs that need a template (text field, picker, action sheet) are rendered by UiHost.vue from this state. */
export interface UiHostState {
  prompt: (PromptOptions & { resolve: (v: string | null) => void }) | null
  picker: { title: string; columns: PickerColumn[]; selected: string[]; resolve: (v: string[] | null) => void } | null
  sheet: { items: string[]; resolve: (v: number | null) => void } | null
}

export const UiHostKey: InjectionKey<UiHostState> = Symbol('ui-host')

export function createUiHostState(): UiHostState {
  return reactive({ prompt: null, picker: null, sheet: null }) as UiHostState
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

export function createWebUi(host: UiHostState): Ui {
  // Only one toast shows at a time: a toast shown after a request replaces its indicator,
  // so hiding the indicator must not close that toast.
  let loadingShown = false

  return {
    toast(message, opts = {}) {
      loadingShown = false
      const duration = opts.duration ?? 2000
      if (opts.icon === 'success') showSuccessToast({ message, duration })
      else if (opts.icon === 'fail') showFailToast({ message, duration })
      else showToast({ message, duration })
    },
    showLoading(message, mask = true) {
      loadingShown = true
      showLoadingToast({ message, forbidClick: true, overlay: mask, duration: 0, loadingType: 'spinner' })
    },
    hideLoading() {
      if (loadingShown) closeToast()
      loadingShown = false
    },
    async modal(opts: ModalOptions) {
      const base = {
        title: opts.title,
        message: opts.content,
        confirmButtonText: opts.confirmText ?? '确定',
        confirmButtonColor: '#03a9f4',
        allowHtml: false,
      }
      let dialog: Awaited<ReturnType<typeof loadDialog>>
      try {
        dialog = await loadDialog()
      } catch {
        // Without its code (no network) the question cannot be asked: it counts as cancelled.
        showToast({ message: '网络异常，请稍后重试', duration: 2000 })
        return false
      }
      if (opts.showCancel === false) {
        await dialog.showDialog(base)
        return true
      }
      try {
        await dialog.showConfirmDialog({ ...base, cancelButtonText: opts.cancelText ?? '取消' })
        return true
      } catch {
        return false
      }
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
      void loadPreview().then(
        (show) => show({ images: urls, startPosition: index, closeable: true }),
        () => showToast({ message: '网络异常，请稍后重试', duration: 2000 }),
      )
    },
    hideKeyboard() {
      const el = document.activeElement
      if (el instanceof HTMLElement) el.blur()
    },
  }
}
