/*
 * Checks the settings screen from its loaded rows to the two ways of leaving the account.
 * `setup()` stores a full sign-in, registers the settings reply and awaits `onLoad`, so most tests
 * begin with a signed-in member on a loaded page. Row tests compare the switches with the saves
 * sent to the gateway. Leaving tests compare the store, the navigation stack, the chat calls and
 * the gateway calls, since signing out and closing the account clear the same things but differ in
 * what the server is told.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createSettingModel, isOn, toRows } from './setting';

const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * One value is a number and the other a string, so both forms pass through the load. The '0'
 * matters: as a non-empty string it is truthy in JavaScript, yet must show as off.
 */
const SETUP = {
  set_up: [
    { name: '隐身模式', value: 1, sqlname: 'is_hidden' },
    { name: '接收推送', value: '0', sqlname: 'push' },
  ],
  mobile: '138****0001',
};

/**
 * The token, phone, chat user and password are all stored first, so a leaving test can tell a
 * cleared value from one that was never there.
 */
async function setup(platform: 'android' | 'ios' = 'android', setupReply: unknown = SETUP) {
  const t = createTestContext({ token: 'tok', device: { platform }, nav: { stack: ['/pages/my/my', '/pages/my/setting'] } });
  t.store.set('phone', '13800000001');
  t.store.set('user', { userId: '7', userSig: 'sig' });
  await t.store.setPassword('secret1');
  t.gateway.on('user/setup', setupReply);
  const m = createSettingModel(t.ctx);
  await m.onLoad();
  return { ...t, m };
}

describe('opening 设置', () => {
  it('loads the settings once with an envelope GET and shows the switches, the number and the local version', async () => {
    const { m, gateway } = await setup();
    expect(gateway.callsTo('user/setup')).toEqual([expect.objectContaining({ style: 'http', method: 'GET' })]);
    expect(m.state.switches).toEqual([
      { name: '隐身模式', sqlname: 'is_hidden', on: true },
      { name: '接收推送', sqlname: 'push', on: false },
    ]);
    expect(m.state.mobile).toBe('138****0001');
    expect(m.state.version).toBe('1.2.8');
    // A second, separate context with an iOS device: the version shown depends on the platform,
    // not on the settings reply.
    expect((await setup('ios')).m.state.version).toBe('1.13');
  });

  it('a list without switches shows no switch rows; a refused load leaves the screen empty', async () => {
    expect((await setup('android', { set_up: [], mobile: '' })).m.state.switches).toEqual([]);
    const t = createTestContext({ token: 'tok' });
    // The refusal has to be in place before `onLoad`, so this test builds its model by hand
    // instead of through `setup()`.
    t.gateway.failNext('user/setup', { error: 1, message: '系统繁忙' });
    const m = createSettingModel(t.ctx);
    await m.onLoad();
    expect([m.state.switches, m.state.mobile]).toEqual([[], '']);
  });

  it.each([
    [1, true], ['1', true], [true, true], [0, false], ['0', false], ['', false], [null, false], [false, false],
  ])('switch value %j shows %s', (value, on) => {
    expect(isOn(value)).toBe(on);
    expect(toRows([{ name: 'n', value, sqlname: 's' }])[0].on).toBe(on);
  });
});

describe('rows', () => {
  it('a switch change reports status and sqlname; the switch stays where the member put it, even when refused', async () => {
    const { m, gateway } = await setup();
    // Only the first save is refused; the second gets the normal reply registered below. Switch 0
    // therefore meets the refusal and must still read off afterwards.
    gateway.failNext('user/setup/get_notice_save', { error: 1, message: '操作失败' });
    gateway.on('user/setup/get_notice_save', null);
    await m.toggle(m.state.switches[0], false);
    await m.toggle(m.state.switches[1], true);
    expect(gateway.callsTo('user/setup/get_notice_save').map((c) => [c.style, c.method, c.data])).toEqual([
      ['http', 'POST', { status: 0, sqlname: 'is_hidden' }],
      ['http', 'POST', { status: 1, sqlname: 'push' }],
    ]);
    expect(m.state.switches.map((s) => s.on)).toEqual([false, true]);
  });

  it('quick flips of one switch send one save at a time, the last carrying where the member left it', async () => {
    const { m, gateway } = await setup();
    gateway.on('user/setup/get_notice_save', null);
    const row = m.state.switches[0];
    const saves = () => gateway.callsTo('user/setup/get_notice_save').map((c) => c.data.status);
    // Both rounds start from on, and the first flip sends 0. In the first round the member ends on
    // on, so a second save with 1 follows. In the second the end is off, which the first save
    // already carried, so nothing more is sent.
    for (const flips of [[false, true], [false, true, false]]) {
      // Empties the record so that `saves()` counts this round alone.
      gateway.calls.length = 0;
      row.on = true;
      const slow = gateway.holdNext('user/setup/get_notice_save');
      // All flips are made without waiting in between, so the later ones arrive while the first
      // save is held.
      const done = flips.map((on) => m.toggle(row, on));
      // nothing more goes out while the first save is on its way
      expect(saves()).toEqual([0]);
      await slow.release();
      await Promise.all(done);
      expect(saves()).toEqual(flips.at(-1) ? [0, 1] : [0]);
      expect(row.on).toBe(flips.at(-1));
    }
    // another switch is not held up by this one
    const slow = gateway.holdNext('user/setup/get_notice_save');
    void m.toggle(row, true);
    // Awaited while the other switch's save is still held: if the switches shared one queue, this
    // line would not get past that save.
    await m.toggle(m.state.switches[1], false);
    expect(gateway.lastCall('user/setup/get_notice_save')!.data).toEqual({ status: 0, sqlname: 'push' });
    await slow.release();
  });

  it('the phone number opens the sheet; 修改手机号 opens the form, 取消 nothing', async () => {
    const { m, ui, nav } = await setup();
    // Queues two answers: the first sheet is dismissed, the second picks entry 0.
    ui.answerActionSheet(null, 0);
    await m.phoneSheet();
    expect(nav.calls).toHaveLength(0);
    await m.phoneSheet();
    expect(ui.actionSheets[0].itemList).toEqual(['修改手机号']);
    expect(nav.urls('navigateTo')).toEqual(['/pages/my/numberModify']);
  });

  it('the other rows open their screens on top', async () => {
    const { m, nav } = await setup();
    await m.openPrivacy();
    await m.openNotices();
    await m.openPassword();
    for (const type of [1, 2, 3]) await m.openAgreement(type);
    expect(nav.urls('navigateTo')).toEqual([
      '/pages/my/privacySetting',
      '/pages/my/newMessage',
      '/pages/my/updatePwd',
      '/pages/login/agreement?type=1',
      '/pages/login/agreement?type=2',
      '/pages/login/agreement?type=3',
    ]);
  });
});

