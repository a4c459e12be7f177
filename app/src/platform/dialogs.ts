// Dialogs on Vant: toast, alert, confirm, action sheet, progress; the top one takes the back key.
import { defineComponent, h, reactive, type Component } from 'vue'
import {
  ActionSheet,
  Button,
  Dialog,
  allowMultipleToast,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
// the CSS files themselves (not the style/ entry modules), so tests load this file too
import 'vant/es/style/base.css'
// No icon font: its stylesheet embeds a 45 KB font and names a CDN; the dialogs show no icons.
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import type { Dialogs } from './ports'

/** Where a dialog or sheet takes the back key while it is the topmost layer. */
export interface BackLayers {
  /** Answers the layer's removal. */
  add(onBack: () => void): () => void
}

const noLayers: BackLayers = { add: () => () => {} }

interface Asked {
  title: string
  msg: string
  buttons: string[]
  /** The answer when the back key closes it. */
  onBack: number
  resolve: (index: number) => void
}

interface Sheet {
  title?: string
  cancelTitle: string
  buttons: string[]
  resolve: (index: number) => void
}

/**
 * Dialogs on Vant. Toasts and the progress box are Vant's function calls; the button
 * dialogs and the action sheet are rendered by `Host`, which the container places
 * inside its column. One button dialog at a time: later ones wait their turn.
 */
export function createDialogs(
  target: () => HTMLElement | string = () => 'body',
  layers: BackLayers = noLayers,
): {
  dialogs: Dialogs
  Host: Component
  /** A button dialog or an action sheet is waiting for an answer. */
  isAsking: () => boolean
} {
  // a toast must not replace the progress box, nor the progress box a toast
  allowMultipleToast(true)
  const state = reactive({
    asked: null as Asked | null,
    queue: [] as Asked[],
    sheet: null as Sheet | null,
  })
  let progress: ToastWrapperInstance | null = null
  let askedLayer = (): void => {}
  let sheetLayer = (): void => {}

  /** A button dialog on screen takes the back key, which closes it (and reaches no window). */
  function showAsked(a: Asked | null): void {
    state.asked = a
    if (a) askedLayer = layers.add(() => answer(a.onBack))
  }

  /** `onBack`: the answer of a back press; by default none of the buttons. */
  function ask(title: string, msg: string, buttons: string[], onBack?: number): Promise<number> {
    return new Promise((resolve) => {
      const shown = buttons.length > 0 ? buttons : ['确定']
      const a: Asked = { title, msg, buttons: shown, onBack: onBack ?? shown.length + 1, resolve }
      if (state.asked) state.queue.push(a)
      else showAsked(a)
    })
  }

  function answer(index: number): void {
    const a = state.asked
    if (!a) return
    askedLayer()
    showAsked(state.queue.shift() ?? null)
    a.resolve(index)
  }

  function sheetDone(index: number): void {
    const s = state.sheet
    if (!s) return
    sheetLayer()
    state.sheet = null
    s.resolve(index)
  }

  const dialogs: Dialogs = {
    toast(o) {
      showToast({
        message: o.msg,
        duration: o.duration,
        position: o.location,
        teleport: target(),
        wordBreak: 'break-word',
      })
    },
    alert(o) {
      // the back key closes an alert as its one button does
      return ask(o.title, o.msg, ['确定'], 1).then(() => undefined)
    },
    confirm(o) {
      return ask(o.title, o.msg, o.buttons)
    },
    actionSheet(o) {
      return new Promise((resolve) => {
        // a second sheet replaces the first, which counts as cancelled
        if (state.sheet) sheetDone(state.sheet.buttons.length + 1)
        state.sheet = { ...o, resolve }
        // the back key cancels the sheet
        sheetLayer = layers.add(() => sheetDone(o.buttons.length + 1))
      })
    },
    showProgress(o) {
      const message = [o.title, o.text].filter((t): t is string => !!t).join('\n')
      progress?.close()
      progress = showLoadingToast({
        message,
        duration: 0,
        // non-modal: the screen stays usable while it shows
        forbidClick: false,
        teleport: target(),
      })
    },
    hideProgress() {
      progress?.close()
      progress = null
    },
  }

  const Host = defineComponent({
    name: 'VmDialogs',
    setup() {
      return () => {
        const a = state.asked
        const s = state.sheet
        return [
          h(
            Dialog,
            {
              show: !!a,
              title: a?.title || undefined,
              message: a?.msg ?? '',
              showConfirmButton: false,
              showCancelButton: false,
              closeOnPopstate: false,
              teleport: target(),
            },
            {
              footer: () =>
                h(
                  'div',
                  { class: 'van-hairline--top van-dialog__footer' },
                  (a?.buttons ?? []).map((label, i) =>
                    h(
                      Button,
                      {
                        key: i,
                        size: 'large',
                        class: [
                          i === (a?.buttons.length ?? 0) - 1
                            ? 'van-dialog__confirm'
                            : 'van-dialog__cancel',
                          i > 0 ? 'van-hairline--left' : '',
                        ],
                        onClick: () => answer(i + 1),
                      },
                      () => label,
                    ),
                  ),
                ),
            },
          ),
          h(ActionSheet, {
            show: !!s,
            title: s?.title,
            actions: (s?.buttons ?? []).map((name) => ({ name })),
            cancelText: s?.cancelTitle,
            closeable: false,
            closeOnPopstate: false,
            teleport: target(),
            onSelect: (_action: unknown, index: number) => sheetDone(index + 1),
            onCancel: () => sheetDone((s?.buttons.length ?? 0) + 1),
            'onUpdate:show': (v: boolean) => {
              if (!v) sheetDone((s?.buttons.length ?? 0) + 1)
            },
          }),
        ]
      }
    },
  })

  return { dialogs, Host, isAsking: () => !!state.asked || !!state.sheet }
}
