// One window: its page, frames, groups and tab bar, the opening slide and the edge slide back.
import {
  computed,
  defineComponent,
  h,
  onBeforeUnmount,
  onMounted,
  ref,
  type CSSProperties,
  type PropType,
} from 'vue'
import type { ContainerCore, WinRec } from '../core'
import { keyboardInset } from '../viewport'
import { PageView } from './PageView'
import { FrameGroupView, rectStyle } from './FrameGroupView'
import { TabBarView } from './TabBarView'

/** A slide-back gesture has to start this close to the left edge (px). */
const EDGE = 20
/** Matches the .vm-win transform transition. */
const SLIDE_OUT_MS = 200

export const WindowView = defineComponent({
  name: 'VmWindow',
  props: {
    core: { type: Object as PropType<ContainerCore>, required: true },
    rec: { type: Object as PropType<WinRec>, required: true },
  },
  setup(props) {
    const el = ref<HTMLElement | null>(null)
    const pos = computed(() => props.core.state.stack.indexOf(props.rec.name))
    const isRoot = computed(() => pos.value === 0)

    // slide back from the left edge
    let drag: { x: number; y: number; active: boolean; slides: boolean } | null = null
    /** A finger is moving the window: no transition lag. */
    const held = ref(false)
    const onStart = (e: TouchEvent): void => {
      const o = props.rec.options
      const t = e.touches[0]
      const box = el.value?.getBoundingClientRect()
      drag = null
      if (!t || !box) return
      // from the edge: the window slides, or (slide back off) the browser's own edge
      // swipe, which would go back in history, is held off
      if (t.clientX - box.left <= EDGE)
        drag = {
          x: t.clientX,
          y: t.clientY,
          active: false,
          slides: !!o?.slideBack && !isRoot.value,
        }
    }
    const onMove = (e: TouchEvent): void => {
      const t = e.touches[0]
      if (!drag || !t) return
      const dx = t.clientX - drag.x
      if (!drag.active) {
        // a vertical move is a scroll, not a slide
        if (Math.abs(t.clientY - drag.y) > Math.abs(dx)) {
          drag = null
          return
        }
        drag.active = dx > 0
      }
      if (!drag.active) return
      if (e.cancelable) e.preventDefault()
      if (!drag.slides) return
      held.value = true
      props.core.setDrag(props.rec.name, dx)
    }
    const onEnd = (): void => {
      if (!drag) return
      const width = el.value?.clientWidth || 1
      const past = drag.active && drag.slides && props.rec.dragX > width / 3
      drag = null
      held.value = false
      if (!past) {
        props.core.setDrag(props.rec.name, 0)
        return
      }
      // let it slide out of view, then close
      const name = props.rec.name
      props.core.setDrag(name, width)
      closeTimer = setTimeout(() => props.core.closeWin(name), SLIDE_OUT_MS)
    }

    let closeTimer: ReturnType<typeof setTimeout> | undefined
    let panTimer: ReturnType<typeof setTimeout> | undefined
    const onFocusIn = (e: FocusEvent): void => {
      if (props.rec.options?.keyboard !== 'pan') return
      const target = e.target as HTMLElement | null
      clearTimeout(panTimer)
      // once the keyboard is up, bring the field into view
      panTimer = setTimeout(() => target?.scrollIntoView?.({ block: 'center' }), 300)
    }

    onMounted(() => {
      const node = el.value
      if (!node) return
      node.addEventListener('touchstart', onStart, { passive: true })
      node.addEventListener('touchmove', onMove, { passive: false })
      node.addEventListener('touchend', onEnd)
      node.addEventListener('touchcancel', onEnd)
      node.addEventListener('focusin', onFocusIn)
    })
    onBeforeUnmount(() => {
      clearTimeout(panTimer)
      // closing is already under way in the core when the view goes
      clearTimeout(closeTimer)
    })

    return () => {
      const rec = props.rec
      const o = rec.options
      const stack = props.core.state.stack
      const top = stack.length - 1
      // windows more than one below the front are covered: hidden, but kept as they are
      const covered = pos.value < top - 1
      const style: CSSProperties = { zIndex: 10 + pos.value }
      if (rec.dragX > 0) style.transform = `translateX(${rec.dragX}px)`
      if (o?.keyboard === 'resize' || (!o && keyboardInset.value > 0))
        style.bottom = `${keyboardInset.value}px`
      if (rec.revealed && o) style.animationDuration = `${o.duration ?? 300}ms`
      const classes = [
        'vm-win',
        !rec.revealed || covered ? 'vm-hidden' : '',
        rec.revealed && o ? `vm-anim-${o.animation}` : '',
        o && !o.textMenu ? 'vm-no-menu' : '',
        held.value ? 'vm-dragging' : '',
        pos.value === top ? 'vm-front' : '',
      ]
      return h(
        'section',
        {
          ref: el,
          class: classes,
          style,
          'data-win': rec.name,
          'aria-hidden': pos.value === top ? undefined : 'true',
        },
        [
          h(PageView, { key: 'page', core: props.core, ctx: rec.ctx, page: rec.page }),
          ...rec.frames.map((f) =>
            h(
              'div',
              {
                key: `f${f.id}`,
                class: 'vm-frame',
                style: rectStyle(f.rect),
                'data-frame': f.name,
              },
              [h(PageView, { core: props.core, ctx: f.ctx, page: f.page })],
            ),
          ),
          ...rec.groups.map((g) =>
            h(FrameGroupView, { key: `g${g.id}`, core: props.core, group: g }),
          ),
          isRoot.value ? h(TabBarView, { key: 'tabbar', core: props.core }) : null,
        ],
      )
    }
  },
})
