// The four notification lists page alike: page 1 when the screen opens, the next page at the end of
// the list while fewer rows are held than `total`, no pull-down. They differ in the request and
// in how a post notice shows its post.
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { createPagedList, type PageReply } from '@/utils/pagedList';

export interface NoticeRow {
  id?: number | string;
  create_time?: string;
  content?: string;
  avatar?: string;
  nickname?: string;
  type?: number | string;
  thumb?: string;
  dcontent?: string;
  activity?: string;
  activity_date?: string;
  activity_time?: string;
  expectations?: string;
}

export function createNoticeList(ctx: Pick<AppContext, 'gateway'>, path: string, extra: Record<string, string | number> = {}) {
  // a refused page appends nothing, and the next end asks for it again
  const paged = createPagedList<NoticeRow>(async (page) => {
    try {
      const reply = await ctx.gateway.request<PageReply<NoticeRow>>(GATEWAY_ROOT + path, 'GET', { page, ...extra });
      return reply.data?.data ?? null;
    } catch {
      return null;
    }
  });
  return {
    state: paged.state,
    onLoad: () => {
      void paged.reload();
    },
    onReachBottom: () => paged.more(),
  };
}

/** how a list shows the post of a notice: activity notices, likes, comments */
export type PostRule = 'broad' | 'like' | 'comment';

export interface PostView {
  /** the notice's own words (likes and comments), on a line of their own; null: none */
  noticeText: string | null;
  moment: boolean;
  /** a moment's picture: an address, 'placeholder' for the fixed picture, null for none */
  picture: string | null;
  /** a moment's text */
  text: string;
  activity: string;
  /** date and time, one after the other */
  date: string;
  time: string;
  expectations: string;
}

export function postView(row: NoticeRow, rule: PostRule): PostView {
  const moment = Number(row.type) === 2;
  const thumb = row.thumb ?? '';
  return {
    noticeText: rule === 'broad' ? null : (row.content ?? ''),
    moment,
    // an empty thumb shows no picture rather than a broken one
    picture: !moment ? null : rule === 'comment' ? 'placeholder' : thumb || null,
    text: rule === 'broad' ? (row.content ?? '') : (row.dcontent ?? ''),
    activity: row.activity ?? '',
    date: row.activity_date ?? '',
    time: row.activity_time ?? '',
    expectations: row.expectations ?? '',
  };
}
