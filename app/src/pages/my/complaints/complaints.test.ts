/*
 * Takes the complaint form through loading, choosing, picture upload and sending, with accepted
 * and refused replies. `opened` applies a gateway script, creates the model and awaits its load;
 * `posted` then reads the complaints that reached the gateway. The clock is faked because the
 * switch to the member tab follows a success with a delay, and the cases advance it to see whether
 * the switch happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import { MY_TAB } from '@/pages/my/vipCenter/vipCenter';
import { createComplaintsModel, SENT_TOAST_MS, TO_MY_TAB_MS } from './complaints';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const FORM = { tips: '我们会尽快联系你', reason: ['服务态度差', '回复不及时', '其他'] };

/**
 * The script runs before the model loads, since the form is requested during `onLoad`. By default
 * it answers with `FORM`; a case that needs a refused opening passes its own.
 */
async function opened(reply: (t: ReturnType<typeof createTestContext>) => void = (t) => t.gateway.on('complaint/index', FORM)) {
  const t = createTestContext({ token: 'tk', nav: { stack: ['/pages/my/my', '/pages/my/complaints'] } });
  reply(t);
  const m = createComplaintsModel(t.ctx);
  await m.onLoad();
  return { ...t, m };
}
const posted = (t: Awaited<ReturnType<typeof opened>>) => t.gateway.callsTo('complaint/post');

describe('the form', () => {
  // The first reason counts as chosen from the start, so an untouched form still names one. The
  // other fields go out as empty strings, not left out.
  it('loads tips and reasons with the first selected; untouched it sends that reason, no time, no pictures, no remark', async () => {
    const t = await opened();
    expect(t.gateway.lastCall('complaint/index')).toMatchObject({ style: 'http', method: 'GET' });
    expect([t.m.state.tips, t.m.state.reasons, t.m.state.reason]).toEqual([FORM.tips, FORM.reason, '服务态度差']);
    t.gateway.on('complaint/post', null);
    await t.m.send();
    expect(posted(t)).toMatchObject([{ style: 'http', method: 'POST', data: { time: '', reason: '服务态度差', thumbs: '', remark: '' } }]);
  });

  it('a refused index leaves no reasons and no tips; a complaint from it carries an empty reason', async () => {
    const t = await opened((t) => t.gateway.failNext('complaint/index', { error: 1, message: '服务繁忙' }));
    expect(t.ui.lastToast?.title).toBe('服务繁忙');
    expect([t.m.state.tips, t.m.state.reasons, t.m.state.reason]).toEqual(['', [], '']);
    // The form does not check its fields, so the empty reason does reach the gateway and the
    // refusal comes from there.
    t.gateway.failNext('complaint/post', { error: 1, message: '请选择投诉原因' });
    await t.m.send();
    expect(posted(t)[0]?.data.reason).toBe('');
  });

  it('exactly one reason is selected; an unknown one changes nothing', async () => {
    const t = await opened();
    t.m.chooseReason('其他');
    // This text is not among the loaded reasons, so the earlier choice has to stand.
    t.m.chooseReason('不存在');
    expect(t.m.state.reason).toBe('其他');
  });
});

describe('pictures', () => {
  it('upload to the stored requestUrl from the album only; a removed one stays out of thumbs', async () => {
    const t = await opened();
    // Has to be set before the first picture: `addPicture` reads the store at each upload and
    // hands the address on as the base.
    t.store.set('requestUrl', 'http://other.test');
    for (let i = 0; i < 3; i++) await t.m.addPicture();
    expect(t.platform.images.chooseCalls[0]).toMatchObject({ count: 1, sourceType: ['album'] });
    expect(t.gateway.callsTo('util/uploader/upload')[0]?.data).toMatchObject({ baseUrl: 'http://other.test' });
    // Index 0 is the first upload, so the second and third remain and keep their order.
    t.m.removePicture(0);
    expect(t.m.state.pictures.map((p) => p.url)).toEqual(['http://gateway.test/attachment/uploads/test/2.jpg', 'http://gateway.test/attachment/uploads/test/3.jpg']);
    t.gateway.on('complaint/post', null);
    await t.m.send();
    // `thumbs` joins the file names with commas, whereas the state check above compares the full
    // addresses shown on screen. Both belong to one entry, so a removal takes them out together.
    expect(posted(t)[0]?.data.thumbs).toBe('uploads/test/2.jpg,uploads/test/3.jpg');
  });

  it('a refused upload shows its message as a toast without icon and adds nothing', async () => {
    const t = await opened();
    // The refusal comes back from the upload as a reply with a message; the model itself shows it
    // as a toast and leaves before adding a picture.
    t.gateway.failNext('util/uploader/upload', { error: 1, message: '图片不能超过10MB' });
    await t.m.addPicture();
    expect(t.m.state.pictures).toEqual([]);
    expect(t.ui.lastToast).toMatchObject({ title: '图片不能超过10MB', icon: 'none' });
  });
});

describe('sending', () => {
  it('after success empties the form, toasts 提交成功 and switches to 我的 300 ms later', async () => {
    const t = await opened();
    // Opened first, so that the closed picker expected below is the work of `chooseTime`.
    t.m.openTimePicker();
    t.m.chooseTime('09', '05');
    t.m.chooseReason('回复不及时');
    t.m.setRemark('一直没人理');
    await t.m.addPicture();
    t.gateway.on('complaint/post', null);
    await t.m.send();
    expect(posted(t)[0]?.data).toEqual({ time: '09:05', reason: '回复不及时', thumbs: 'uploads/test/1.jpg', remark: '一直没人理' });
    // The reason goes back to the first of the list rather than to empty, as after loading. The
    // other entries are cleared.
    expect([t.m.state.time, t.m.state.reason, t.m.state.pictures, t.m.state.remark, t.m.state.timePickerOpen]).toEqual(['', '服务态度差', [], '', false]);
    expect(t.ui.lastToast).toMatchObject({ title: '提交成功', icon: 'success', duration: SENT_TOAST_MS });
    // 299 ms after sending the switch must still be pending; the single millisecond that follows
    // completes `TO_MY_TAB_MS`.
    await vi.advanceTimersByTimeAsync(TO_MY_TAB_MS - 1);
    expect(t.nav.urls('switchTab')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.urls('switchTab')).toEqual([MY_TAB]);
  });

  it('a refused complaint keeps everything entered and stays', async () => {
    const t = await opened();
    t.m.chooseTime('20', '30');
    t.m.setRemark('乱收费');
    await t.m.addPicture();
    t.gateway.failNext('complaint/post', { error: 1, message: '描述不能超过500字' });
    await t.m.send();
    expect(t.ui.lastToast?.title).toBe('描述不能超过500字');
    expect([t.m.state.time, t.m.state.remark, t.m.state.pictures.length]).toEqual(['20:30', '乱收费', 1]);
    // Waits out the full delay to show that a refusal starts no switch: the model returns before
    // it resets the form or sets the timer.
    await vi.advanceTimersByTimeAsync(TO_MY_TAB_MS);
    expect(t.nav.urls('switchTab')).toEqual([]);
  });
});
