/*
 * Checks the member's own homepage in two parts: the model that loads the profile and navigates,
 * and the pure functions that turn a profile into screen texts and album badges. setup serves one
 * profile through a fake gateway and places the homepage above the "my" page, so going back has
 * somewhere to land. The model loads nothing until onLoad is called, so each loading test awaits
 * it before reading state.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { REMINDER_TEXT, createZhuyeModel, photoBadges, profileView, type OwnProfile } from './zhuye';

/**
 * A zero timeout fires after the promise callbacks already queued, so navigation that settles
 * through promises is done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const PROFILE: OwnProfile = {
  avatar: 'http://x.test/attachment/a.jpg',
  nickname: '阿杰',
  real_person: true,
  sex: 1,
  age: 29,
  constellation: '双鱼座',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  height: '178',
  weight: '70',
  occupation: '工程师',
  daily_hobby: '跑步,电影',
  expectations: '温柔',
  slogan: '你好',
  photo_album: [{ id: 1, picthumb: 'p1', burn: 0, real_person: 1 }],
  comm_label: [{ title: '幽默', click_volume: 3 }],
};

function setup(profile: OwnProfile = PROFILE) {
  const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/my', '/pages/my/zhuye'] } });
  // Each reply is a new top-level copy, so assigning a field of the loaded profile cannot change
  // PROFILE for the other tests.
  t.gateway.on('user/get_info', () => ({ user: { ...profile } }));
  const m = createZhuyeModel(t.ctx);
  return { ...t, m };
}

describe('own homepage', () => {
  it('loads the record once on open with type 1 and gender 2; showing again asks nothing', async () => {
    const { m, gateway } = setup();
    await m.onLoad();
    // Comparing the whole array also proves that there was exactly one call.
    expect(gateway.callsTo('user/get_info')).toEqual([expect.objectContaining({ style: 'request', method: 'GET', data: { type: 1, gender: 2 } })]);
    expect(m.state.profile?.nickname).toBe('阿杰');
    expect(m.state.reminderOpen).toBe(false);
    // The model offers no onShow, so the page has nothing to call when it is shown again.
    expect('onShow' in m).toBe(false);
  });

  it('an empty self-introduction opens the reminder; "这就填写" opens the editor with type 1', async () => {
    // Only the slogan differs from the full profile, so the reminder depends on that field alone.
    const { m, nav } = setup({ ...PROFILE, slogan: '' });
    await m.onLoad();
    expect(m.state.reminderOpen).toBe(true);
    expect(REMINDER_TEXT).toBe('你还没有填写个人介绍，吸引人的个人介绍对交友成功率影响很大哦，你要补充一下吗？');
    await m.fillIn();
    expect(m.state.reminderOpen).toBe(false);
    expect(nav.lastCall).toMatchObject({ op: 'navigateTo', url: '/pages/my/editInfo?type=1' });
  });

  it('the close picture only closes the reminder', async () => {
    const { m, nav } = setup({ ...PROFILE, slogan: '' });
    await m.onLoad();
    // Counted beforehand so that the check covers just what closeReminder does.
    const before = nav.calls.length;
    m.closeReminder();
    expect(m.state.reminderOpen).toBe(false);
    expect(nav.calls).toHaveLength(before);
  });

  it('a refused load shows the server’s message and opens no reminder', async () => {
    const { m, gateway, ui } = setup();
    // The request rejects, and onLoad returns before it stores a profile or looks at the slogan; a
    // failed load is therefore not taken for an empty introduction.
    gateway.failNext('user/get_info', { error: 1, message: '系统繁忙' });
    await m.onLoad();
    expect(ui.lastToast).toMatchObject({ title: '系统繁忙' });
    expect(m.state.profile).toBeNull();
    expect(m.state.reminderOpen).toBe(false);
  });

  it.each([
    ['back', '/pages/my/my', 'navigateBack'],
    ['openAlbum', '/pages/my/myPhoto', 'navigateTo'],
    ['uploadPhotos', '/pages/my/photo_album', 'navigateTo'],
    ['edit', '/pages/my/editInfo?type=1', 'navigateTo'],
  ] as const)('%s goes to %s', async (action, top, op) => {
    // The profile is never loaded here: these actions work without it.
    const { m, nav } = setup();
    await m[action]();
    await flush();
    expect(nav.lastCall?.op).toBe(op);
    expect(nav.top).toBe(top);
  });

  it('a destination not built yet leaves the homepage as it is', async () => {
    // Only these two routes exist in this context, so opening the album fails. The model swallows
    // the rejection, which is why the promise resolves and the top page stays the same.
    const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/my', '/pages/my/zhuye'], routes: ['/pages/my/my', '/pages/my/zhuye'] } });
    const m = createZhuyeModel(t.ctx);
    await expect(m.openAlbum()).resolves.toBeUndefined();
    expect(t.nav.top).toBe('/pages/my/zhuye');
  });
});

describe('own homepage texts', () => {
  it('words the profile as the screen shows it', () => {
    const v = profileView(PROFILE);
    expect(v).toMatchObject({ realPerson: true, man: true, ageCity: '29岁 · 杭州市', slogan: '你好' });
    expect(v.facts.map((f) => `${f.label}${f.value}`)).toEqual(['年龄29岁', '星座双鱼座', '身高178CM', '体重70KG', '职业工程师']);
    expect(v.lines.map((l) => `${l.label}${l.value}`)).toEqual(['日常爱好:跑步,电影', '期望对象:温柔', '常驻城市:浙江省/杭州市/西湖区']);
    expect(v.labels).toEqual([{ title: '幽默', click_volume: 3 }]);
  });

  it('a fresh member\'s empty profile shows no lone units or separators', () => {
    // Covers both '' and null; the cast is needed because the type does not allow a null weight.
    const v = profileView({ age: '', city: '', province: '', area: '', height: '', weight: null } as unknown as typeof PROFILE);
    expect(v.ageCity).toBe('');
    // Constellation and occupation carry no unit, so they are filtered out, leaving age, height
    // and weight, where a bare 岁, CM or KG could appear.
    expect(v.facts.filter((f) => f.label !== '星座' && f.label !== '职业').map((f) => f.value)).toEqual(['', '', '']);
    expect(v.lines.find((l) => l.label === '常驻城市:')?.value).toBe('');
  });

  it('any sex but 1 shows the woman icon; no real-person badge unless verified', () => {
    expect(profileView({ sex: 2, real_person: false })).toMatchObject({ man: false, realPerson: false });
    // A record without an album or labels still yields empty arrays, so the screen can loop over
    // them without a check.
    expect(profileView({ sex: 0 })).toMatchObject({ man: false, realPerson: false, photos: [], labels: [] });
  });

  // burn is compared as a number, so '2' counts as 2, and any value other than 1 or 2, such as -1,
  // gives no mark. A missing real_person counts as not verified.
  it.each([
    [{ picthumb: '', burn: 0, real_person: 1 }, { realPerson: true, mark: null }],
    [{ picthumb: '', burn: 1, real_person: 0 }, { realPerson: false, mark: 'burn' }],
    [{ picthumb: '', burn: '2' }, { realPerson: false, mark: 'redEnvelope' }],
    [{ picthumb: '', burn: -1 }, { realPerson: false, mark: null }],
  ])('album badges of %o', (photo, badges) => {
    expect(photoBadges(photo)).toEqual(badges);
  });
});
