// The app's column: its windows bottom to front, the loading animation and the dialogs over them.
import {
  defineComponent,
  h,
  onBeforeUnmount,
  onMounted,
  ref,
  type Component,
  type PropType,
  type VNode,
} from 'vue'
import type { ContainerCore } from '../core'
import { WindowView } from './WindowView'
import { LoadingView } from './LoadingView'
import '../../tokens.css'
import '../container.css'

export const ContainerView = defineComponent({
  name: 'VmContainer',
  props: {
    core: { type: Object as PropType<ContainerCore>, required: true },
    /** Overlays rendered inside the column (the dialogs). */
    overlays: { type: Array as PropType<Component[]>, default: () => [] },
    onColumn: { type: Function as PropType<(el: HTMLElement | null) => void>, default: undefined },
  },
  setup(props) {
    const col = ref<HTMLElement | null>(null)
    onMounted(() => props.onColumn?.(col.value))
    onBeforeUnmount(() => props.onColumn?.(null))
    return () => {
      const s = props.core.state
      const body: (VNode | null)[] = s.exited
        ? [
            h('div', { class: 'vm-exit', role: 'status' }, [
              h('p', { class: 'vm-exit-title' }, '应用已退出'),
              h('p', { class: 'vm-exit-hint' }, '刷新页面可重新打开'),
            ]),
          ]
        : [
            ...s.wins.map((w) => h(WindowView, { key: w.id, core: props.core, rec: w })),
            h(LoadingView, { key: 'loading', core: props.core }),
          ]
      return h('div', { ref: col, class: 'vm-app' }, [
        ...body,
        ...props.overlays.map((c, i) => h(c, { key: `overlay${i}` })),
      ])
    }
  },
})
