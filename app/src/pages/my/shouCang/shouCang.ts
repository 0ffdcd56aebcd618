// 我的收藏: the members the member follows; a tap on a row opens that member's homepage.
import type { AppContext } from '@/context';
import { createOwnList, openHomepage, rowView, type MemberRecord } from './memberRow';

export interface FavoriteRow extends MemberRecord {
  fid: number | string;
}

export const FAVORITES_PAGE_SIZE = 10;

export function createShouCangModel(ctx: AppContext) {
  const list = createOwnList<FavoriteRow>(ctx, 'follow/get_list', 'POST', { size: FAVORITES_PAGE_SIZE });
  return {
    state: list.paged.state,
    onShow: list.onShow,
    onReachBottom: list.onReachBottom,
    open: (row: FavoriteRow) => openHomepage(ctx, row.fid),
    view: (row: FavoriteRow) => rowView(row, { sex: 'words', goddess: 'one' }),
  };
}

export type ShouCangModel = ReturnType<typeof createShouCangModel>;
