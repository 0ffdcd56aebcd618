/*
 * Tests that drive the real stack, registry and view together and judge them by the rendered DOM
 * and by one shared list of hook calls. Screens are tiny components whose models write to that
 * list, and setup builds a stack, mounts the view on it and launches the entry tab. Each test then
 * navigates, clicks or scrolls and compares text, classes, visibility or the order of hooks. Since
 * the list is shared, setup empties it before anything is mounted.
 */
import { describe, expect, it, vi } from 'vitest';

// component styles are plain CSS files Node cannot import
vi.mock('vant/es/nav-bar/style/index', () => ({}));
vi.mock('vant/es/pull-refresh/style/index', () => ({}));
vi.mock('vant/es/tabbar/style/index', () => ({}));
vi.mock('vant/es/tabbar-item/style/index', () => ({}));
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { PullRefresh } from 'vant';
import StackView from './StackView.vue';
import { createPageStack } from './index';
import { createRegistry, type PageEntry } from './registry';
import { APP_CONTEXT, usePageModel } from './page';
import type { AppContext } from '@/context';

const log: string[] = [];

/** a screen whose model counts taps and records its hooks */
function screen(name: string) {
  return defineComponent({
    setup() {
      const m = usePageModel(() => {
        const state = reactive({ taps: 0, query: '' });
        return {
          state,
          // The query is kept as JSON text, so a page opened without one renders {} and one opened
          // with ?id=5 renders {"id":"5"}.
          onLoad: (q: Record<string, string>) => {
            state.query = JSON.stringify(q);
            log.push(`${name}.onLoad`);
          },
          onShow: () => log.push(`${name}.onShow`),
          onHide: () => log.push(`${name}.onHide`),
          onNavigationBarButtonTap: () => log.push(`${name}.button`),
          onReachBottom: () => log.push(`${name}.reachBottom`),
          onPullDownRefresh: () => log.push(`${name}.pullDown`),
          tap: () => state.taps++,
        };
      });
      return () => h('div', { class: `screen-${name}`, onClick: m.tap }, `${name} ${m.state.taps} ${m.state.query}`);
    },
  });
}

/**
 * Row order matters: the tab list takes its routes from the first four rows by index, so a new row
 * must go after them.
 */
const table: PageEntry[] = [
  { route: '/pages/activity/activity', title: '活动', flags: { tab: true, ownBar: true } },
  { route: '/pages/message/message', title: '消息', flags: { tab: true, ownBar: true } },
  { route: '/pages/index/index', title: '首页', flags: { tab: true, ownBar: true, pull: true, reach: 50 } },
  { route: '/pages/my/my', title: '我的', flags: { tab: true, ownBar: true } },
  { route: '/pages/tuvo/homepage', title: 'TA的主页', flags: {} },
  { route: '/pages/my/editInfo', title: '编辑资料', flags: { button: '保存' } },
];
/**
 * Text and route are paired by position: index 2 joins 附近 with /pages/index/index, the entry tab,
 * whose selected icon is therefore 2-on.svg.
 */
const tabs = ['动态', '消息', '附近', '我的'].map((text, i) => ({ text, route: table[i].route, icon: `${i}.svg`, selectedIcon: `${i}-on.svg` }));

async function setup() {
  // Emptied in place because the hooks of every screen hold this same array.
  log.splice(0);
  // The message and my tabs have no view on purpose; the test of a tab that is not built relies on
  // that gap.
  const views = {
    '/pages/activity/activity': async () => screen('activity'),
    '/pages/index/index': async () => screen('index'),
    '/pages/tuvo/homepage': async () => screen('homepage'),
    '/pages/my/editInfo': async () => screen('editInfo'),
  };
  const stack = createPageStack(createRegistry({ table, views, tabs, entryTab: '/pages/index/index' }));
  // Mounting must come before launch: the stack waits for each page's mounted promise, and here
  // only the rendered view can settle it.
  const wrapper = mount(StackView, {
    props: { stack },
    global: { provide: { [APP_CONTEXT as symbol]: {} as AppContext } },
    attachTo: document.body,
  });
  // Launch swallows a failed switch to the entry tab, so a broken entry screen shows up in the
  // assertions and not as a rejection here.
  await stack.launch();
  await nextTick();
  return { stack, wrapper };
}

/**
 * Looks only at the element's own inline display, so a hidden parent is not noticed.
 */
const visible = (el: Element) => (el as HTMLElement).style.display !== 'none';

