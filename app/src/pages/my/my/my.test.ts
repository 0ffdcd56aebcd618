/*
 * Runs the 我的 tab's model against a test context whose gateway, navigation, dialogs and platform
 * calls are scripted and recorded. A test first sets what the server will answer, then calls the
 * model as the view would, then reads both the model's state and the recorded calls. The tab's
 * load is started without a promise to wait on, so a test has to flush before it looks at the
 * summary. Most of the later groups begin from a tab that has already been shown once, which is
 * why their request counts include that first load.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { INVITATION_TEXT, SECOND_LIST, createMyModel, firstList, isNonMember, type EntryKey, type MemberSummary } from './my';

/**
 * onShow returns nothing, so a test cannot await the load it starts. A zero-delay timer fires only
 * after the promise callbacks already queued have run, which gives scripted replies time to reach
 * the state.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The base case is a man without membership: level 0 selects the join banner, sex 1 hides 女神认证,
 * and invitation_code "0" leads to the application popup. Tests spread their own fields over it,
 * so changing a value here shifts every case that does not override it.
 */
const MEMBER: MemberSummary = {
  avatar: 'http://x.test/attachment/a.jpg',
  realname: '阿杰',
  level: 0,
  level_text: '非会员',
  vip_end_datetime: '',
  sex: 1,
  goddess: 0,
  invitation_code: '0',
  invitation_code_text: '申请邀请码',
  kefu_phone: '400-800-1314',
  is_verified: 0,
};

function setup(summary: MemberSummary = MEMBER) {
  const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/my'] } });
  // The handler answers with a fresh copy, so a model that wrote into its summary could not alter
  // MEMBER for later tests.
  t.gateway.on('user/index', () => ({ ...summary }));
  const m = createMyModel(t.ctx);
  return { ...t, m };
}

/**
 * After this the summary is loaded, user/index has been called once and scrollToTop is 1. With
 * setup alone the summary is still an empty object.
 */
async function shown(summary?: MemberSummary) {
  const s = setup(summary);
  s.m.onShow();
  await flush();
  return s;
}

describe('showing the 我的 tab', () => {
  it('stores isStopInt "0" and the summary under userInfo on every show, the first one included', async () => {
    const { m, gateway, store, storage } = setup();
    for (const round of [1, 2]) {
      // Put back to "1" in both rounds; otherwise the "0" left by round 1 would let round 2 pass
      // even if only the first show wrote it.
      store.set('isStopInt', '1');
      gateway.on('user/index', { ...MEMBER, realname: `阿杰${round}` });
      m.onShow();
      // Checked before the flush because onShow writes this flag synchronously, without waiting
      // for the summary.
      expect(store.get('isStopInt')).toBe('0');
      await flush();
      expect(gateway.callsTo('user/index')).toHaveLength(round);
      expect(gateway.lastCall('user/index')).toMatchObject({ style: 'request', method: 'GET' });
      expect(m.state.summary.realname).toBe(`阿杰${round}`);
      expect(storage.get('userInfo')).toEqual({ ...MEMBER, realname: `阿杰${round}` });
      // The counter starts at 0 and rises by one per show, so it equals the round number: 1, then
      // 2.
      expect(m.state.scrollToTop).toBe(round);
    }
  });

  it('a slow reply to an earlier show never puts back an older summary', async () => {
    const { m, gateway, store } = setup();
    const slow = gateway.holdNext('user/index');
    m.onShow();
    gateway.on('user/index', { ...MEMBER, level: 2, level_text: '黄金会员' });
    m.onShow();
    await flush();
    // The first show's reply arrives last. Its ticket is older than the one that has landed, so
    // loadSummary returns before writing either the state or userInfo; both are checked below,
    // since they are set one after the other.
    await slow.release();
    expect(m.state.summary.level_text).toBe('黄金会员');
    expect(store.get('userInfo')).toMatchObject({ level_text: '黄金会员' });
  });

  it('keeps the previous summary on screen and stored when user/index is refused', async () => {
    const { m, gateway, store, ui } = await shown();
    // Set after shown(), so the first load succeeds and there is a summary to lose. The refusal
    // makes the request throw, and loadSummary's catch writes nothing; the toast comes from the
    // gateway, not from the model.
    gateway.failNext('user/index', { error: 1, message: '系统繁忙' });
    m.onShow();
    await flush();
    expect(ui.lastToast).toMatchObject({ title: '系统繁忙', duration: 1000, mask: true });
    expect(m.state.summary.realname).toBe('阿杰');
    expect(store.get('userInfo')).toMatchObject({ realname: '阿杰' });
  });
});

