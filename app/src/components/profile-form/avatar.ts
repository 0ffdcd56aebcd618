// The avatar change shared by the profile screens: pick one picture, upload it, make it the avatar.
import type { AppContext } from '@/context';
import type { ChooseImageOptions } from '@/platform/types';
import { envelopeError } from '@/utils/gateway';

export const MODIFY_AVATAR = '/app/gateway.php/v1/user/modify_avatar';

export interface AvatarChangeOptions {
  sizeType: ChooseImageOptions['sizeType'];
  /** show the blocking "上传中" indicator while the upload runs */
  loading?: boolean;
}

export interface NewAvatar {
  url: string;
  filename: string;
}

/**
 * Resolves with the uploaded picture once the upload succeeded (the caller shows `url` at once), or
 * null when the pick was cancelled, the upload was refused or got no reply. The avatar reaches the
 * server through user/modify_avatar right away, whether or not the form is saved later.
 */
export async function changeAvatar(ctx: AppContext, options: AvatarChangeOptions): Promise<NewAvatar | null> {
  const paths = await ctx.platform.images
    .chooseImage({ count: 1, sizeType: options.sizeType, sourceType: ['album', 'camera'] })
    .catch(() => null);
  if (!paths || paths.length === 0) return null;

  if (options.loading) ctx.ui.showLoading({ title: '上传中', mask: true });
  let reply: Awaited<ReturnType<AppContext['gateway']['upload']>> | null = null;
  try {
    reply = await ctx.gateway.upload(paths[0]);
  } catch {
    reply = null;
  } finally {
    if (options.loading) ctx.ui.hideLoading();
  }
  // no reply: the old avatar stays, and there is nothing to tell
  if (!reply || typeof reply !== 'object') return null;
  if (envelopeError(reply) !== 0) {
    ctx.ui.toast({ title: reply.message ?? '', icon: 'none', duration: 2000 });
    return null;
  }
  const file = reply.data?.files?.[0];
  if (!file) return null;

  ctx.gateway
    .request<{ message: string }>(MODIFY_AVATAR, 'POST', { avatar: file.filename })
    .then((res) => ctx.ui.toast({ title: res.data.data?.message ?? '', icon: 'success', duration: 1500 }))
    .catch(() => {
      // the strict call has shown the server's message
    });
  return { url: file.url, filename: file.filename };
}
