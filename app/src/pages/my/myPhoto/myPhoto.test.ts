/*
 * Runs the album screen's model against scripted server replies and recorded platform calls. It
 * covers loading the album, changing who may see it, and acting on a single picture from the
 * full-screen preview. Loads and visibility changes both write the visibility label, so the tests
 * hold replies back to fix which one wins. Setup does not load anything; a test that needs
 * pictures must await onShow first.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { PHOTO_ACTIONS, VISIBILITY_OPTIONS, createMyPhotoModel, type AlbumReply } from './myPhoto';

/**
 * Used after a long-press, whose action sheet and request run on without a promise the test could
 * await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The thumbnails in list and the full pictures in users_img_cj run in parallel: index 1 is picture
 * 12, with t12 and f12. Index-based preview and long-press rely on that order.
 */
const ALBUM: AlbumReply = {
  list: [
    { id: 11, picthumb: 't11', burn: 0, real_person: 1 },
    { id: 12, picthumb: 't12', burn: 1, real_person: 0 },
    { id: 13, picthumb: 't13', burn: 2, real_person: 1 },
  ],
  img_status_text: '公开',
  users_img_cj: ['f11', 'f12', 'f13'],
};

function setup() {
  const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/zhuye', '/pages/my/myPhoto'] } });
  t.gateway.on('photoalbum/user', () => ALBUM);
  // Echoes the value sent, so "2" yields "label-2". A label from a change can thus be told apart
  // from 公开, which comes from an album load.
  t.gateway.on('photoalbum/user/get_img_status', (f) => ({ img_status_text: `label-${f.img_status}` }));
  t.gateway.on('photoalbum/user/get_img_setup', {});
  t.gateway.on('user/tencent_face/get_double_image_comparison', {});
  const m = createMyPhotoModel(t.ctx);
  return { ...t, m };
}

