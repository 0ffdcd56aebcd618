// 我的相册: the owner's album, who may see it, and each photo's viewing mode set from the preview.
// Loaded on every show; a change of mode shows in the grid at the next show.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { envelopeError } from '@/utils/gateway';
import type { OwnPhoto } from '@/pages/my/zhuye/zhuye';
import { replyOrder } from '@/utils/replyOrder';
import { singleFlight } from '@/utils/singleFlight';

export interface AlbumReply {
  list?: OwnPhoto[] | null;
  img_status_text?: string;
  users_img_cj?: string[] | null;
}

/** The visibility sheet, in order; the values are sent as img_status. */
export const VISIBILITY_OPTIONS = [
  { value: '1', text: '公开（推荐）' },
  { value: '2', text: '不公开' },
  { value: '3', text: '查看前需通过我验证' },
  { value: '4', text: '查看前需支付悦豆解锁' },
] as const;

export const PHOTO_ACTIONS = ['正常预览', '阅后即焚', '红包预览', '真人认证'];
const RESULT_TOAST_MS = 2000;

function asEnvelope(body: unknown): { error: number; message: string; data: unknown } {
  const message = typeof body === 'object' && body !== null ? String((body as { message?: unknown }).message ?? '') : '';
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
  return { error: envelopeError(body), message, data };
}

export function createMyPhotoModel(ctx: AppContext) {
  const { gateway, ui, nav, platform } = ctx;

  const state = reactive({
    list: [] as OwnPhoto[],
    img_status_text: '',
    users_img_cj: [] as string[],
    sheetOpen: false,
    amountOpen: false,
    /** the amount field as typed; sent with every visibility choice */
    amount: '',
    /** an empty grid says "no photos" only once the album has answered */
    status: 'idle' as 'idle' | 'done' | 'error',
  });

  // Every show loads again: an earlier show's slow reply must not replace a newer album, nor a
  // load sent before a visibility change bring back the label it replaced.
  const albumOrder = replyOrder();
  let statusChanges = 0;

  async function load(): Promise<void> {
    const ticket = albumOrder.next();
    const changesBefore = statusChanges;
    const reply = asEnvelope(await gateway.http<AlbumReply>('photoalbum/user', 'GET'));
    if (reply.error === 0 && !albumOrder.land(ticket)) return;
    if (reply.error !== 0) {
      // the grid and label keep what they had
      if (state.status !== 'done') state.status = 'error';
      return;
    }
    state.status = 'done';
    const data = (reply.data ?? {}) as AlbumReply;
    state.list = data.list ?? [];
    if (changesBefore === statusChanges) state.img_status_text = String(data.img_status_text ?? '');
    state.users_img_cj = data.users_img_cj ?? [];
  }

  // one visibility change at a time: the sheet and the amount popup both send it
  const sendStatus = singleFlight(async (img_status: string): Promise<void> => {
    const reply = asEnvelope(await gateway.http<{ img_status_text?: string }>('photoalbum/user/get_img_status', 'POST', { img_status, amount: state.amount }));
    if (reply.error !== 0) return; // sheet and popup stay as they are
    statusChanges += 1;
    state.img_status_text = String((reply.data as { img_status_text?: string } | null)?.img_status_text ?? '');
    state.sheetOpen = false;
    state.amountOpen = false;
  });

  async function settle(path: string, fields: Record<string, string | number>): Promise<void> {
    const reply = asEnvelope(await gateway.http(path, 'POST', fields));
    ui.toast({ title: reply.error === 0 ? '设置成功' : reply.message, icon: 'none', duration: RESULT_TOAST_MS });
  }

  /** The action sheet for the photo on screen when the long-press came. */
  async function photoActions(photo: OwnPhoto | undefined): Promise<void> {
    if (!photo) return;
    const choice = await ui.actionSheet({ itemList: [...PHOTO_ACTIONS] });
    const img_id = String(photo.id ?? '');
    switch (choice) {
      case 0:
      case 1:
        return settle('photoalbum/user/get_img_setup', { img_id, burn: choice, packet: '' });
      case 2:
        ui.toast({ title: '未开通', icon: 'none', duration: RESULT_TOAST_MS });
        return;
      case 3:
        return settle('user/tencent_face/get_double_image_comparison', { img_id });
    }
  }

  return {
    state,

    onShow: load,

    back(): void {
      nav.navigateBack().catch(() => undefined);
    },

    openSheet(): void {
      state.sheetOpen = true;
    },
    closeSheet(): void {
      state.sheetOpen = false;
    },

    async chooseVisibility(index: number): Promise<void> {
      const option = VISIBILITY_OPTIONS[index];
      if (!option) return;
      if (option.value === '4') {
        state.sheetOpen = false;
        state.amountOpen = true;
        return;
      }
      await sendStatus(option.value);
    },

    setAmount(text: string): void {
      state.amount = text;
    },

    confirmAmount: () => sendStatus('4'),

    /** the amount popup's close picture closes every popup of the screen */
    closePopups(): void {
      state.sheetOpen = false;
      state.amountOpen = false;
    },

    retry: () => load(),
    upload(): void {
      nav.navigateTo('/pages/my/photo_album').catch(() => undefined);
    },

    preview(index: number): void {
      const urls = [...state.users_img_cj];
      if (!urls.length) return;
      // the photos as they were when the preview opened; a long-press names the picture on screen
      const photos = [...state.list];
      platform.images.previewImage({ urls, current: index, onLongPress: (at) => void photoActions(photos[at]) });
    },
  };
}

export type MyPhotoModel = ReturnType<typeof createMyPhotoModel>;
