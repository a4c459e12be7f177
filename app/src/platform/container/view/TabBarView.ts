// The bottom tab bar a window opens, and which item it shows selected.
import { defineComponent, h, type PropType } from 'vue'
import type { ContainerCore } from '../core'

export const TabBarView = defineComponent({
  name: 'VmTabBar',
  props: { core: { type: Object as PropType<ContainerCore>, required: true } },
  setup(props) {
    return () => {
      const bar = props.core.state.tabBar
      if (!bar) return null
      const o = bar.options
      const share = `${100 / Math.max(1, o.items.length)}%`
      return h(
        'nav',
        {
          class: 'vm-tabbar',
          style: {
            height: `calc(${o.height}px + env(safe-area-inset-bottom, 0px))`,
            background: o.background,
            borderTop: `${o.borderTop.width}px solid ${o.borderTop.color}`,
          },
        },
        o.items.map((item, i) => {
          const on = i === bar.selected
          return h(
            'button',
            {
              key: i,
              type: 'button',
              class: ['vm-tab', on ? 'vm-tab--on' : ''],
              style: { width: share, color: on ? o.selectedColor : o.color },
              'aria-current': on ? 'page' : undefined,
              onClick: () => {
                props.core.tabBar.setSelected(i)
                bar.onPress(i)
              },
            },
            [
              h('img', {
                class: 'vm-tab-icon',
                src: on ? item.selectedIcon : item.icon,
                alt: '',
                style: { width: `${o.iconSize}px`, height: `${o.iconSize}px` },
              }),
              h(
                'span',
                {
                  class: 'vm-tab-label',
                  style: { fontSize: `${o.fontSize}px`, marginBottom: `${o.labelMarginBottom}px` },
                },
                item.label,
              ),
            ],
          )
        }),
      )
    }
  },
})