describe('stack view', () => {
  it('renders the entry tab through usePageModel and the tab bar with "附近" selected', async () => {
    const { wrapper } = await setup();
    expect(log).toEqual(['index.onLoad', 'index.onShow']);
    expect(wrapper.find('.screen-index').text()).toBe('index 0 {}');
    expect(wrapper.findAll('.van-tabbar-item').map((t) => t.text())).toEqual(['动态', '消息', '附近', '我的']);
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('附近');
    expect(wrapper.find('.van-tabbar-item--active img').attributes('src')).toBe('2-on.svg');
    // own bar: no platform title bar on the tab
    expect(wrapper.find('.van-nav-bar').exists()).toBe(false);
    // The wrapper is attached to document.body, so it has to be taken out again before the next
    // test.
    wrapper.unmount();
  });

  it('keeps the page below mounted with its state, shows title and back arrow, and goes back', async () => {
    const { stack, wrapper } = await setup();
    // Raises the tap count to 1; finding that 1 again after going back proves the tab's model was
    // kept and not made anew.
    await wrapper.find('.screen-index').trigger('click');
    await stack.navigateTo('/pages/tuvo/homepage?id=5');
    await nextTick();
    const pages = wrapper.findAll('.yl-page');
    // Pages come in the order they were mounted: the tab first, now hidden, then the homepage
    // above it.
    expect(pages.map((p) => visible(p.element))).toEqual([false, true]);
    expect(wrapper.find('.screen-index').text()).toBe('index 1 {}');
    expect(wrapper.find('.screen-homepage').text()).toBe('homepage 0 {"id":"5"}');
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('TA的主页');
    expect(visible(wrapper.find('.van-tabbar').element)).toBe(false);

    await wrapper.find('.van-nav-bar__left').trigger('click');
    // The click gives the test no promise to await, so a zero timer lets the stack's queued
    // promise steps run out first.
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    expect(stack.pageCount()).toBe(1);
    expect(wrapper.find('.screen-homepage').exists()).toBe(false);
    expect(wrapper.find('.screen-index').text()).toBe('index 1 {}');
    expect(visible(wrapper.find('.van-tabbar').element)).toBe(true);
    wrapper.unmount();
  });

  it('the title-bar button reaches the page model', async () => {
    const { stack, wrapper } = await setup();
    await stack.navigateTo('/pages/my/editInfo');
    await nextTick();
    expect(wrapper.find('.van-nav-bar__text').text()).toBe('保存');
    await wrapper.find('.van-nav-bar__right').trigger('click');
    expect(log).toContain('editInfo.button');
    wrapper.unmount();
  });

  it('a tab that is not built keeps the selection; a built one switches', async () => {
    const { wrapper } = await setup();
    const items = () => wrapper.findAll('.van-tabbar-item');
    await items()[1].trigger('click');
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    // The failed switch ends before the stack selects a tab, so the selected index is still 2.
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('附近');
    await items()[0].trigger('click');
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('动态');
    // The old tab is hidden only once the new page has mounted, and the new page's hooks follow.
    expect(log.slice(-3)).toEqual(['index.onHide', 'activity.onLoad', 'activity.onShow']);
    wrapper.unmount();
  });

  it('shows the badge text, and the red dot only without a text', async () => {
    const { stack, wrapper } = await setup();
    stack.tabBar.showRedDot(1);
    await nextTick();
    expect(wrapper.findAll('.van-tabbar-item')[1].find('.van-badge--dot').exists()).toBe(true);
    // The red dot is still set at this point; the text merely takes precedence, which is why both
    // are removed below.
    stack.tabBar.setBadge(1, '12');
    await nextTick();
    const badge = wrapper.findAll('.van-tabbar-item')[1].find('.van-badge');
    expect(badge.text()).toBe('12');
    expect(badge.classes()).not.toContain('van-badge--dot');
    stack.tabBar.removeBadge(1);
    stack.tabBar.hideRedDot(1);
    await nextTick();
    expect(wrapper.findAll('.van-tabbar-item')[1].find('.van-badge').exists()).toBe(false);
    wrapper.unmount();
  });

  it('fires onReachBottom once within 50 px of the bottom, again after leaving that zone', async () => {
    const { wrapper } = await setup();
    const body = wrapper.find('.yl-page__body');
    const el = body.element as HTMLElement;
    // With these sizes the distance to the bottom is 1000 - 800 - scrollTop, so the 50 px zone
    // starts at scrollTop 150.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true });
    const scrollTo = async (top: number) => {
      el.scrollTop = top;
      await body.trigger('scroll');
    };
    // Drops the entry tab's onLoad and onShow, so the exact comparison below sees scroll results
    // alone.
    log.splice(0);
    await scrollTo(100); // 100 px from the bottom
    await scrollTo(160); // 40 px
    // 30 px from the bottom and still inside the zone, so no second call.
    await scrollTo(170);
    await scrollTo(0);
    // 45 px; this counts again because the move to 0 left the zone.
    await scrollTo(155);
    expect(log).toEqual(['index.reachBottom', 'index.reachBottom']);
    wrapper.unmount();
  });

  it('fires onReachBottom again at the end of a page that grew while it stood at its end', async () => {
    const { wrapper } = await setup();
    const body = wrapper.find('.yl-page__body');
    const el = body.element as HTMLElement;
    let height = 1000;
    // A getter, so that assigning height later changes what the view reads.
    Object.defineProperty(el, 'scrollHeight', { get: () => height, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true });
    const scrollTo = async (top: number) => {
      el.scrollTop = top;
      await body.trigger('scroll');
    };
    log.splice(0);
    await scrollTo(200); // at the end: the next page is asked for
    height = 1900; // it came; no scroll in between
    // 1900 - 800 - 1100 leaves 0 px. No scroll event was ever seen outside the zone, so the
    // changed height alone has to allow the second call.
    await scrollTo(1100); // one long move to the new end
    await scrollTo(1090); // still there, same height: nothing more
    expect(log).toEqual(['index.reachBottom', 'index.reachBottom']);
    wrapper.unmount();
  });

  it('a pull-down runs onPullDownRefresh until the page stops it', async () => {
    const { stack, wrapper } = await setup();
    const pull = wrapper.findComponent(PullRefresh);
    // Both events are emitted by hand in place of a touch gesture: the first sets the refreshing
    // state, the second asks for the refresh.
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await nextTick();
    expect(log).toContain('index.pullDown');
    expect(pull.props('modelValue')).toBe(true);
    // Clears the refreshing flag of whichever page is on top, here the entry tab, and the prop
    // follows on the next tick.
    stack.stopPullDownRefresh();
    await nextTick();
    expect(pull.props('modelValue')).toBe(false);
    wrapper.unmount();
  });
});
