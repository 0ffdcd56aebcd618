// 评论: comments on the member's posts; a moment always shows the fixed picture, never its own.
import type { AppContext } from '@/context';
import { createNoticeList, postView, type NoticeRow } from '../news/noticeList';

export function createPinglunModel(ctx: AppContext) {
  return { ...createNoticeList(ctx, 'radio/comment'), view: (row: NoticeRow) => postView(row, 'comment') };
}

export type PinglunModel = ReturnType<typeof createPinglunModel>;
