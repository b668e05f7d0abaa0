import { defineComponent, Fragment, h, type PropType, type VNodeChild } from 'vue';

/**
 * The rows of one page of a list, each drawn by `draw`. A page never changes once it has arrived, so when
 * the next one comes this component is left as it is; its box has layout containment (see the list
 * screen's styles), which keeps the browser from laying out the pages above again. The row drawer
 * comes as a prop rather than a slot: slots given inside a loop count as changed at every redraw of the
 * loop, and would redraw every page.
 */
export default defineComponent({
  name: 'ListPage',
  props: {
    rows: { type: Array as PropType<readonly unknown[]>, required: true },
    draw: { type: Function as PropType<(props: { row: never }) => VNodeChild>, required: true },
  },
  setup(props) {
    return () =>
      h(
        'div',
        { class: 'list-page' },
        props.rows.map((row, i) => h(Fragment, { key: i }, [props.draw({ row: row as never })])),
      );
  },
});