describe('membership strip', () => {
  it.each([
    ['a non-member sees the banner', { level: 0 }, true],
    ['a member sees the level', { level: 2, level_text: '黄金会员', vip_end_datetime: '2031-01-01到期' }, false],
  ])('%s; both open the membership centre with avatar, level and realname', async (_case, fields, banner) => {
    const { m, nav } = await shown({ ...MEMBER, ...fields });
    expect(isNonMember(m.state.summary)).toBe(banner);
    await m.openMembership();
    // The values must be encoded exactly once: the avatar's "://" becomes "%3A%2F%2F", and a
    // second pass would turn "%3A" into "%253A" and fail here.
    expect(nav.lastCall).toEqual({
      op: 'navigateTo',
      url: `/pages/my/vipCenter?avatar=${encodeURIComponent(MEMBER.avatar!)}&level=${fields.level}&realname=${encodeURIComponent('阿杰')}`,
    });
  });
});

describe('entries', () => {
  // The last case guards the conversion of text flags: "2" and "0" become the numbers 2 and 0
  // before they are compared, so strict comparison with the raw values would hide the entry.
  it.each([
    ['a man', { sex: 1, goddess: 0 }, false],
    ['a woman without goddess certification', { sex: 2, goddess: 0 }, true],
    ['a woman with it', { sex: 2, goddess: 1 }, false],
    ['a woman whose flag comes as text', { sex: '2', goddess: '0' }, true],
  ])('女神认证 for %s: %s', (_case, fields, shows) => {
    const texts = firstList({ ...MEMBER, ...fields }).map((e) => e.text);
    expect(texts.includes('女神认证')).toBe(shows);
    // The whole list is compared, so the order counts too. The invitation label is taken from the
    // summary's invitation_code_text, not from a fixed text.
    expect(texts).toEqual(['我的收藏', '认证中心', ...(shows ? ['女神认证'] : []), '申请邀请码', '黑名单']);
  });

  // These are the nine keys with a plain route; invitation, service and update branch off earlier
  // in tap. The goddess key opens its screen even for this male member, because tap looks only at
  // the key and not at which entries are listed.
  it.each([
    ['wallet', '/pages/my/myQianBao'],
    ['activities', '/pages/my/MyActivities'],
    ['history', '/pages/my/lookHistory'],
    ['favorites', '/pages/my/shouCang'],
    ['certification', '/pages/my/Certification'],
    ['goddess', '/pages/my/nvCertification'],
    ['blacklist', '/pages/my/BlackList'],
    ['setting', '/pages/my/setting'],
    ['feedback', '/pages/my/complaints'],
  ] as [EntryKey, string][])('%s opens %s on top', async (key, route) => {
    const { m, nav } = await shown();
    await m.tap(key);
    expect(nav.lastCall).toEqual({ op: 'navigateTo', url: route });
  });

  it('an entry whose screen is not registered fails quietly', async () => {
    // Only the setting screen is registered, so opening the wallet is rejected by the navigation;
    // open() swallows that, and the stack must stay as it was.
    const t = createTestContext({ token: 'tok', nav: { routes: ['/pages/my/setting'], stack: ['/pages/my/my'] } });
    const m = createMyModel(t.ctx);
    await expect(m.tap('wallet')).resolves.toBeUndefined();
    expect(t.nav.stack).toEqual(['/pages/my/my']);
  });

  it('the header opens the own homepage; 联系客服 dials kefu_phone', async () => {
    const { m, nav, platform } = await shown();
    await m.openHomepage();
    expect(nav.lastCall).toEqual({ op: 'navigateTo', url: '/pages/my/zhuye' });
    // Needs no await: the call is placed synchronously, with the number taken from the loaded
    // summary.
    m.tap('service');
    expect(platform.system.calls).toEqual(['400-800-1314']);
    expect(SECOND_LIST.map((e) => e.text)).toEqual(['设置', '联系客服', '意见反馈', '检查更新']);
  });
});

