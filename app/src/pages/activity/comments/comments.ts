// 评论详情: one activity with its pictures and likers, its comments page by page, and the input bar
// that adds a comment. The server decides whether a comment is accepted.
import { computed, reactive } from 'vue';
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { createPagedList } from '@/utils/pagedList';
import type { Activity } from '@/pages/activity/activity/activity';
import { DOUBLE_TAP_MS, singleFlight } from '@/utils/singleFlight';

export const COMMENT_PAGE_SIZE = 10;
export const EMPTY_COMMENT = '评论内容不能为空';

/** The detail record of radio/index/get_details: an activity whose `sex` is "男" or "女". */
export interface ActivityDetail extends Activity {
  like_list?: { uid: number | string; avatar?: string }[];
}

export interface ActivityComment {
  id: number | string;
  avatar?: string;
  nickname?: string;
  create_time?: string;
  content?: string;
  /** 0: on the activity; otherwise a reply to another comment */
  rid?: number | string;
  reply_name?: string;
}

export function createCommentsModel(ctx: AppContext) {
  const { gateway, ui } = ctx;

  const state = reactive({
    id: '',
    detail: null as ActivityDetail | null,
    /** the activity was refused: the page offers 重试 instead of a bare comment list */
    detailFailed: false,
    text: '',
  });
  let clearedBySendAt = -Infinity;

  const comments = createPagedList<ActivityComment>(async (page) => {
    let reply;
    try {
      reply = await gateway.request<{ list?: ActivityComment[]; total?: number | string }>(GATEWAY_ROOT + 'radio/get_comment', 'GET', {
        id: state.id,
        page,
        size: COMMENT_PAGE_SIZE,
      });
    } catch {
      return null;
    }
    const data = reply.data?.data;
    return { list: Array.isArray(data?.list) ? data.list : [], total: Number(data?.total) || 0 };
  });

  const view = reactive({
    isMan: computed(() => state.detail?.sex === '男'),
    pictures: computed(() => (Array.isArray(state.detail?.thumb) ? state.detail.thumb : [])),
    likers: computed(() => (Array.isArray(state.detail?.like_list) ? state.detail.like_list : [])),
    hasComments: computed(() => comments.state.items.length > 0),
  });

  async function loadDetail(): Promise<void> {
    try {
      const reply = await gateway.request<ActivityDetail>(GATEWAY_ROOT + 'radio/index/get_details', 'GET', { id: state.id });
      state.detail = reply.data?.data ?? null;
      state.detailFailed = false;
    } catch {
      // the toast said why; what was shown stays
      if (!state.detail) state.detailFailed = true;
    }
  }

  return {
    state,
    view,
    list: comments.state,

    onLoad(query: Record<string, string>): Promise<void> {
      state.id = query.id ?? '';
      return Promise.all([loadDetail(), comments.reload()]).then(() => undefined);
    },

    /** "重试" after the activity failed to load: it and its comments again */
    retry(): Promise<void> {
      return Promise.all([loadDetail(), comments.state.items.length ? Promise.resolve() : comments.reload()]).then(() => undefined);
    },

    onReachBottom(): Promise<void> {
      return comments.more();
    },

    isReply(comment: ActivityComment): boolean {
      return Number(comment.rid ?? 0) !== 0;
    },

    previewPictures(index: number): void {
      const urls = view.pictures;
      if (urls.length) ctx.platform.images.previewImage({ urls: [...urls], current: index });
    },

    setText(text: string): void {
      state.text = text;
    },

    send: singleFlight(async (): Promise<void> => {
      if (!state.text.trim()) {
        // the second tap of a double tap finds the field the first one cleared
        if (Date.now() - clearedBySendAt < DOUBLE_TAP_MS) return;
        ui.toast({ title: EMPTY_COMMENT, icon: 'none', duration: 1000 });
        return;
      }
      let reply;
      try {
        reply = await gateway.request<{ message?: string }>(GATEWAY_ROOT + 'radio/release/add_comment', 'POST', {
          dynamic_id: state.id,
          content: state.text,
        });
      } catch {
        return; // the typed text stays
      }
      const message = reply.data?.data?.message ?? reply.data?.message ?? '';
      ui.toast({ title: String(message), icon: 'success', duration: 1000 });
      state.text = '';
      clearedBySendAt = Date.now();
      await comments.reload();
    }),
  };
}

export type CommentsModel = ReturnType<typeof createCommentsModel>;
