// 浏览历史: the members whose homepages the member viewed; entries slide left to "删除".
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { createOwnList, openHomepage, rowView, type MemberRecord } from '../shouCang/memberRow';
import { singleFlight } from '@/utils/singleFlight';

/**
 * The bid serves twice: it is the id the homepage is opened with and the id the deletion sends.
 */
export interface HistoryRow extends MemberRecord {
  bid: number | string;
}

export function createLookHistoryModel(ctx: AppContext) {
  const list = createOwnList<HistoryRow>(ctx, 'browse/get_list', 'GET');

  // Waits for the dialog, then the deletion, then the reload, and stops at the first step that is
  // declined or refused. The row is not taken out locally; it disappears because the reload
  // fetches the list anew.
  async function remove(row: HistoryRow): Promise<void> {
    const answer = await ctx.ui.modal({ title: '提示', content: `是否删除 ${row.nickname ?? ''}` });
    if (!answer.confirm) return;
    // Declared outside the try so that the toast and the reload sit outside the catch, which then
    // swallows nothing but a failed deletion.
    let message: string;
    try {
      const reply = await ctx.gateway.request<{ message?: string }>(GATEWAY_ROOT + 'browse/delete_browse', 'POST', { bid: row.bid });
      message = String(reply.data?.data?.message ?? '');
    } catch {
      return; // refused: the server's message was shown and the rows stay
    }
    ctx.ui.toast({ title: message, icon: 'none', duration: 1000 });
    await list.paged.reload();
  }

  return {
    state: list.paged.state,
    onShow: list.onShow,
    onReachBottom: list.onReachBottom,
    open: (row: HistoryRow) => openHomepage(ctx, row.bid),
    view: (row: HistoryRow) => rowView(row, { sex: 'number', goddess: 'notZero' }),
    remove: singleFlight(remove, { key: (row) => String(row.bid) }),
  };
}

export type LookHistoryModel = ReturnType<typeof createLookHistoryModel>;
