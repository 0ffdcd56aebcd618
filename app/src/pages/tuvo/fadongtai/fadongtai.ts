// 发动态: a moment of text and pictures with the two switches. Pictures go up one by one as they
// are picked; the form sends their stored names.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { asFlag, FEED_TAB } from '@/pages/tuvo/dynamic/dynamic';
import { keepUpload, previewPicture, removePicture, uploadPicture } from '@/utils/pictures';
import { singleFlight } from '@/utils/singleFlight';

export const MOMENT_TOAST_MS = 500;
export const MOMENT_DONE_MS = 1000;
export const PICTURE_RULE = '请勿上传低俗裸露的照片，严重者将作封号处理';

export function createFadongtaiModel(ctx: AppContext) {
  const { gateway, ui, nav, platform } = ctx;
  let doneTimer: ReturnType<typeof setTimeout> | undefined;

  const state = reactive({
    text: '',
    /** stored names (sent) and addresses (shown), parallel, in upload order */
    filenames: [] as string[],
    urls: [] as string[],
    no_comments: 0 as 0 | 1,
    same_sex: 0 as 0 | 1,
    /** a publish request is on its way; a second tap would publish twice */
  });

  return {
    state,

    onUnload(): void {
      clearTimeout(doneTimer);
      doneTimer = undefined;
    },

    setText(text: string): void {
      state.text = text;
    },
    setNoComments(on: boolean): void {
      state.no_comments = asFlag(on);
    },
    setSameSex(on: boolean): void {
      state.same_sex = asFlag(on);
    },

    addPicture: singleFlight(async (): Promise<void> => {
      let paths: string[] | null;
      try {
        paths = await platform.images.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
      } catch {
        return;
      }
      const path = paths?.[0];
      if (!path) return;
      ui.showLoading({ title: '上传中', mask: true });
      let upload;
      try {
        upload = await uploadPicture(ctx, path);
      } finally {
        ui.hideLoading();
      }
      keepUpload(ctx, state, upload);
    }),

    removePicture(index: number): void {
      removePicture(state, index);
    },

    previewPicture(index: number): void {
      previewPicture(ctx, state, index);
    },

    publish: singleFlight(async (): Promise<void> => {
      let reply;
      try {
        reply = await gateway.request<{ status?: number | string }>(GATEWAY_ROOT + 'radio/release/add', 'POST', {
          type: 2,
          content: state.text,
          thumb: state.filenames.join(','),
          no_comments: state.no_comments,
          same_sex: state.same_sex,
        });
      } catch {
        return; // the form stays as it was
      }
      if (Number(reply.data?.data?.status) !== 1) return;
      state.text = '';
      state.filenames.splice(0);
      state.urls.splice(0);
      ui.toast({ title: '发布成功', icon: 'success', duration: MOMENT_TOAST_MS });
      clearTimeout(doneTimer);
      doneTimer = setTimeout(() => {
        doneTimer = undefined;
        nav.switchTab(FEED_TAB).catch(() => undefined);
      }, MOMENT_DONE_MS);
    }),
  };
}

export type FadongtaiModel = ReturnType<typeof createFadongtaiModel>;
