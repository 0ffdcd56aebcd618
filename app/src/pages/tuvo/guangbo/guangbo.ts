// 活动消息: notices about posts, without notice text; a moment shows its picture and text.
import type { AppContext } from '@/context';
import { createNoticeList, postView, type NoticeRow } from '../news/noticeList';

export function createGuangboModel(ctx: AppContext) {
  return { ...createNoticeList(ctx, 'send/system', { type: 2 }), view: (row: NoticeRow) => postView(row, 'broad') };
}

export type GuangboModel = ReturnType<typeof createGuangboModel>;
