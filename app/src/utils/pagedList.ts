// One paged list for every list screen: page from 1, `total` from the last reply, replies appended
// as they arrive. Screens differ only in their request and row. Its `loading`/`finished` bind to
// Vant List.
import { reactive } from 'vue';

export type ListStatus = 'idle' | 'loading' | 'done' | 'error';

export interface PageReply<T> {
  list: T[];
  total: number;
}

export interface PagedListState<T> {
  items: T[];
  page: number;
  total: number;
  status: ListStatus;
  /** requests in flight */
  pending: number;
  readonly loading: boolean;
  /** a reply came and every item of `total` is held */
  readonly finished: boolean;
}

export interface PagedList<T> {
  state: PagedListState<T>;
  /** page 1, the list emptied, then one request */
  reload(): Promise<void>;
  /** page 1 and the list emptied, nothing requested (pull-down requests a moment later) */
  reset(): void;
  /** requests the current page and appends the reply */
  load(): Promise<void>;
  /** the end of the list: the next page, only while fewer items are held than `total` */
  more(): Promise<void>;
  readonly endReached: boolean;
}

/**
 * `request` answers a page, or null when the request failed (the list then stays as it was).
 * Nothing guards against two requests in flight: each reply is appended to whatever list is held
 * when it arrives.
 */
export function createPagedList<T>(request: (page: number) => Promise<PageReply<T> | null>): PagedList<T> {
  const state = reactive({
    items: [] as T[],
    page: 1,
    total: 0,
    status: 'idle' as ListStatus,
    pending: 0,
    get loading(): boolean {
      return this.pending > 0;
    },
    get finished(): boolean {
      return this.status === 'done' && this.items.length >= this.total;
    },
  }) as PagedListState<T>;

  async function load(): Promise<void> {
    state.pending += 1;
    state.status = 'loading';
    let reply: PageReply<T> | null = null;
    try {
      reply = await request(state.page);
    } catch {
      reply = null;
    } finally {
      state.pending -= 1;
    }
    if (!reply) {
      state.status = 'error';
      return;
    }
    state.items.push(...(Array.isArray(reply.list) ? reply.list : []));
    state.total = Number(reply.total) || 0;
    state.status = state.pending > 0 ? 'loading' : 'done';
  }

  function reset(): void {
    state.page = 1;
    state.items.splice(0, state.items.length);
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
      return state.items.length >= state.total;
    },
    async more() {
      if (state.items.length >= state.total) return;
      state.page += 1;
      await load();
    },
  };
}
