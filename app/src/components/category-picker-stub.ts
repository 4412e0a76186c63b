// Test-only: the category picker as a list of buttons, one per second-level category of the tree
// it is given; a tap chooses that category as the real picker's `select` does.
import { defineComponent, h, type PropType } from 'vue';
import type { CategoryNode } from '@/lookups/category-tree';

export default defineComponent({
  name: 'CategoryPickerStub',
  props: { show: Boolean, options: { type: Array as PropType<CategoryNode[]>, default: () => [] } },
  emits: ['update:show', 'select'],
  setup(props, { emit }) {
    return () =>
      props.show
        ? h(
            'div',
            { class: 'category-picker-stub' },
            props.options.flatMap((node) =>
              (node.children ?? []).map((leaf) =>
                h('button', { type: 'button', class: 'category-picker-stub__leaf', onClick: () => (emit('select', leaf, node), emit('update:show', false)) }, leaf.text),
              ),
            ),
          )
        : null;
  },
});
