/*
 * Mounts a bare list that uses useChatScroll and drives it through a reactive request and a ref of
 * rows. The tests replace scrollHeight and scrollTop on the element, as the test DOM does no
 * layout, and then read which positions the hook wrote.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive, ref, type Ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { useChatScroll, type ScrollRequest } from './chatScroll';

/** a list with one <p> per row, scrolled by `scroll` */
function mountList(scroll: ScrollRequest, rows: Ref<string[]> = ref([])): HTMLElement {
  const view = mount(
    defineComponent({
      setup() {
        useChatScroll('list', () => scroll);
        // Rows are keyed by their text, so texts must be unique within a list; rows already there
        // keep their elements when others go in above.
        return () => h('div', { ref: 'list' }, rows.value.map((r) => h('p', { key: r }, r)));
      },
    }),
  );
  return view.element as HTMLElement;
}

describe('useChatScroll', () => {
  it('scrolls the list named by its template ref to the bottom or to an offset, once per request', async () => {
    const scroll = reactive<ScrollRequest>({ seq: 0, to: 'bottom' });
    const el = mountList(scroll);
    Object.defineProperty(el, 'scrollHeight', { value: 900 });
    const set: number[] = [];
    // Keeps each write in order, and reads back the latest one, or 0 before the first.
    Object.defineProperty(el, 'scrollTop', { set: (v: number) => set.push(v), get: () => set.at(-1) ?? 0 });

    Object.assign(scroll, { seq: 1, to: 'bottom' });
    await nextTick();
    await nextTick();
    Object.assign(scroll, { seq: 2, to: 20 });
    await nextTick();
    await nextTick();
    // the same request again moves nothing
    Object.assign(scroll, { to: 20 });
    await nextTick();
    await nextTick();
    // The bottom request writes the full height, 900; the offset is written as given.
    expect(set).toEqual([900, 20]);
  });

  it('holds what is on the screen in place when rows go in above it', async () => {
    const scroll = reactive<ScrollRequest>({ seq: 0, to: 'bottom' });
    const rows = ref(['c', 'd', 'e']);
    // The getter below follows the drawn rows: 300 before the insert, 500 after it.
    const el = mountList(scroll, rows);
    // 100 px a row, as drawn
    Object.defineProperty(el, 'scrollHeight', { get: () => el.children.length * 100 });
    let top = 120;
    Object.defineProperty(el, 'scrollTop', { set: (v: number) => (top = v), get: () => top });

    rows.value = ['a', 'b', ...rows.value];
    // Set in the same tick as the rows, before the list is redrawn, so the old height can still be
    // measured.
    Object.assign(scroll, { seq: 1, to: 'hold' });
    await nextTick();
    await nextTick();
    // two rows of 100 px above: the row that was 120 px into the list still is, 200 px further down
    expect(top).toBe(320);
  });
});
