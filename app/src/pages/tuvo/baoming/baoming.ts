// 报名: the member's own dating activities that received sign-ups, with a dot for unseen ones;
// "查看" opens the members who signed up.
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { createPagedList, type PageReply } from '@/utils/pagedList';

export const SIGNUP_LIST_ROUTE = '/pages/tuvo/chakanBaoMing';

export interface OverviewEntry {
  id: number | string;
  activity?: string;
  /** the activity's date; this list names it activity_data */
  activity_data?: string;
  activity_time?: string;
  expectations?: string;
  no_read_count?: number | string;
  count?: number | string;
}

/** set means non-empty and non-zero */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && Number(value) !== 0;
}

/**
 * A page list over a strict call: the strict call has toasted a refusal, and the list then
 * stays as it is.
 */
export function strictPagedList<T>(ctx: Pick<AppContext, 'gateway'>, path: string) {
  return createPagedList<T>(async (page) => {
    try {
      const reply = await ctx.gateway.request<PageReply<T>>(GATEWAY_ROOT + path, 'GET', { page });
      const data = reply.data?.data;
      return { list: Array.isArray(data?.list) ? data.list : [], total: Number(data?.total) || 0 };
    } catch {
      return null;
    }
  });
}

export function createBaomingModel(ctx: AppContext) {
  const paged = strictPagedList<OverviewEntry>(ctx, 'radio/enroll/get_list');
  return {
    state: paged.state,
    onLoad: () => paged.reload(),
    onReachBottom: () => paged.more(),
    unread: (entry: OverviewEntry) => isSet(entry.no_read_count),
    countText: (entry: OverviewEntry) => `(${entry.count ?? 0}人报名)`,
    open(entry: OverviewEntry): Promise<void> {
      return ctx.nav.navigateTo(`${SIGNUP_LIST_ROUTE}?id=${entry.id}`).catch(() => undefined);
    },
  };
}

export type BaomingModel = ReturnType<typeof createBaomingModel>;
