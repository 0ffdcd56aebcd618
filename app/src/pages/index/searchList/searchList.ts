// Search: members found by a typed keyword, listed as user cards; a tap runs the access check
// before the homepage opens. Only the first page of each search is shown.
import { computed, reactive } from 'vue';
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { createAccessCheck } from '@/components/access/access';
import type { UserCardRecord } from '@/components/UserCard';

export interface SearchReply {
  list?: UserCardRecord[];
  total?: number | string;
}

export function createSearchListModel(ctx: AppContext) {
  const { gateway, nav } = ctx;

  const state = reactive({
    keyword: '',
    results: [] as UserCardRecord[],
    total: 0,
    /** the keyword the shown results answer; '' before the first reply */
    searched: '',
    /** the screen shows the first page of each search only */
    page: 1 as const,
    /** the page is on top: the access dialogs stay open beneath the homepage but are not drawn over it */
    shown: false,
  });

  // Each keystroke sends a search; only the reply to the latest one is applied, so a slow reply to
  // an earlier keyword can never replace the results of the text now in the field.
  let latest = 0;

  // "继续查看" leaves the allowance dialog open beneath the homepage
  const access = createAccessCheck(ctx, { call: 'strict', keepAllowanceOnContinue: true });

  const view = reactive({
    dialogsPaused: computed(() => !state.shown),
  });

  async function search(): Promise<void> {
    const ticket = ++latest;
    const keyword = state.keyword;
    let data: SearchReply | undefined;
    try {
      const reply = await gateway.request<SearchReply>(GATEWAY_ROOT + 'index', 'GET', { page: state.page, keyword });
      data = reply.data?.data ?? {};
    } catch {
      // the strict call has shown the server's message; the previous results stay
      return;
    }
    if (ticket !== latest) return;
    state.results = Array.isArray(data.list) ? data.list : [];
    state.total = Number(data.total) || 0;
    state.searched = keyword;
  }

  return {
    state,
    view,
    access,

    onShow(): void {
      state.shown = true;
    },
    onHide(): void {
      state.shown = false;
    },

    /** every change of the field's text, untrimmed; an emptied field searches too */
    input(text: string): Promise<void> {
      state.keyword = text;
      return search();
    },

    openCard(card: UserCardRecord): Promise<void> {
      return access.check(card.id);
    },

    back(): void {
      nav.navigateBack().catch(() => undefined);
    },
  };
}

export type SearchListModel = ReturnType<typeof createSearchListModel>;
