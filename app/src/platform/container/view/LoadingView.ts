// The full-screen loading animation, cycling through its pictures.
import { defineComponent, h, onBeforeUnmount, ref, watch, type PropType } from 'vue'
import type { ContainerCore } from '../core'

export const LoadingView = defineComponent({
  name: 'VmLoading',
  props: { core: { type: Object as PropType<ContainerCore>, required: true } },
  setup(props) {
    const index = ref(0)
    let timer: ReturnType<typeof setInterval> | undefined
    watch(
      () => props.core.state.loading,
      (o) => {
        clearInterval(timer)
        index.value = 0
        if (!o || o.frames.length === 0) return
        timer = setInterval(
          () => {
            index.value = (index.value + 1) % o.frames.length
          },
          Math.max(16, o.interval),
        )
      },
      { immediate: true },
    )
    onBeforeUnmount(() => clearInterval(timer))
    return () => {
      const o = props.core.state.loading
      if (!o) return null
      return h('div', { class: 'vm-loading', role: 'progressbar', 'aria-label': '加载中' }, [
        h(
          'div',
          {
            class: 'vm-loading-box',
            style: {
              width: `${o.width}px`,
              height: `${o.height}px`,
              borderRadius: `${o.radius}px`,
            },
          },
          [
            h('img', {
              src: o.frames[index.value] ?? '',
              alt: '',
              width: o.width,
              height: o.height,
            }),
          ],
        ),
      ])
    }
  },
})

/** The whole container: a phone-width column holding the windows and overlays. */
