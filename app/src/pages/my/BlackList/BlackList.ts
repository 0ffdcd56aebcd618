// 黑名单: the members the member blocked, with the block time; "移除" lifts a block at once.
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { createOwnList, rowView, type MemberRecord } from '../shouCang/memberRow';
import { singleFlight } from '@/utils/singleFlight';

export interface BlockedRow extends Pick<MemberRecord, 'avatar' | 'nickname' | 'goddess'> {
  did: number | string;
  create_time?: string;
}

export function createBlackListModel(ctx: AppContext) {
  const list = createOwnList<BlockedRow>(ctx, 'defriend/get_list', 'POST');
  // defriend/index toggles: a second tap while the first is on its way would block the member again
  const remove = singleFlight(async (row: BlockedRow): Promise<void> => {
    let message: string;
    try {
      const reply = await ctx.gateway.request<{ message?: string }>(GATEWAY_ROOT + 'defriend/index', 'POST', { id: row.did });
      message = String(reply.data?.data?.message ?? '');
    } catch {
      return; // refused: the server's message was shown and the rows stay
    }
    const reloaded = list.paged.reload();
    ctx.ui.toast({ title: message, icon: 'none', duration: 1000 });
    await reloaded;
  }, { key: (row) => String(row.did) });

  return {
    state: list.paged.state,
    onShow: list.onShow,
    onReachBottom: list.onReachBottom,
    remove,
    blockTime: (row: BlockedRow) => `拉黑时间:${row.create_time ?? ''}`,
    goddess: (row: BlockedRow) => rowView(row, { sex: 'number', goddess: 'notZero' }).goddess,
  };
}

export type BlackListModel = ReturnType<typeof createBlackListModel>;