describe('leaving the account', () => {
  it('退出登录 confirmed: IM logout, token, saved credentials and IM record gone, login replaces settings, the gateway untold', async () => {
    const { m, ui, im, store, nav, gateway } = await setup();
    await m.confirmSignOut();
    expect(ui.lastModal?.title).toBe('确定退出登录吗？');
    expect(im.callsOf('logout')).toHaveLength(1);
    // The password is read through a promise, unlike the other stored values.
    expect([store.get('token'), store.get('phone'), await store.getPassword()]).toEqual(['', '', '']);
    expect(store.get('user')).toBe('');
    // Login takes the place of the settings page, with the page beneath left on the stack.
    expect(nav.stack).toEqual(['/pages/my/my', '/pages/login/login']);
    // The only call is the load made on opening, so signing out sends the gateway nothing.
    expect(gateway.calls.map((c) => c.path)).toEqual(['user/setup']);
  });

  it('注销账号 confirmed: sends the closure with the token, signs the chat out, clears the sign-in and leaves without waiting', async () => {
    const { m, ui, im, store, nav, gateway } = await setup();
    // user/index/logout is left unanswered: the page must not wait for it
    await m.confirmCancellation();
    expect(ui.lastModal?.title).toBe('确定注销账户吗？');
    // beans, membership and chats are named before the confirm
    expect(ui.lastModal?.content).toMatch(/悦豆.*会员.*聊天记录/);
    // The body is empty: the request names no account, which is why the token must still be stored
    // when it goes out.
    expect(gateway.callsTo('user/index/logout')).toEqual([expect.objectContaining({ style: 'request', method: 'POST', data: {} })]);
    expect([store.get('token'), store.get('phone'), await store.getPassword()]).toEqual(['', '', '']);
    expect(nav.stack).toEqual(['/pages/my/my', '/pages/login/login']);
    expect(im.callsOf('logout')).toHaveLength(1);
    expect(store.get('user')).toBe('');
  });

  it('注销账号 goes out while the token is still stored, so the server knows whose account it is', async () => {
    const { m, gateway, store } = await setup();
    let tokenAtCall: unknown;
    // The handler reads the store as the request is answered, catching the token at that moment;
    // checking after the await would only find it cleared.
    gateway.on('user/index/logout', () => {
      tokenAtCall = store.get('token');
      return null;
    });
    await m.confirmCancellation();
    expect(tokenAtCall).toBe('tok');
    expect(store.get('token')).toBe('');
  });

  it.each(['confirmSignOut', 'confirmCancellation'] as const)('%s cancelled changes nothing', async (action) => {
    const { m, ui, im, store, nav, gateway } = await setup();
    // Queued before the action so the modal is declined; the tests above queue nothing and their
    // modals count as confirmed.
    ui.answerModal(false);
    await m[action]();
    expect([store.get('token'), store.get('phone'), await store.getPassword()]).toEqual(['tok', '13800000001', 'secret1']);
    expect(nav.stack).toEqual(['/pages/my/my', '/pages/my/setting']);
    expect(im.calls.filter((c) => c.op === 'logout')).toHaveLength(0);
    expect(gateway.callsTo('user/index/logout')).toHaveLength(0);
  });

  it('a second confirmation while leaving does nothing more', async () => {
    const { m, gateway } = await setup();
    // Both calls start before either has finished, as two quick confirmations would.
    await Promise.all([m.confirmCancellation(), m.confirmCancellation()]);
    // Gives a stray second closure request time to be recorded before the count.
    await flush();
    expect(gateway.callsTo('user/index/logout')).toHaveLength(1);
  });
});
