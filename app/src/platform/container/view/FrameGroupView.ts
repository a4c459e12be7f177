// A frame group in its rectangle: every frame kept mounted, the chosen one shown.
import { defineComponent, h, type CSSProperties, type PropType } from 'vue'
import type { Rect } from '../../ports'
import type { ContainerCore, GroupRec } from '../core'
import { PageView } from './PageView'

export const FrameGroupView = defineComponent({
  name: 'VmFrameGroup',
  props: {
    core: { type: Object as PropType<ContainerCore>, required: true },
    group: { type: Object as PropType<GroupRec>, required: true },
  },
  setup(props) {
    return () =>
      h(
        'div',
        { class: 'vm-group', style: rectStyle(props.group.rect), 'data-group': props.group.name },
        props.group.frames.map((f, i) =>
          props.group.loaded.includes(i)
            ? h(
                'div',
                {
                  key: f.name,
                  class: ['vm-frame-slot', i === props.group.index ? '' : 'vm-hidden'],
                  'data-frame': f.name,
                  'aria-hidden': i === props.group.index ? undefined : 'true',
                },
                [h(PageView, { core: props.core, ctx: f.ctx, page: f.page })],
              )
            : null,
        ),
      )
  },
})

export function rectStyle(r: Rect): CSSProperties {
  const s: CSSProperties = { left: `${r.x}px`, top: `${r.y}px` }
  if (r.w === 'fill') s.right = '0'
  else s.width = `${r.w}px`
  // room left for a bar at the window's bottom: the bar takes the home indicator's inset too
  if (r.h === 'fill')
    s.bottom = r.bottom ? `calc(${r.bottom}px + env(safe-area-inset-bottom, 0px))` : '0px'
  else s.height = `${r.h}px`
  return s
}
