// One paged table: page, size, total and rows together; a newer load makes every older reply void,
// so a filter typed quickly never shows the rows of the filter before it.
import { reactive } from 'vue';
import type { ListPage } from '@yuelin/protocol';

export type Page<T> = ListPage<T>;

export function pagedList<T>(load: (page: number, size: number) => Promise<Page<T>>, onError: (message: string) => void) {
  let generation = 0;
  const state = reactive({
    rows: [] as T[],
    total: 0,
    page: 1,
    size: 20,
    loading: false,
    error: '',
    async reload(page = 1) {
      const mine = ++generation;
      state.page = page;
      state.loading = true;
      try {
        const reply = await load(page, state.size);
        if (mine !== generation) return;
        state.rows = reply.list as never;
        state.total = reply.total;
        state.error = '';
      } catch (err) {
        if (mine !== generation) return;
        state.error = (err as Error).message;
        onError(state.error);
      } finally {
        if (mine === generation) state.loading = false;
      }
    },
  });
  return state;
}

/** One click, one request: while an action runs, further clicks on it do nothing. */
export function singleFlight<A extends unknown[]>(fn: (...args: A) => Promise<void>) {
  const s = reactive({
    running: false,
    async run(...args: A) {
      if (s.running) return;
      s.running = true;
      try {
        await fn(...args);
      } finally {
        s.running = false;
      }
    },
  });
  return s;
}
