/*
 * Tests the profile completion form from loading to saving, on a context whose gateway serves one
 * user record and the option lists. openForm stores the sex first, because onLoad reads it and
 * passes it to the load and later to the save. The tests then edit fields, save or pick an avatar,
 * and compare the requests, toasts and form state. The avatar has its own path to the server and
 * does not wait for a save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createInformationzsModel } from './informationzs';

/**
 * The values are chosen against OPTIONS: 教师 matches two occupations, 旅行 matches one hobby, and the
 * expectations text matches no entry.
 */
const USER = {
  avatar: 'http://gateway.test/attachment/a/old.jpg',
  nickname: '小雨',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  birthday: '1996-07-03',
  height: '165',
  weight: '48',
  occupation: '教师',
  daily_hobby: '旅行',
  expectations: '不存在的期望',
  slogan: '你好',
};
/**
 * 教师 appears under ids 1 and 3, which makes the choice between duplicate titles visible.
 */
const OPTIONS = {
  occupation: [
    { id: 1, title: '教师' },
    { id: 2, title: '医生' },
    { id: 3, title: '教师' },
  ],
  dailyhobby: [
    { id: 11, title: '旅行' },
    { id: 12, title: '看书' },
  ],
  expectations: [
    { id: 21, title: '真诚' },
    { id: 22, title: '幽默' },
  ],
};

