// 上传图片: pictures go up as they are picked; "确认上传" adds the pending ones to the album.
// The pending list lives and dies with the page.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { envelopeError } from '@/utils/gateway';
import { keepUpload, previewPicture, removePicture, uploadPicture } from '@/utils/pictures';
import { singleFlight } from '@/utils/singleFlight';

export const PICK_MAX = 9;
const DONE_TOAST_MS = 500;
const BACK_AFTER_MS = 1000;

export function createPhotoAlbumModel(ctx: AppContext) {
  const { gateway, ui, nav, platform } = ctx;
  let backTimer: ReturnType<typeof setTimeout> | undefined;

  const state = reactive({
    /** stored names (sent) and addresses (shown), added and removed together */
    filenames: [] as string[],
    urls: [] as string[],
    /** an add is on its way or done: a second tap would add the same pictures twice */
    submitting: false,
  });

  return {
    state,

    onUnload(): void {
      clearTimeout(backTimer);
      backTimer = undefined;
    },

    /** every chosen picture is uploaded in turn; each joins the list as its upload succeeds */
    addPictures: singleFlight(async (): Promise<void> => {
      let paths: string[] | null;
      try {
        paths = await platform.images.chooseImage({ count: PICK_MAX, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
      } catch {
        return;
      }
      if (!paths?.length) return;
      ui.showLoading({ title: '上传中', mask: true });
      try {
        for (const path of paths) keepUpload(ctx, state, await uploadPicture(ctx, path));
      } finally {
        ui.hideLoading();
      }
    }),

    removePicture(index: number): void {
      removePicture(state, index);
    },

    previewPicture(index: number): void {
      previewPicture(ctx, state, index);
    },

    confirm: singleFlight(async (): Promise<void> => {
      if (state.submitting) return;
      state.submitting = true;
      const reply = await gateway.http('photoalbum/user/get_img_add', 'POST', { picthumb: state.filenames.join(',') });
      if (envelopeError(reply) !== 0) {
        state.submitting = false;
        ui.toast({ title: '上传失败', icon: 'none', duration: DONE_TOAST_MS });
        return;
      }
      ui.toast({ title: '上传成功', icon: 'success', duration: DONE_TOAST_MS });
      clearTimeout(backTimer);
      backTimer = setTimeout(() => {
        backTimer = undefined;
        nav.navigateBack().catch(() => undefined);
      }, BACK_AFTER_MS);
    }),
  };
}

export type PhotoAlbumModel = ReturnType<typeof createPhotoAlbumModel>;
