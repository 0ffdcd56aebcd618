// 官方助手: the service's messages, each a rich-text bubble under its time.
import type { AppContext } from '@/context';
import { createNoticeList } from './noticeList';

export function createNewsModel(ctx: AppContext) {
  return createNoticeList(ctx, 'send/system', { type: 1 });
}

export type NewsModel = ReturnType<typeof createNewsModel>;