describe('invitation entry', () => {
  it('with invitation_code "1" opens the posters at once, with no request and no popup', async () => {
    const { m, nav, gateway } = await shown({ ...MEMBER, invitation_code: '1', invitation_code_text: '我的邀请码' });
    await m.tap('invitation');
    expect(nav.lastCall).toEqual({ op: 'navigateTo', url: '/pages/my/share' });
    expect(m.state.applyOpen).toBe(false);
    expect(gateway.callsTo('user/invitation/usercode')).toHaveLength(0);
  });

  it('otherwise applies through the popup; right after, the entry opens the posters without asking the server', async () => {
    const { m, nav, gateway } = await shown();
    // An empty reply is enough, because apply ignores the body and cares only whether the request
    // was refused.
    gateway.on('user/invitation/usercode', null);
    await m.tap('invitation');
    expect(m.state.applyOpen).toBe(true);
    expect(nav.calls).toHaveLength(0);
    await m.apply();
    expect(gateway.lastCall('user/invitation/usercode')).toMatchObject({ style: 'request', method: 'GET' });
    expect([m.state.applyOpen, m.state.appliedOpen, m.state.summary.invitation_code]).toEqual([false, true, '1']);
    m.closeApplied();
    await m.tap('invitation');
    expect(nav.lastCall).toEqual({ op: 'navigateTo', url: '/pages/my/share' });
    // Still one application and one summary load: the second tap was decided by the "1" that apply
    // wrote into the local summary.
    expect(gateway.callsTo('user/invitation/usercode')).toHaveLength(1);
    expect(gateway.callsTo('user/index')).toHaveLength(1);
    // the next showing takes the server's value again
    m.onShow();
    // The handler from setup still answers "0", so the reload replaces the local "1".
    await flush();
    expect(m.state.summary.invitation_code).toBe('0');
  });

  it('a refused application shows the message and leaves the popup open; the close picture closes it', async () => {
    const { m, gateway, ui } = await shown();
    gateway.failNext('user/invitation/usercode', { error: 1, message: '今日申请已达上限' });
    m.tap('invitation');
    await m.apply();
    expect(ui.lastToast?.title).toBe('今日申请已达上限');
    // The refusal leaves apply before any of its state changes, so the popup flags and the code
    // are untouched.
    expect([m.state.applyOpen, m.state.appliedOpen, m.state.summary.invitation_code]).toEqual([true, false, '0']);
    m.closeApply();
    expect(m.state.applyOpen).toBe(false);
    expect(INVITATION_TEXT).toContain('申请邀请码是免费的');
  });
});

describe('检查更新', () => {
  it('an offered update asks first and opens the address outside the app only when confirmed', async () => {
    for (const confirm of [true, false]) {
      // A new setup for each answer keeps the address opened in the confirmed round out of the
      // declined round's check.
      const { m, gateway, ui, platform, ctx } = await shown();
      gateway.on('index/app_raravez', { status: 1, content: '修复了已知问题', url: 'https://dl.test/app.apk' });
      ui.answerModal(confirm);
      await m.tap('update');
      expect(gateway.lastCall('index/app_raravez')).toMatchObject({ style: 'http', method: 'GET', data: { version: ctx.settings.versionName } });
      expect(ui.lastModal).toMatchObject({ title: '更新提示', content: '修复了已知问题' });
      expect(platform.system.opened).toEqual(confirm ? ['https://dl.test/app.apk'] : []);
      // An offer ends the check whether or not it is accepted, so declining must not claim that
      // the app is up to date.
      expect(ui.toastTitles).not.toContain('已经是最新版本');
    }
  });

  // Three ways to have no offer: a good envelope with another status, an error envelope, and a
  // body that is no envelope at all. Each is a non-empty reply, so it passes the no-reply check
  // and reaches the final toast.
  it.each([
    ['status 0', (g: ReturnType<typeof setup>['gateway']) => g.on('index/app_raravez', { status: 0 })],
    ['a refusal', (g: ReturnType<typeof setup>['gateway']) => g.failNext('index/app_raravez', { error: 1, message: '稍后再试' })],
    ['a status 502 page', (g: ReturnType<typeof setup>['gateway']) => g.statusNext('index/app_raravez', 502, '<html>Bad Gateway</html>')],
  ])('%s ends in "已经是最新版本" for 1 s', async (_case, script) => {
    const { m, gateway, ui } = await shown();
    script(gateway);
    await m.tap('update');
    expect(ui.modals).toHaveLength(0);
    expect(ui.lastToast).toMatchObject({ title: '已经是最新版本', duration: 1000, icon: 'none' });
  });

  it('no reply at all shows only the gateway client messages', async () => {
    const { m, gateway, ui } = await shown();
    gateway.noReplyNext('index/app_raravez');
    await m.tap('update');
    // The exact list matters: a third toast would tell the member the app is current when nothing
    // was learned.
    expect(ui.toastTitles).toEqual(['请求异常', '请确认域名是否正确！']);
  });
});
