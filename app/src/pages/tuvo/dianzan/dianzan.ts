// 点赞: likes of the member's posts; a moment shows its own picture (none when it has none).
import type { AppContext } from '@/context';
import { createNoticeList, postView, type NoticeRow } from '../news/noticeList';

export function createDianzanModel(ctx: AppContext) {
  return { ...createNoticeList(ctx, 'radio/like'), view: (row: NoticeRow) => postView(row, 'like') };
}

export type DianzanModel = ReturnType<typeof createDianzanModel>;
