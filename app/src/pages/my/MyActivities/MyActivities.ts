// 我的活动: what the member has published, read-only; pictures preview, the comment icon opens the
// detail. Loaded once: returning from the detail keeps the list as it was.
import type { AppContext } from '@/context';
import { envelopeError, type Envelope } from '@/utils/gateway';
import { createPagedList } from '@/utils/pagedList';
import { DETAIL_ROUTE, type Activity } from '@/pages/activity/activity/activity';

export interface OwnActivity extends Activity {
  count?: number | string;
}

export function createMyActivitiesModel(ctx: AppContext) {
  const paged = createPagedList<OwnActivity>(async (page) => {
    // the envelope call has toasted any failure
    const body = await ctx.gateway.http<{ list?: OwnActivity[]; total?: number | string }>('radio/index', 'GET', { type: 1, page });
    if (envelopeError(body) !== 0) return null;
    const data = (body as Envelope<{ list?: OwnActivity[]; total?: number | string }>).data;
    return { list: Array.isArray(data?.list) ? data.list : [], total: Number(data?.total) || 0 };
  });
  return {
    state: paged.state,
    onLoad: () => paged.reload(),
    onReachBottom: () => paged.more(),
    countText: (item: OwnActivity) => `${item.count ?? 0}人报名`,
    openDetail(item: OwnActivity): Promise<void> {
      return ctx.nav.navigateTo(`${DETAIL_ROUTE}?id=${item.id}`).catch(() => undefined);
    },
    previewPictures(item: OwnActivity, index: number): void {
      const urls = item.thumb ?? [];
      if (urls.length) ctx.platform.images.previewImage({ urls, current: index });
    },
  };
}

export type MyActivitiesModel = ReturnType<typeof createMyActivitiesModel>;
