// One page on screen: its scroll element, bottom notices, pull-down header and lazy component.
import {
  defineComponent,
  h,
  onBeforeUnmount,
  onMounted,
  provide,
  ref,
  shallowRef,
  watch,
  type Component,
  type PropType,
  type VNode,
} from 'vue'
import type { ContainerCore } from '../core'
import type { PageCtx } from '../page-context'
import { PAGE_KEY } from '../page-key'

/** Past this pull (px) the pull-down header runs its handler on release. */
export const RELEASE_POINT = 60
const PICTURE_MS = 50

/** One page: its scroll element, pull-down header and lazily loaded component. */
export const PageView = defineComponent({
  name: 'VmPage',
  props: {
    core: { type: Object as PropType<ContainerCore>, required: true },
    ctx: { type: Object as PropType<PageCtx>, required: true },
    page: { type: String, required: true },
  },
  setup(props) {
    provide(PAGE_KEY, props.ctx)
    const comp = shallowRef<Component | null>(null)
    const missing = ref(false)
    /** The page's code did not arrive (the network); a tap tries again. */
    const failed = ref(false)
    const el = ref<HTMLElement | null>(null)
    const picture = ref(0)
    let alive = true
    const load = (): void => {
      failed.value = false
      props.core.loadPage(props.page).then(
        (c) => {
          if (!alive) return
          comp.value = c
          missing.value = c === null
        },
        () => {
          if (alive) failed.value = true
        },
      )
    }
    load()

    // picture sequences of the pull-down header
    let timer: ReturnType<typeof setInterval> | undefined
    const refresh = props.ctx.refresh
    watch(
      () => refresh.phase,
      (phase) => {
        clearInterval(timer)
        picture.value = 0
        if (phase !== 'passing' && phase !== 'loading') return
        timer = setInterval(() => {
          const seq = phase === 'passing' ? refresh.options?.passing : refresh.options?.loading
          const n = seq?.length ?? 0
          if (n === 0) return
          // passing plays once and holds its last picture; loading repeats
          picture.value =
            phase === 'passing' ? Math.min(picture.value + 1, n - 1) : (picture.value + 1) % n
        }, PICTURE_MS)
      },
    )

    let startY: number | null = null
    const onStart = (e: TouchEvent): void => {
      const t = e.touches[0]
      startY =
        t && refresh.options && refresh.phase === 'idle' && el.value && el.value.scrollTop <= 0
          ? t.clientY
          : null
    }
    const onMove = (e: TouchEvent): void => {
      const t = e.touches[0]
      if (startY === null || !t || !el.value) return
      const dy = t.clientY - startY
      if (dy <= 0 || el.value.scrollTop > 0) {
        if (refresh.pull !== 0) refresh.pull = 0
        if (refresh.phase !== 'idle') refresh.phase = 'idle'
        return
      }
      if (e.cancelable) e.preventDefault()
      refresh.pull = Math.min(dy / 2, RELEASE_POINT * 2)
      refresh.phase = refresh.pull >= RELEASE_POINT ? 'passing' : 'pulling'
    }
    const onEnd = (): void => {
      if (startY === null) return
      startY = null
      if (refresh.phase === 'passing') {
        refresh.pull = RELEASE_POINT
        props.ctx.startRefresh()
      } else if (refresh.phase === 'pulling') {
        refresh.pull = 0
        refresh.phase = 'idle'
      }
    }

    onMounted(() => {
      const node = el.value
      props.ctx.attach(node)
      if (!node) return
      node.addEventListener('touchstart', onStart, { passive: true })
      node.addEventListener('touchmove', onMove, { passive: false })
      node.addEventListener('touchend', onEnd)
      node.addEventListener('touchcancel', onEnd)
    })
    onBeforeUnmount(() => {
      alive = false
      clearInterval(timer)
      props.ctx.attach(null)
      props.ctx.dispose()
    })

    // A window without its page (not in this build, or its code did not arrive): a way back
    // instead of a blank screen, and for the network a way to try again.
    const backBar = (): VNode =>
      h('div', { class: 'vm-absent-bar' }, [
        h(
          'button',
          {
            type: 'button',
            class: 'vm-absent-back',
            'aria-label': '返回',
            onClick: () => props.ctx.closeWin(),
          },
          '‹',
        ),
      ])
    const absent = (): VNode =>
      h('div', { class: 'vm-absent' }, [
        backBar(),
        h('p', { class: 'vm-absent-text' }, '该功能即将开放，敬请期待'),
      ])
    const loadFailed = (): VNode =>
      h('div', { class: 'vm-absent' }, [
        props.ctx.isFrame ? null : backBar(),
        h('button', { type: 'button', class: 'vm-retry', onClick: load }, '网络连接失败，点击重试'),
      ])

    return () => {
      const o = refresh.options
      const children: VNode[] = []
      if (o && refresh.phase !== 'idle') {
        const src =
          refresh.phase === 'pulling'
            ? o.pulling
            : ((refresh.phase === 'passing' ? o.passing : o.loading)[picture.value] ?? o.pulling)
        children.push(
          h(
            'div',
            {
              key: 'refresh',
              class: 'vm-refresh',
              style: { height: `${refresh.pull}px`, background: o.bgColor },
              'aria-hidden': 'true',
            },
            [h('img', { class: 'vm-refresh-img', src, alt: '' })],
          ),
        )
      }
      children.push(
        h(
          'div',
          {
            // keyed, so the header coming and going never re-creates the page's own content
            key: 'body',
            class: 'vm-page-body',
            style: refresh.pull > 0 ? { transform: `translateY(${refresh.pull}px)` } : undefined,
          },
          comp.value
            ? [h(comp.value)]
            : failed.value
              ? [loadFailed()]
              : missing.value && !props.ctx.isFrame
                ? [absent()]
                : [],
        ),
      )
      return h(
        'div',
        {
          ref: el,
          class: 'vm-page',
          'data-page': props.page,
          'data-name': props.ctx.name,
        },
        children,
      )
    }
  },
})
