/*
 * Pins the page table, the view map and the tab bar to fixed expectations, so an accidental edit
 * to a route, a title or a flag fails here. The checks read the shared registry that is built when
 * ./pages is imported, and one of them builds a second, smaller registry from the same data. No
 * view gets loaded, because the loaders are compared by identity and not called.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_TABLE, TABS, registry, views } from './pages';
import { createRegistry } from './stack/registry';

describe('page registry', () => {
  it.each([
    ['/pages/index/index', '首页', { tab: true, pull: true, reach: 50, ownBar: true }],
    ['/pages/activity/activity', '活动', { tab: true, pull: true, reach: 50, ownBar: true }],
    ['/pages/message/message', '消息', { tab: true, ownBar: true }],
    ['/pages/my/my', '我的', { tab: true, ownBar: true }],
    ['/pages/login/login', '', {}],
    ['/pages/login/informationzs', '完善资料', { button: '保存' }],
    ['/pages/my/editInfo', '编辑资料', { button: '保存' }],
    ['/pages/my/share', '我的邀请码', { button: '选择' }],
    ['/pages/tuvo/message', '消息', { ownBar: true, adjustResize: true }],
    ['/pages/tuvo/message2', '消息', { ownBar: true, adjustResize: true }],
    ['/pages/tuvo/homepage', 'TA的主页', {}],
    ['/pages/tuvo/search', '', { ownBar: true }],
    ['/pages/my/zhuye', '', { ownBar: true }],
    ['/pages/login/Invite', '填写邀请码', {}],
    ['/pages/my/activeDetails', '广播详情', {}],
  ])('%s: title %j, flags %j', (route, title, flags) => {
    // toEqual compares the whole flags object, so an extra flag with a defined value fails just as
    // a missing one does.
    expect(registry.entry(route)).toEqual({ route, title, flags });
  });

  it('holds every route once: the 63 of the table and the five fixed-content routes', () => {
    const routes = PAGE_TABLE.map((p) => p.route);
    // A set drops repeats, so its size falls below the array length as soon as one route is listed
    // twice.
    expect(new Set(routes).size).toBe(routes.length);
    expect(routes).toHaveLength(68);
    expect(registry.entry('/pages/tuvo/redbox')?.flags.barColor).toMatch(/^#/);
  });

  it('registers a route exactly when its view exists, and only routes of the table', () => {
    for (const route of Object.keys(views)) {
      expect(registry.entry(route), route).toBeDefined();
      expect(registry.find(route)?.load).toBe(views[route]);
    }
    // every page is built now: a registry without one view leaves that route out
    const [left, ...kept] = Object.keys(views);
    // The view left out is the first key of views, the activity tab, so this also shows that a
    // registry can be built while a tab has no view.
    const partial = createRegistry({ table: PAGE_TABLE, views: Object.fromEntries(kept.map((r) => [r, views[r]!])), tabs: TABS, entryTab: '/pages/index/index' });
    expect(partial.find(left!)).toBeUndefined();
    expect(partial.find(kept[0]!)?.load).toBe(views[kept[0]!]);
    expect(registry.find('/pages/nowhere/page')).toBeUndefined();
  });

  it('has the four tabs in order, "附近" the entry, each with its own icons', () => {
    expect(TABS.map((t) => [t.text, t.route])).toEqual([
      ['动态', '/pages/activity/activity'],
      ['消息', '/pages/message/message'],
      ['附近', '/pages/index/index'],
      ['我的', '/pages/my/my'],
    ]);
    expect(registry.entryTab).toBe('/pages/index/index');
    const icons = TABS.flatMap((t) => [t.icon, t.selectedIcon]);
    // Four tabs with two icons make 8 values; an image used twice lowers the set size.
    expect(new Set(icons).size).toBe(8);
    for (const t of TABS) expect(registry.entry(t.route)?.flags.tab).toBe(true);
  });
});
