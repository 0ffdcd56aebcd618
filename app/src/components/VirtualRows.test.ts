/*
 * Mounts VirtualRows inside a small page and counts how often the row slot runs for each item.
 * Appending items or renaming one must redraw only the rows concerned, while a row left alone
 * keeps a working tap handler.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import VirtualRows from './VirtualRows.vue';

interface Item {
  id: number;
  name: string;
}

/** a page drawing its rows with an inline handler, as the list screens do; counts each row's drawing */
function listPage(items: Item[]) {
  // A plain Map, not a reactive one, so counting during a draw cannot itself cause another draw.
  const drawnTimes = new Map<number, number>();
  const taps: number[] = [];
  const Page = defineComponent({
    setup: () => () =>
      h(
        VirtualRows<Item>,
        { items, estimate: 40, keyOf: (item: Item) => item.id },
        {
          default: ({ item }: { item: Item }) => {
            drawnTimes.set(item.id, (drawnTimes.get(item.id) ?? 0) + 1);
            return h('div', { class: 'row', onClick: () => taps.push(item.id) }, item.name);
          },
        },
      ),
  });
  return { wrapper: mount(Page), drawnTimes, taps };
}

describe('VirtualRows', () => {
  it('draws a page appended below without drawing the rows already shown again, and a changed item redraws its row alone', async () => {
    // Later changes go through this reactive list; changing the raw objects would not trigger a
    // redraw.
    const items = reactive<Item[]>([1, 2, 3].map((id) => ({ id, name: `第${id}行` })));
    const { wrapper, drawnTimes, taps } = listPage(items);
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['第1行', '第2行', '第3行']);

    items.push({ id: 4, name: '第4行' }, { id: 5, name: '第5行' });
    await nextTick();
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['第1行', '第2行', '第3行', '第4行', '第5行']);
    // A Map keeps insertion order, so the counts read in row order, ids 1 to 5.
    expect([...drawnTimes.values()]).toEqual([1, 1, 1, 1, 1]);

    items[1]!.name = '改过的第2行';
    await nextTick();
    expect(wrapper.findAll('.row')[1]!.text()).toBe('改过的第2行');
    expect([...drawnTimes.values()]).toEqual([1, 2, 1, 1, 1]);

    // the handler of a row not drawn again still names its own item
    await wrapper.findAll('.row')[3]!.trigger('click');
    // The row at index 3 holds id 4, which was appended after mounting.
    expect(taps).toEqual([4]);
  });
});
