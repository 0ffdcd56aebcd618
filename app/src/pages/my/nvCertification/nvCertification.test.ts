/*
 * Checks that picking a picture uploads it at once, and that submitting sends the stored name from
 * the last successful upload. The scripted gateway numbers its uploads, so the name in the state
 * tells which pick it came from.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createNvCertificationModel } from './nvCertification';

function setup() {
  const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/my', '/pages/my/nvCertification'] } });
  t.gateway.on('goddess', null);
  return { ...t, m: createNvCertificationModel(t.ctx) };
}

describe('女神认证', () => {
  it('a picked picture is uploaded and shown; a later pick replaces it; 提交 sends its name and opens the review screen', async () => {
    const { m, gateway, nav, platform } = setup();
    await m.choose();
    await m.choose();
    expect(platform.images.chooseCalls[0]).toMatchObject({ count: 1, sourceType: ['album', 'camera'] });
    // The second upload replaces name and address together, so the picture shown is the one sent.
    expect(m.state).toEqual({ pic: 'uploads/test/2.jpg', picUrl: 'http://gateway.test/attachment/uploads/test/2.jpg' });
    await m.submit();
    expect(gateway.lastCall('goddess')).toMatchObject({ method: 'POST', data: { pic: 'uploads/test/2.jpg' } });
    expect(nav.lastCall).toEqual({ op: 'navigateTo', url: '/pages/my/certification_ok' });
  });

  it('a failed upload says why and keeps the previous picture; a cancelled pick uploads nothing', async () => {
    const { m, gateway, ui, platform } = setup();
    await m.choose();
    gateway.failNext('util/uploader/upload', { error: 1, message: '图片不能超过10MB' });
    await m.choose();
    platform.images.pick(null);
    await m.choose();
    // The cancelled pick adds no toast; the single one comes from the refused upload.
    expect(ui.toastTitles).toEqual(['图片不能超过10MB']);
    expect(m.state.pic).toBe('uploads/test/1.jpg');
    // Three picks but two uploads, since a null pick ends `choose` before the upload.
    expect(gateway.callsTo('util/uploader/upload')).toHaveLength(2);
  });

  it('提交 without a picture still asks the server; its refusal keeps the member here', async () => {
    const { m, gateway, nav, ui } = setup();
    gateway.failNext('goddess', { error: 1, message: '请上传本人露脸照片' });
    await m.submit();
    // `submit` does not check for a picture itself: the empty name goes out and the server's
    // refusal stops the navigation.
    expect(gateway.lastCall('goddess')?.data).toEqual({ pic: '' });
    expect(ui.toastTitles).toEqual(['请上传本人露脸照片']);
    expect(nav.calls).toHaveLength(0);
  });
});
