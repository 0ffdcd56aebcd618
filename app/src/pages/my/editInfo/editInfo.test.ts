/*
 * Exercises the profile editor as a whole: loading and preselecting, saving through the IM profile
 * and the gateway, leaving after a save, changing the avatar, and recovering from a failed load.
 * `openEditor` scripts the record and the option lists, opens the model with a query and lets the
 * loading settle, so its callers start from a filled form. The last group builds its own context
 * instead, because the failure has to be scripted before the model loads. Fake timers control the
 * delayed leave and the load timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createEditInfoModel } from './editInfo';
import { LOAD_TIMEOUT_MS, NOT_LOADED, STILL_LOADING } from '@/components/profile-form/form';

type Gateway = ReturnType<typeof createTestContext>['gateway'];
const UPLOAD = 'util/uploader/upload';

/**
 * `height` is a number and `weight` is null on purpose: the form is expected to hold both as text,
 * '180' and ''. The occupation, hobby and expectation are given as titles, which must be matched
 * with `OPTIONS` to find their ids.
 */
const USER = {
  avatar: 'http://gateway.test/attachment/a/me.jpg',
  nickname: '阿哲',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  birthday: '1992-05-20',
  height: 180,
  weight: null,
  occupation: '医生',
  daily_hobby: '看书',
  expectations: '幽默',
  slogan: '',
};
/**
 * The title '看书' occurs twice with different ids, to pin down which of the two gets preselected.
 */
const OPTIONS = {
  occupation: [{ id: 2, title: '医生' }],
  dailyhobby: [
    { id: 12, title: '看书' },
    { id: 13, title: '看书' },
  ],
  expectations: [{ id: 22, title: '幽默' }],
};