type Gateway = ReturnType<typeof createTestContext>['gateway'];
const UPLOAD = 'util/uploader/upload';
/**
 * Advances no time but lets pending promises and zero-delay timers run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function openForm(sex = 2) {
  const t = createTestContext({ token: 'tk' });
  // Must precede onLoad, which reads user_sex once and keeps it for the save.
  t.store.set('user_sex', sex);
  t.gateway.on('user/get_info', { user: USER }).on('radio/get_info', OPTIONS);
  const m = createInformationzsModel(t.ctx);
  m.onLoad();
  // onLoad starts the load without returning its promise, so the replies have to be waited for
  // here.
  await settle();
  return { ...t, m };
}

describe('profile completion form', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for the record and then the lists of the chosen sex, preselecting the last matching title', async () => {
    const { m, gateway } = await openForm(2);
    expect(gateway.calls.map((c) => [c.path, c.method, c.data])).toEqual([
      ['user/get_info', 'GET', { type: 1, gender: 2 }],
      ['radio/get_info', 'POST', { gender: 2 }],
    ]);
    expect(m.state.loaded).toBe(true);
    expect(m.state.region).toEqual(['浙江省', '杭州市', '西湖区']);
    // Index 2 with id 3 is the last 教师; taking the first match would give index 0 with id 1.
    expect(m.state.options.occupation).toMatchObject({ index: 2, id: 3 });
    expect(m.state.options.dailyhobby).toMatchObject({ index: 0, id: 11 });
    // Without a matching title the index is -1 and the id is empty, and that empty id is what a
    // save sends.
    expect(m.state.options.expectations).toMatchObject({ index: -1, id: '' });
  });

  it('saves the twelve fields with the stored sex and ends on the 附近 tab', async () => {
    const { m, gateway, ui, nav, store } = await openForm(2);
    gateway.on('user/get_info_save', { message: '保存成功' });
    m.setField('nickname', '小雨点');
    m.chooseRegion([{ name: '广东省' }, { name: '深圳市' }, { name: '南山区' }]);
    m.chooseDate('1997-01-02');
    // Index 1 is 看书, so the save carries id 12 while the record keeps the title.
    m.chooseOption('dailyhobby', 1);
    await m.onNavigationBarButtonTap();

    // Options travel as ids, not titles: the untouched occupation goes out as 3. The sex is added
    // by this screen on top of the shared form's fields.
    expect(gateway.lastCall('user/get_info_save')).toMatchObject({
      method: 'POST',
      data: {
        nickname: '小雨点',
        province: '广东省',
        city: '深圳市',
        area: '南山区',
        slogan: '你好',
        birthday: '1997-01-02',
        occupation: 3,
        daily_hobby: 12,
        // no entry matched and the member picked none
        expectations: '',
        height: '165',
        weight: '48',
        sex: 2,
      },
    });
    expect(m.state.record.daily_hobby).toBe('看书');
    expect(ui.lastToast).toEqual({ title: '保存成功', icon: 'none', duration: 1500, mask: false });
    expect(nav.urls('switchTab')).toEqual(['/pages/index/index']);
    expect(store.get('user_sex')).toBe(2);
  });

  it('a refused save keeps the member on the form with the entries', async () => {
    const { m, gateway, ui, nav } = await openForm(1);
    gateway.failNext('user/get_info_save', { error: 1, message: '昵称已被使用' });
    m.setField('nickname', '重复');
    // The rejected request skips both the success toast and switchTab, so the one toast is the
    // server's message and no navigation is recorded.
    await m.save();
    expect(ui.lastToast?.title).toBe('昵称已被使用');
    expect(nav.calls).toEqual([]);
    expect(m.state.record.nickname).toBe('重复');
    expect(gateway.lastCall('user/get_info_save')?.data.sex).toBe(1);
  });

  it('a record that does not load hides the region row and asks for no lists', async () => {
    const t = createTestContext({ token: 'tk' });
    t.store.set('user_sex', 1);
    t.gateway.failNext('user/get_info', { error: 1, message: '服务繁忙' });
    const m = createInformationzsModel(t.ctx);
    m.onLoad();
    await settle();
    expect(m.state.loaded).toBe(false);
    // The lists are requested after the record, so a failed record stops the sequence before
    // radio/get_info.
    expect(t.gateway.callsTo('radio/get_info')).toEqual([]);
    // the blank form would erase the stored profile
    await m.save();
    // maySave turns the save away before any request is made.
    expect(t.gateway.callsTo('user/get_info_save')).toEqual([]);
  });

  describe('avatar', () => {
    it('shows the upload at once and makes it the avatar on the server without a save', async () => {
      const { m, gateway, ui, platform } = await openForm();
      gateway.on('user/modify_avatar', { message: '头像修改成功' });
      await m.pickAvatar();
      await settle();
      expect(platform.images.chooseCalls[0]).toEqual({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
      expect(m.state.record.avatar).toBe('http://gateway.test/attachment/uploads/test/1.jpg');
      // The server receives the relative upload path, while the record shows the full address
      // built from it.
      expect(gateway.lastCall('user/modify_avatar')?.data).toEqual({ avatar: 'uploads/test/1.jpg' });
      expect(ui.lastToast).toEqual({ title: '头像修改成功', icon: 'success', duration: 1500, mask: false });
      expect(gateway.callsTo('user/get_info_save')).toEqual([]);
    });

    it.each([
      { name: 'refused upload', script: (g: Gateway) => g.failNext(UPLOAD, { error: 1, message: '图片格式不支持' }), toast: '图片格式不支持' },
      { name: 'upload without reply', script: (g: Gateway) => g.noReplyNext(UPLOAD), toast: undefined },
    ])('a $name keeps the old avatar', async ({ script, toast }) => {
      const { m, gateway, ui } = await openForm();
      // Scripted after the form has opened, so the failure meets the upload started by pickAvatar
      // below.
      script(gateway);
      // Remembers how many toasts opening the form produced, so the slice below compares those
      // added by the pick.
      const before = ui.toasts.length;
      await m.pickAvatar();
      await settle();
      expect(m.state.record.avatar).toBe(USER.avatar);
      expect(gateway.callsTo('user/modify_avatar')).toEqual([]);
      // A refusal shows its message for 2000 ms; an upload without a reply adds no toast here.
      expect(ui.toasts.slice(before)).toEqual(toast ? [{ title: toast, icon: 'none', duration: 2000, mask: false }] : []);
    });

    it('a cancelled pick uploads nothing', async () => {
      const { m, gateway, platform } = await openForm();
      // A null pick plays the member closing the chooser without selecting an image.
      platform.images.pick(null);
      await m.pickAvatar();
      expect(gateway.callsTo('util/uploader/upload')).toEqual([]);
    });
  });
});
