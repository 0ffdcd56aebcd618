// One paged list for every list screen: page from 1, `total` from the last reply, pages appended in
// order. Screens differ only in their request and row. Its `loading`/`finished` bind to Vant List.
//
// Requests are sequenced: one page is on its way at a time, and a reset (reload, pull-down, return
// to the screen, filter change) voids every reply to a request sent before it, so a slow reply can
// neither land in the new list nor move its page or `total`. The page number only advances when
// its page has landed, so a failed page is asked for again at the next end.
import { reactive } from 'vue';

export type ListStatus = 'idle' | 'loading' | 'done' | 'error';

export interface PageReply<T> {
  list: T[];
  total: number;
}

export interface PagedListState<T> {
  items: T[];
  /** the last page held (1 while none is) */
  page: number;
  total: number;
  status: ListStatus;
  /** requests in flight (0 or 1) */
  pending: number;
  /** the list was emptied and its first page has not answered yet */
  reloading: boolean;
  /** true while a reload is pending too, so Vant List fires no end event at an emptied list */
  readonly loading: boolean;
  /** a reply came and every item of `total` is held */
  readonly finished: boolean;
}

export interface PagedList<T> {
  state: PagedListState<T>;
  /** page 1, the list emptied, then one request */
  reload(): Promise<void>;
  /** page 1 and the list emptied, nothing requested yet (pull-down requests a moment later) */
  reset(): void;
  /** requests page 1 of an emptied list; nothing when it is already held or on its way */
  load(): Promise<void>;
  /** the end of the list: the next page, only while fewer items are held than `total` */
  more(): Promise<void>;
  readonly endReached: boolean;
}

/**
 * `request` answers a page, or null when the request failed (the list then stays as it was). Its
 * `isCurrent` tells whether the reply still counts, for screens that take more than the rows from
 * it (a header that follows the reply must not follow a voided one).
 */
export function createPagedList<T>(
  request: (page: number, isCurrent: () => boolean) => Promise<PageReply<T> | null>,
): PagedList<T> {
  const state = reactive({
    items: [] as T[],
    page: 1,
    total: 0,
    status: 'idle' as ListStatus,
    pending: 0,
    reloading: false,
    get loading(): boolean {
      return this.reloading || this.pending > 0;
    },
    get finished(): boolean {
      return this.status === 'done' && !this.reloading && this.items.length >= this.total;
    },
  }) as PagedListState<T>;

  let generation = 0;
  let inFlight: Promise<void> | null = null;
  /** a page of the current generation has landed */
  let held = false;

  function fetch(page: number): Promise<void> {
    const mine = generation;
    const isCurrent = () => mine === generation;
    state.pending = 1;
    state.status = 'loading';
    const run = (async () => {
      let reply: PageReply<T> | null = null;
      try {
        reply = await request(page, isCurrent);
      } catch {
        reply = null;
      }
      if (!isCurrent()) return;
      inFlight = null;
      state.pending = 0;
      state.reloading = false;
      if (!reply) {
        state.status = 'error';
        return;
      }
      state.items.push(...(Array.isArray(reply.list) ? reply.list : []));
      state.page = page;
      state.total = Number(reply.total) || 0;
      held = true;
      state.status = 'done';
    })();
    inFlight = run;
    return run;
  }

  function reset(): void {
    generation += 1;
    inFlight = null;
    held = false;
    state.items.splice(0, state.items.length);
    state.page = 1;
    state.total = 0;
    state.pending = 0;
    state.reloading = true;
    state.status = 'idle';
  }

  function load(): Promise<void> {
    if (inFlight) return inFlight;
    if (held) return Promise.resolve();
    return fetch(1);
  }

  return {
    state,
    load,
    reset,
    reload() {
      reset();
      return load();
    },
    get endReached() {
      return held && state.items.length >= state.total;
    },
    more() {
      if (inFlight) return inFlight;
      // nothing held: only a failed first page is asked for again (an emptied list's end is no end)
      if (!held) return state.status === 'error' ? fetch(1) : Promise.resolve();
      if (state.items.length >= state.total) return Promise.resolve();
      return fetch(state.page + 1);
    },
  };
}
