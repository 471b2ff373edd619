// The drawn rows of a VirtualRows, a component of their own: they re-render only when the rows
// drawn change, not when the list under them grows (an appended page below the screen).
import { defineComponent, h, type PropType, type VNode } from 'vue'

export interface DrawnRow {
  item: unknown
  index: number
  key: string | number
}

export const DrawnRows = defineComponent({
  name: 'DrawnRows',
  props: { rows: { type: Array as PropType<readonly DrawnRow[]>, required: true } },
  setup(props, { slots }) {
    return (): VNode[] =>
      props.rows.map((d) =>
        h(
          'div',
          { key: d.key, 'data-index': d.index, class: 'tv-vrows__row' },
          slots.default?.({ item: d.item, index: d.index }),
        ),
      )
  },
})
