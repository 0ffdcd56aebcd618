/*
 * Takes the WeChat account form from picking a payment code to the withdrawal screen that receives
 * the account. setup opens the model with a balance_logno, which must come out again in the final
 * address. choosePicture has to succeed before submit will send anything, because submit needs the
 * stored file name that the upload returns.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createWechatModel } from './wechat';

function setup() {
  const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/my', '/pages/my/withdrawal', '/pages/my/wechat?balance_logno=42'] } });
  const m = createWechatModel(t.ctx);
  m.onLoad({ balance_logno: '42' });
  return { ...t, m };
}

describe('微信账户', () => {
  it('uploads the picked payment code and sends its file name, then hands the account to a new withdrawal screen', async () => {
    const { m, gateway, nav, platform } = setup();
    gateway.on('user/weixin/submit', { id: 5 });
    platform.images.pick(['blob:code']);
    // Left unawaited so the local preview can be seen before the uploaded address replaces it; the
    // two empty awaits let the pick resolve first.
    const picking = m.choosePicture();
    await Promise.resolve();
    await Promise.resolve();
    expect(m.state.picture).toBe('blob:code');
    await picking;
    expect(platform.images.chooseCalls[0]).toEqual({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
    expect(gateway.lastCall('util/uploader/upload')?.data).toEqual({ filePath: 'blob:code' });
    expect(m.state.qrCode).toBe('uploads/test/1.jpg');
    expect(m.state.picture).toBe(gateway.attachmentBase() + 'uploads/test/1.jpg');
    m.state.account = 'wx1';
    await m.submit();
    expect(gateway.lastCall('user/weixin/submit')?.data).toEqual({ account: 'wx1', qr_code: 'uploads/test/1.jpg' });
    // The numeric id 5 becomes text, and balance_logno is the value given to onLoad.
    expect(nav.lastCall).toEqual({ op: 'redirectTo', url: '/pages/my/withdrawal?wechat=wx1&wx_id=5&balance_logno=42' });
  });

  it('a failed upload leaves no payment code, so saving stops with "请上传收款码"', async () => {
    const { m, gateway, ui } = setup();
    gateway.failNext('util/uploader/upload', { error: 1, message: '图片格式不支持' });
    await m.choosePicture();
    // The preview was set before the upload, so the failure has to clear it again.
    expect([m.state.qrCode, m.state.picture]).toEqual(['', '']);
    m.state.account = 'wx1';
    await m.submit();
    expect(ui.lastToast).toMatchObject({ title: '请上传收款码', icon: 'none' });
    expect(gateway.callsTo('user/weixin/submit')).toHaveLength(0);
  });

  it('checks the account before the payment code; a cancelled pick changes nothing', async () => {
    const { m, gateway, ui, platform } = setup();
    // A null pick returns before the preview or the upload is touched, so no gateway call is made.
    platform.images.pick(null);
    await m.choosePicture();
    expect(gateway.calls).toHaveLength(0);
    await m.submit();
    expect(ui.lastToast).toMatchObject({ title: '请输入微信账号', icon: 'none' });
  });
});