describe('我的相册', () => {
  it('loads the album on every show and keeps it when a load is refused', async () => {
    const { m, gateway } = setup();
    await m.onShow();
    expect(gateway.callsTo('photoalbum/user')).toEqual([expect.objectContaining({ style: 'http', method: 'GET' })]);
    expect(m.state).toMatchObject({ img_status_text: '公开', users_img_cj: ['f11', 'f12', 'f13'] });
    expect(m.state.list.map((p) => p.id)).toEqual([11, 12, 13]);

    gateway.failNext('photoalbum/user', { error: 1, message: '稍后再试' });
    await m.onShow();
    // Two calls prove that the second show did ask again, so the three photos below were kept
    // through a refusal and not merely left unrequested.
    expect(gateway.callsTo('photoalbum/user')).toHaveLength(2);
    expect(m.state.list).toHaveLength(3);
    expect(m.state.img_status_text).toBe('公开');
  });

  it('a slow load never replaces a newer album, nor brings back the visibility label a change replaced', async () => {
    const { m, gateway } = setup();
    const slow = gateway.holdNext('photoalbum/user');
    const first = m.onShow();
    gateway.on('photoalbum/user', () => ({ ...ALBUM, list: [ALBUM.list![0]], users_img_cj: ['f11'] }));
    await m.onShow();
    await m.chooseVisibility(1);
    // The oldest load answers last, after a newer album and a label change. Taking replies in
    // order of arrival would bring 公开 back over "label-2".
    await slow.release();
    await first;
    expect(m.state.list.map((p) => p.id)).toEqual([11]);
    expect(m.state.img_status_text).toBe('label-2');

    // the newest load, sent before a change and answered after it, brings its photos but not its label
    const late = gateway.holdNext('photoalbum/user');
    // This load is the newest one, so ordering loads among themselves would let its label through.
    // It was sent before the change to "label-1", so its label must still lose.
    const showing = m.onShow();
    await m.chooseVisibility(0);
    await late.release();
    await showing;
    expect(m.state.img_status_text).toBe('label-1');

    // a load sent after the change takes the server's label
    gateway.on('photoalbum/user', () => ({ ...ALBUM, img_status_text: '不公开' }));
    // Shows that a change does not block the label for good: only loads already under way at that
    // moment lose theirs.
    await m.onShow();
    expect(m.state.img_status_text).toBe('不公开');
  });

  it('an album whose first load fails says so with a retry, never "no photos"; an empty one offers the upload', async () => {
    const { m, gateway, nav } = setup();
    gateway.failNext('photoalbum/user', { error: 1, message: '稍后再试' });
    await m.onShow();
    // Failure has its own status because the list is empty in both cases; the list alone could not
    // tell a failed load from an album without photos.
    expect(m.state.status).toBe('error');
    gateway.on('photoalbum/user', () => ({ ...ALBUM, list: [], users_img_cj: [] }));
    await m.retry();
    expect(m.state).toMatchObject({ status: 'done', list: [] });
    m.upload();
    expect(nav.urls('navigateTo')).toEqual(['/pages/my/photo_album']);
  });

  // The value sent is the sheet index plus one, as text: index 1 sends "2".
  it.each([
    [0, '1'],
    [1, '2'],
    [2, '3'],
  ])('sheet choice %i sends img_status %s with the typed amount and closes on success', async (index, value) => {
    const { m, gateway } = setup();
    // None of these three choices is the paid one, yet a typed amount is still sent along with
    // them.
    m.setAmount('66');
    m.openSheet();
    await m.chooseVisibility(index);
    expect(gateway.lastCall('photoalbum/user/get_img_status')).toMatchObject({ method: 'POST', data: { img_status: value, amount: '66' } });
    expect(m.state).toMatchObject({ img_status_text: `label-${value}`, sheetOpen: false, amountOpen: false });
  });

  it('the paid choice opens the amount popup; 确认 sends 4 with the amount, empty until typed', async () => {
    const { m, gateway } = setup();
    expect(VISIBILITY_OPTIONS.map((o) => o.text)).toEqual(['公开（推荐）', '不公开', '查看前需通过我验证', '查看前需支付悦豆解锁']);
    m.openSheet();
    await m.chooseVisibility(3);
    // The paid choice, index 3, only swaps the sheet for the amount popup; the request waits for
    // 确认.
    expect(gateway.callsTo('photoalbum/user/get_img_status')).toEqual([]);
    expect(m.state).toMatchObject({ sheetOpen: false, amountOpen: true });

    gateway.failNext('photoalbum/user/get_img_status', { error: 1, message: '请输入查看金额' });
    await m.confirmAmount();
    // An empty amount is sent as it is, and the server's refusal is what keeps the popup open.
    expect(gateway.lastCall('photoalbum/user/get_img_status')?.data).toEqual({ img_status: '4', amount: '' });
    // The label is empty because this test never loads the album and the one change so far was
    // refused.
    expect(m.state).toMatchObject({ amountOpen: true, img_status_text: '' });

    m.setAmount('30');
    await m.confirmAmount();
    expect(gateway.lastCall('photoalbum/user/get_img_status')?.data).toEqual({ img_status: '4', amount: '30' });
    expect(m.state).toMatchObject({ amountOpen: false, img_status_text: 'label-4' });
  });

  it('a refused choice leaves the sheet open; the close picture closes every popup', async () => {
    const { m, gateway } = setup();
    m.openSheet();
    gateway.failNext('photoalbum/user/get_img_status', { error: 1, message: '失败' });
    await m.chooseVisibility(1);
    expect(m.state.sheetOpen).toBe(true);
    // Set directly, since choosing the paid option would close the sheet; this way both popups are
    // open and closePopups has to clear both.
    m.state.amountOpen = true;
    m.closePopups();
    expect(m.state).toMatchObject({ sheetOpen: false, amountOpen: false });
  });

  it('a tap previews the full pictures from the tapped one', async () => {
    const { m, platform } = setup();
    await m.onShow();
    m.preview(2);
    // The preview gets the full pictures f11 to f13, not the thumbnails, and the tapped index
    // unchanged.
    expect(platform.images.lastPreview).toMatchObject({ urls: ['f11', 'f12', 'f13'], current: 2 });
  });

  // Actions 0 and 1 share a path and differ only in burn; action 3 goes to another path with the
  // picture's id alone. Action 2 sends no request and is covered by the next test.
  it.each([
    [0, 'photoalbum/user/get_img_setup', { img_id: '12', burn: 0, packet: '' }],
    [1, 'photoalbum/user/get_img_setup', { img_id: '12', burn: 1, packet: '' }],
    [3, 'user/tencent_face/get_double_image_comparison', { img_id: '12' }],
  ])('long-press action %i acts on the picture on screen and toasts 设置成功 for 2 s', async (action, path, fields) => {
    const { m, platform, ui, gateway } = setup();
    await m.onShow();
    m.preview(0);
    // Queued before the long-press, because that is what opens the sheet.
    ui.answerActionSheet(action);
    // swiped on to the second picture before the long-press
    platform.images.lastPreview!.longPress(1);
    // The preview opened at index 0 but the long-press reports index 1, so the request must carry
    // id "12"; an id remembered from the opening tap would be "11".
    await flush();
    expect(ui.actionSheets.at(-1)?.itemList).toEqual(PHOTO_ACTIONS);
    expect(gateway.callsTo(path)).toEqual([expect.objectContaining({ method: 'POST', data: fields })]);
    expect(ui.lastToast).toMatchObject({ title: '设置成功', duration: 2000 });
    // the grid waits for the next show
    expect(gateway.callsTo('photoalbum/user')).toHaveLength(1);
  });

  it('a refused setting shows the server message for 2 s; 红包预览 sends nothing', async () => {
    const { m, platform, ui, gateway } = setup();
    await m.onShow();
    m.preview(0);
    gateway.failNext('user/tencent_face/get_double_image_comparison', { error: 1, message: '请先完成真人认证' });
    // One answer for each of the three long-presses below, used in order: the refused comparison,
    // 红包预览, and a sheet left without a choice.
    ui.answerActionSheet(3, 2, null);
    platform.images.lastPreview!.longPress(0);
    await flush();
    expect(ui.lastToast).toMatchObject({ title: '请先完成真人认证', duration: 2000 });

    // Counts requests to every path after the refused one, so a request of any kind from the next
    // two long-presses would show.
    const before = gateway.calls.length;
    platform.images.lastPreview!.longPress(0);
    await flush();
    expect(ui.lastToast).toMatchObject({ title: '未开通', duration: 2000 });
    platform.images.lastPreview!.longPress(0);
    await flush();
    expect(gateway.calls).toHaveLength(before);
  });
});
