/*
 * Checks the album upload page in its two stages: picked pictures are uploaded one by one into a
 * pending list, then confirming sends the pending names as one comma-separated field. The cases
 * cover failed uploads, removal, repeated confirming and the delayed return, whose timer runs on
 * the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import { PICK_MAX, createPhotoAlbumModel } from './photo_album';

function setup() {
  const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/zhuye', '/pages/my/photo_album'] } });
  const m = createPhotoAlbumModel(t.ctx);
  return { ...t, m };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('上传图片', () => {
  it('uploads every picked picture in turn; a failed upload shows its message for 2 s and adds nothing', async () => {
    const { m, gateway, platform, ui } = setup();
    platform.images.pick(['blob:a', 'blob:b', 'blob:c']);
    // The two scripted failures are used up in order: the first picture gets an empty body, the
    // second a refusal, and the third succeeds. That is why the only stored name is number 1.
    gateway.statusNext('util/uploader/upload', 200, '');
    gateway.failNext('util/uploader/upload', { error: 1, message: '文件不是有效的图片' });
    await m.addPictures();
    expect(platform.images.chooseCalls[0]).toMatchObject({ count: PICK_MAX, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] });
    expect(gateway.callsTo('util/uploader/upload').map((c) => c.data.filePath)).toEqual(['blob:a', 'blob:b', 'blob:c']);
    expect(ui.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['上传失败，请稍后重试', 2000],
      ['文件不是有效的图片', 2000],
    ]);
    expect(m.state.filenames).toEqual(['uploads/test/1.jpg']);
    expect(m.state.urls).toEqual(['http://gateway.test/attachment/uploads/test/1.jpg']);
    // The loading mask has to go even when uploads fail along the way; `hideLoading` sits in a
    // finally block.
    expect(ui.loading).toBe(false);
  });

  it('a cancelled pick uploads nothing', async () => {
    const { m, gateway, platform } = setup();
    platform.images.pick(null);
    await m.addPictures();
    expect(gateway.calls).toEqual([]);
  });

  it('sends the pending names in order without a removed one, toasts 上传成功 and goes back 1 s later', async () => {
    const { m, gateway, platform, ui, nav } = setup();
    gateway.on('photoalbum/user/get_img_add', {});
    platform.images.pick(['blob:a', 'blob:b', 'blob:c']);
    await m.addPictures();
    // Index 1 drops the second upload from names and addresses alike, leaving 1 and 3 to be sent.
    m.removePicture(1);
    expect(m.state.urls).toHaveLength(2);
    await m.confirm();
    // `submitting` stays true after a success, so this second confirm returns without a request
    // although the first has finished.
    await m.confirm();
    expect(gateway.callsTo('photoalbum/user/get_img_add')).toEqual([
      expect.objectContaining({ style: 'http', method: 'POST', data: { picthumb: 'uploads/test/1.jpg,uploads/test/3.jpg' } }),
    ]);
    expect(ui.lastToast).toMatchObject({ title: '上传成功', icon: 'success', duration: 500 });
    // At 999 ms the page is still open; the 1000 ms timer fires on the next step.
    await vi.advanceTimersByTimeAsync(999);
    expect(nav.stack.at(-1)).toBe('/pages/my/photo_album');
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.stack.at(-1)).toBe('/pages/my/zhuye');
  });

  it('a refused add toasts 上传失败 for 0.5 s, keeps the list and may be tried again; empty lists are sent empty', async () => {
    const { m, gateway, platform, ui, nav } = setup();
    gateway.failNext('photoalbum/user/get_img_add', { error: 1, message: '请先上传图片' });
    await m.confirm();
    // Nothing pending joins to an empty string, which is still sent for the server to judge.
    expect(gateway.lastCall('photoalbum/user/get_img_add')?.data).toEqual({ picthumb: '' });
    expect(ui.lastToast).toMatchObject({ title: '上传失败', duration: 500 });

    platform.images.pick(['blob:a']);
    await m.addPictures();
    gateway.failNext('photoalbum/user/get_img_add', { error: 1, message: '图片无效，请重新上传' });
    await m.confirm();
    expect(m.state.filenames).toEqual(['uploads/test/1.jpg']);
    // Each refusal sets `submitting` back to false, so this third attempt reaches the server and
    // makes the count three.
    gateway.on('photoalbum/user/get_img_add', {});
    await m.confirm();
    expect(gateway.callsTo('photoalbum/user/get_img_add')).toHaveLength(3);
    // Closing the page clears the pending return; otherwise the timer would navigate back from
    // whatever screen is on top by then.
    m.onUnload();
    await vi.advanceTimersByTimeAsync(2000);
    expect(nav.stack.at(-1)).toBe('/pages/my/photo_album');
  });
});
