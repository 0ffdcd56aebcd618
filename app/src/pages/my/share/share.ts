// 我的邀请码: the member's invitation poster, drawn by the server for the chosen design.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { envelopeError, type Envelope } from '@/utils/gateway';
import { singleFlight } from '@/utils/singleFlight';

export const SAVE_FAILED = '保存失败，请稍后重试';

interface PosterReply {
  thumb?: string;
  poster?: string;
}

export function createShareModel(ctx: AppContext) {
  const state = reactive({
    /** the design; empty for the default one */
    imgId: '',
    /** shown picture: empty until the first reply, the view shows the built-in placeholder */
    thumb: '',
    poster: '',
  });

  function onLoad(query: Record<string, string> = {}): void {
    state.imgId = query.imgId ?? '';
  }

  // every showing asks again for the same design
  async function onShow(): Promise<void> {
    const reply = (await ctx.gateway.http<PosterReply>('user/qrcode/get_image', 'GET', { id: state.imgId })) as Envelope<PosterReply> | '';
    if (!reply || envelopeError(reply) !== 0 || !reply.data) return;
    if (reply.data.thumb) state.thumb = String(reply.data.thumb);
    if (reply.data.poster) state.poster = String(reply.data.poster);
  }

  // a double tap would put the poster into the album twice
  const save = singleFlight(async (): Promise<void> => {
    if (!state.poster) {
      ctx.ui.toast({ title: SAVE_FAILED, icon: 'none' });
      return;
    }
    let file;
    try {
      file = await ctx.platform.http.download({ url: state.poster });
    } catch {
      return; // a failed download shows nothing
    }
    if (file.statusCode !== 200) return;
    let saved = false;
    try {
      saved = await ctx.platform.images.saveImageToPhotosAlbum(file.tempFilePath);
    } catch {
      saved = false;
    }
    ctx.ui.toast({ title: saved ? '保存成功' : SAVE_FAILED, icon: saved ? 'success' : 'none' });
  });

  return {
    state,
    onLoad,
    onShow,
    save,
    onNavigationBarButtonTap(): void {
      ctx.nav.navigateTo('/pages/my/shareList').catch(() => undefined);
    },
  };
}
