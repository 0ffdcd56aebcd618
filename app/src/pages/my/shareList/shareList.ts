// 海报列表: the poster designs, page by page; `total` is the number of pages.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { envelopeError, type Envelope } from '@/utils/gateway';

export interface PosterDesign {
  id: number | string;
  bgimg: string;
}

interface DesignPage {
  list?: PosterDesign[];
  total?: number | string;
}

export function createShareListModel(ctx: AppContext) {
  const state = reactive({ page: 1, items: [] as PosterDesign[], finished: false, loading: false });

  // the page number moves only when its page has come, so a refused page is asked for again
  async function load(page: number): Promise<void> {
    state.loading = true;
    let reply: Envelope<DesignPage> | '';
    try {
      reply = (await ctx.gateway.http<DesignPage>('user/qrcode', 'GET', { page })) as Envelope<DesignPage> | '';
    } finally {
      state.loading = false;
    }
    if (!reply || envelopeError(reply) !== 0 || !reply.data) return;
    state.page = page;
    if (Array.isArray(reply.data.list)) state.items.push(...reply.data.list);
    if (state.page >= Number(reply.data.total ?? 0)) state.finished = true;
  }

  return {
    state,
    onLoad: () => load(1),
    async onReachBottom(): Promise<void> {
      if (state.finished || state.loading) return;
      await load(state.items.length ? state.page + 1 : 1);
    },
    pick(design: PosterDesign): void {
      ctx.nav.navigateTo(`/pages/my/share?imgId=${encodeURIComponent(String(design.id))}`).catch(() => undefined);
    },
  };
}