/**
 * Advancing by zero leaves the fake clock where it is but lets pending promise callbacks and
 * timers due now run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function openEditor(query: Record<string, string>) {
  const t = createTestContext({ token: 'tk', nav: { stack: ['/pages/my/my', '/pages/my/zhuye', '/pages/my/editInfo'] } });
  t.gateway.on('user/get_info', { user: USER }).on('radio/get_info', OPTIONS);
  const m = createEditInfoModel(t.ctx);
  // `onLoad` is not awaited here; `settle` lets the two scripted replies arrive.
  m.onLoad(query);
  await settle();
  return { ...t, m };
}

describe('profile editor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the record without a sex, then the lists, and preselects', async () => {
    const { m, gateway } = await openEditor({ type: '1' });
    // The list is compared in full and in order: the record is asked for first, the options
    // second, and the data of the first call holds nothing but the type.
    expect(gateway.calls.map((c) => [c.path, c.method, c.data])).toEqual([
      ['user/get_info', 'GET', { type: 1 }],
      ['radio/get_info', 'POST', {}],
    ]);
    expect(m.state.record).toMatchObject({ height: '180', weight: '', nickname: '阿哲' });
    expect(m.birthdayParts()).toEqual(['1992', '05', '20']);
    // Of two options with the same title the later one is preselected, here index 1 with id 13.
    expect(m.state.options.dailyhobby).toMatchObject({ index: 1, id: 13 });
  });

  it('updates the IM profile before it sends the eleven fields', async () => {
    const { m, gateway, im } = await openEditor({ type: '1' });
    let imCallsAtSave = -1;
    // The reply is a function so that it runs at the moment of the save and can count the IM calls
    // made by then. A count of 1 proves the order; the start value of -1 would show that the save
    // was never reached.
    gateway.on('user/get_info_save', () => {
      imCallsAtSave = im.callsOf('setSelfInfo').length;
      return { message: '修改成功' };
    });
    m.setField('nickname', '阿哲哲');
    await m.onNavigationBarButtonTap();
    expect(imCallsAtSave).toBe(1);
    expect(im.callsOf('setSelfInfo')).toEqual([{ nickName: '阿哲哲', faceUrl: USER.avatar }]);
    // The comparison is exact, so an extra field would fail it. The three option fields go out as
    // ids (2, 13 and 22) although the record held titles, and the empty weight is sent as an empty
    // string.
    expect(gateway.lastCall('user/get_info_save')?.data).toEqual({
      nickname: '阿哲哲',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      slogan: '',
      birthday: '1992-05-20',
      occupation: 2,
      daily_hobby: 13,
      expectations: 22,
      height: '180',
      weight: '',
    });
  });

  // Type 1 goes back to the screen below the editor in the stack; type 2 and an empty type switch
  // to the index tab.
  it.each([
    { type: '1', op: 'navigateBack', top: '/pages/my/zhuye' },
    { type: '2', op: 'switchTab', top: '/pages/index/index' },
    { type: '', op: 'switchTab', top: '/pages/index/index' },
  ])('after a save with type "$type" leaves by $op 300 ms after the toast', async ({ type, op, top }) => {
    const { m, gateway, ui, nav } = await openEditor({ type });
    gateway.on('user/get_info_save', { message: '修改成功' });
    await m.save();
    expect(ui.lastToast).toEqual({ title: '修改成功', icon: 'none', duration: 1000, mask: false });
    // At 299 ms no navigation may have happened; one more millisecond triggers the leave.
    await vi.advanceTimersByTimeAsync(299);
    expect(nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.calls.map((c) => c.op)).toEqual([op]);
    expect(nav.top).toBe(top);
  });

  // The IM update precedes the save, so a refusal by the gateway does not undo it: one IM call is
  // recorded and the editor remains open.
  it('a refused save still updated the IM profile and stays', async () => {
    const { m, gateway, im, nav } = await openEditor({ type: '1' });
    gateway.failNext('user/get_info_save', { error: 1, message: '昵称含有敏感词' });
    await m.save();
    await vi.advanceTimersByTimeAsync(1000);
    expect(im.callsOf('setSelfInfo')).toHaveLength(1);
    expect(nav.calls).toEqual([]);
  });

  // Three endings of one upload. The new avatar is expected after the success alone; the refused
  // and the unanswered upload keep the address from `USER`.
  it.each([
    { name: 'success', script: (g: Gateway) => g.on('user/modify_avatar', { message: '头像修改成功' }), avatar: 'http://gateway.test/attachment/uploads/test/1.jpg' },
    { name: 'refused upload', script: (g: Gateway) => g.failNext(UPLOAD, { error: 2, message: '上传失败' }), avatar: USER.avatar },
    { name: 'upload without reply', script: (g: Gateway) => g.noReplyNext(UPLOAD), avatar: USER.avatar },
  ])('shows "上传中" during the upload and hides it after a $name', async ({ script, avatar }) => {
    const { m, gateway, ui } = await openEditor({ type: '1' });
    script(gateway);
    let loadingDuringUpload = false;
    // Bound to the gateway, because the original method is called from inside its replacement and
    // would otherwise lose its `this`.
    const upload = gateway.upload.bind(gateway);
    // Notes whether the loading mask is up at the moment the upload starts, then passes the call
    // on, so the scripted result still applies.
    gateway.upload = (path: string) => {
      loadingDuringUpload = ui.loading;
      return upload(path);
    };
    await m.pickAvatar();
    await settle();
    expect(loadingDuringUpload).toBe(true);
    // Exactly one mask was shown, and the next check proves that it is gone whichever way the
    // upload ended.
    expect(ui.loadings).toEqual([{ title: '上传中', mask: true }]);
    expect(ui.loading).toBe(false);
    expect(m.state.record.avatar).toBe(avatar);
  });

  it('closing the editor before the delay cancels the leave', async () => {
    const { m, gateway, nav } = await openEditor({ type: '1' });
    gateway.on('user/get_info_save', { message: '修改成功' });
    await m.save();
    // Unloading falls between the save and the end of the 300 ms delay, so the pending leave has
    // to be dropped; the full second that follows would reveal it.
    m.onUnload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(nav.calls).toEqual([]);
  });

  describe('a record that did not load', () => {
    // A refused load fails at once, hence a wait of 0. A load without an answer turns into an
    // error only after `LOAD_TIMEOUT_MS`.
    it.each([
      { name: 'refused', fail: (g: Gateway) => g.failNext('user/get_info', { error: 1, message: '服务繁忙' }), wait: 0 },
      { name: 'never answered', fail: (g: Gateway) => g.noReplyNext('user/get_info'), wait: LOAD_TIMEOUT_MS },
    ])('($name) shows the error state, cannot be saved, and saves once a retry loads it', async ({ fail, wait }) => {
      const t = createTestContext({ token: 'tk', nav: { stack: ['/pages/my/my', '/pages/my/zhuye', '/pages/my/editInfo'] } });
      t.gateway.on('user/get_info', { user: USER }).on('radio/get_info', OPTIONS).on('user/get_info_save', { message: '保存成功' });
      // Comes after the standing replies and affects the next record request only, so the retry
      // further down receives `USER`.
      fail(t.gateway);
      const m = createEditInfoModel(t.ctx);
      m.onLoad({ type: '1' });
      await settle();
      // Runs for the unanswered load alone: a save tried while the record is still on its way gets
      // the `STILL_LOADING` message, and then the clock is moved to the timeout.
      if (wait) {
        await m.save();
        expect(t.ui.lastToast?.title).toBe(STILL_LOADING);
        await vi.advanceTimersByTimeAsync(wait);
      }
      expect(m.state.status).toBe('error');

      await m.onNavigationBarButtonTap();
      expect(t.ui.lastToast?.title).toBe(NOT_LOADED);
      // Neither the gateway nor the IM profile may have been touched, so a form that never
      // received its record cannot overwrite the stored one with blanks.
      expect(t.gateway.callsTo('user/get_info_save')).toEqual([]);
      expect(t.im.callsOf('setSelfInfo')).toEqual([]);

      await m.retry();
      await settle();
      expect(m.state.status).toBe('ready');
      await m.save();
      // The saved values are those of the loaded record, which shows that the retry filled the
      // form and did not merely change the status.
      expect(t.gateway.lastCall('user/get_info_save')?.data).toMatchObject({ birthday: '1992-05-20', city: '杭州市', height: '180' });
    });
  });
});
