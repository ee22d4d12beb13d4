import type { ToastWrapperInstance } from 'vant/es/toast/types'
import type * as ToastsModule from './toasts'
import type { ProgressOptions, ToastPosition, Ui } from '../contracts'
import { openLayer } from './back-layers'
import { loadOnce } from '../../shell/load-once'
import { lazyControls, openPopup, placePopup, type PopupOf } from './popups'
import type { UiSurfaces } from './surfaces'

type Toasts = typeof ToastsModule
let toasts: Toasts | undefined
const loadToasts = loadOnce(() => import('./toasts'))
/** Messages asked for while the toasts load; emptied when they come or cannot. */
const queuedToasts: ((toasts: Toasts) => void)[] = []

/**
 * Runs `show` with Vant's toasts: at once when they are loaded, else once they are, in the order
 * asked either way. Without their chunk (it could not be fetched) the messages asked so far go.
 */
export function withToasts(show: (toasts: Toasts) => void): void {
  if (toasts) return show(toasts)
  queuedToasts.push(show)
  loadToasts().then(
    (loaded) => {
      toasts = loaded
      for (const queued of queuedToasts.splice(0)) queued(loaded)
    },
    () => {
      queuedToasts.length = 0
    },
  )
}

/** Takes every tap until lowered: a blocking indicator's stand-in while its toast loads. */
function tapShield(): () => void {
  const shield = document.createElement('div')
  shield.className = 'tv-tap-shield'
  shield.style.cssText = 'position:fixed;inset:0;z-index:3000'
  document.body.append(shield)
  return () => shield.remove()
}

/**
 * Runs `run` once the next frame is drawn, in the frame after it: a task queued from the next
 * frame's callbacks would run first thing after that frame, still holding up whatever waits for
 * it to be shown. The answer cancels it.
 */
function afterNextFrame(run: () => void): () => void {
  let frame = window.requestAnimationFrame(() => {
    frame = window.requestAnimationFrame(run)
  })
  return () => window.cancelAnimationFrame(frame)
}

/** Loads a lazy control; false, with a word to the user, when it cannot be had (e.g. offline). */
async function loaded(load: () => Promise<unknown>): Promise<boolean> {
  try {
    await load()
    return true
  } catch {
    withToasts(({ showToast }) =>
      showToast({ message: '加载失败，请稍后重试', position: 'middle' }),
    )
    return false
  }
}

/**
 * A dialog the back key closes as its cancel does: the answer is `cancelled`, and the dialog goes.
 */
function asLayer(
  dialogs: { closeDialog(): void },
  cancelled: boolean,
  ask: () => Promise<boolean>,
): Promise<boolean> {
  return new Promise((resolve) => {
    const forget = openLayer(() => {
      dialogs.closeDialog()
      resolve(cancelled)
    })
    void ask().then((answer) => {
      forget()
      resolve(answer)
    })
  })
}

/** A progress indicator that blocks nothing shows once its request has run this long. */
const PROGRESS_DELAY_MS = 150

/** The container's controls, on Vant's functional APIs and the pop-ups of PopupLayer. */
export function browserUi(surfaces: UiSurfaces): Ui {
  let progress: ToastWrapperInstance | undefined
  let cancelPendingProgress = () => undefined as void
  let shown: ToastWrapperInstance | undefined
  let frozen: { element: HTMLElement; offset: number } | undefined
  let lowerShield = () => undefined as void

  function closeProgress(): void {
    cancelPendingProgress()
    lowerShield()
    // None was ever asked for, or none is on its way: nothing to load for.
    if (!toasts && queuedToasts.length === 0) return
    // After any indicator still on its way in, so that it goes too.
    withToasts(() => {
      progress?.close()
      progress = undefined
    })
  }

  return {
    toast(text: string, position: ToastPosition, ms: number) {
      // A new message replaces the one still showing; the progress indicator is separate.
      withToasts(({ showToast }) => {
        shown?.close()
        shown = showToast({ message: text, position, duration: ms, wordBreak: 'break-word' })
      })
    },
    showProgress(options: ProgressOptions) {
      closeProgress()
      const show = () => {
        withToasts(({ showLoadingToast }) => {
          lowerShield()
          progress = showLoadingToast({
            message: options.title ?? '',
            duration: 0,
            // A blocking indicator shields the page from taps with its overlay, which covers the
            // whole screen. Not with `forbidClick`: its class on <body> comes with a rule on every
            // element, so showing and hiding the indicator each restyle the whole document.
            overlay: options.blocking,
            overlayStyle: { background: 'transparent' },
            className: 'tv-progress',
          })
        })
      }
      if (options.blocking) {
        // A blocking indicator takes the very next tap, by a shield put up at once. Its toast (a
        // Vue app of its own, mounted anew each time) comes in the frame after: a window whose
        // first request blocks is drawn without waiting for it.
        lowerShield = tapShield()
        cancelPendingProgress = afterNextFrame(show)
      } else {
        // One that blocks nothing waits a moment, so a quick answer does not flash it (nor delay
        // the first screen).
        const timer = window.setTimeout(show, PROGRESS_DELAY_MS)
        cancelPendingProgress = () => window.clearTimeout(timer)
      }
    },
    hideProgress: closeProgress,
    async alert(options) {
      const dialogs = await import('./dialogs').catch(() => undefined)
      // Without its chunk (offline, say) the browser's own dialog still tells the user.
      if (!dialogs) return window.alert(options.message)
      await asLayer(dialogs, false, async () => {
        await dialogs.showDialog({
          title: options.title,
          message: options.message,
          confirmButtonText: options.button ?? '确定',
        })
        return true
      })
    },
    async confirm(options) {
      const dialogs = await import('./dialogs').catch(() => undefined)
      if (!dialogs) return window.confirm(options.message)
      return asLayer(dialogs, false, async () => {
        try {
          await dialogs.showConfirmDialog({
            title: options.title,
            message: options.message,
            cancelButtonText: options.buttons?.[0] ?? '取消',
            confirmButtonText: options.buttons?.[1] ?? '确定',
          })
          return true
        } catch {
          return false
        }
      })
    },
    prompt: (options) => openPopup('prompt', options),
    actionSheet: (options) => openPopup('actionSheet', options),
    datePicker: (options) => openPopup('datePicker', options),
    cascadePicker: (options) => openPopup('cascadePicker', options),
    singleChoice: (options) => openPopup('singleChoice', options),
    async regionPicker(initialCodes) {
      if (!(await loaded(lazyControls.regionPicker))) return null
      return openPopup('regionPicker', { initialCodes })
    },
    cityList(options, onSelect) {
      const target = surfaces.topWindow() ?? 'body'
      let request: PopupOf<'cityList'> | undefined
      let closed = false
      void loaded(lazyControls.cityList).then((ok) => {
        if (ok && !closed) {
          request = placePopup('cityList', { list: options, onSelect, target }, () => undefined)
        }
      })
      return {
        close() {
          closed = true
          request?.resolve(null)
        },
      }
    },
    freezePage() {
      const element = surfaces.currentScroller()
      if (!element || frozen) return
      frozen = { element, offset: element.scrollTop }
      element.style.overflow = 'hidden'
      element.scrollTop = frozen.offset
    },
    releasePage() {
      if (!frozen) return
      frozen.element.style.overflow = ''
      frozen.element.scrollTop = frozen.offset
      frozen = undefined
    },
  }
}
