// 微信账户: the account and its payment code, saved and handed straight back to a new withdrawal screen.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { uploadPicture } from '@/utils/pictures';
import { singleFlight } from '@/utils/singleFlight';

export function createWechatModel(ctx: AppContext) {
  const { gateway, nav, ui, platform } = ctx;
  const state = reactive({
    account: '',
    /** shown picture; empty: the placeholder */
    picture: '',
    /** stored file name of the uploaded payment code */
    qrCode: '',
    balanceLogno: '',
  });
  let pickSeq = 0;

  function onLoad(query: Record<string, string>): void {
    state.balanceLogno = query.balance_logno ?? '';
  }

  async function choosePicture(): Promise<void> {
    let paths: string[] | null;
    try {
      paths = await platform.images.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
    } catch {
      return;
    }
    const path = paths?.[0];
    if (!path) return;
    const seq = ++pickSeq;
    state.picture = path;
    state.qrCode = '';
    const upload = await uploadPicture(ctx, path);
    if (seq !== pickSeq) return;
    if ('failure' in upload) {
      // nothing was stored: show the placeholder again rather than a code the server never got
      state.picture = '';
      ui.toast({ title: upload.failure, icon: 'none' });
      return;
    }
    state.picture = upload.file.url;
    state.qrCode = upload.file.filename;
  }

  async function submit(): Promise<void> {
    if (!state.account) return ui.toast({ title: '请输入微信账号', icon: 'none' });
    if (!state.qrCode) return ui.toast({ title: '请上传收款码', icon: 'none' });
    let id: string;
    try {
      const r = await gateway.request<{ id: number | string }>(GATEWAY_ROOT + 'user/weixin/submit', 'POST', { account: state.account, qr_code: state.qrCode });
      id = String(r.data.data?.id ?? '');
    } catch {
      return;
    }
    const q = new URLSearchParams({ wechat: state.account, wx_id: id, balance_logno: state.balanceLogno });
    await nav.redirectTo(`/pages/my/withdrawal?${q}`).catch(() => undefined);
  }

  return { state, onLoad, choosePicture: singleFlight(choosePicture), submit: singleFlight(submit) };
}
