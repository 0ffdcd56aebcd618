// The "动态" tab: the activity feed with its kind tabs, time/sex/region filters, likes, sign-ups,
// the more menu and the publish choosers.
import { computed, reactive } from 'vue';
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { createPagedList } from '@/utils/pagedList';
import { refreshUnreadBadge } from '@/utils/refresh';
import { replyOrder } from '@/utils/replyOrder';
import { navigate } from '@/api/utils';
import { chosenCity, citiesOf, emptyAreaTable, loadAreaTable, provincesOf, type AreaTable } from '@/components/CityFilterSheet';
import type { Activity as ActivityRecord } from '@/components/activity';
import { singleFlight } from '@/utils/singleFlight';

/**
 * These routes are opened by the item, report and publish methods of the model, which append or
 * pass the query values themselves.
 */
export const HOMEPAGE_ROUTE = '/pages/tuvo/homepage';
export const DETAIL_ROUTE = '/pages/activity/comments';
export const REPORT_ROUTE = '/pages/tuvo/jubao';
export const ACTIVITY_FORM_ROUTE = '/pages/tuvo/dynamic';
export const MOMENT_FORM_ROUTE = '/pages/tuvo/fadongtai';
/**
 * The pause in onPullDownRefresh between emptying the list and asking for the first page again.
 */
export const PULL_DELAY_MS = 300;
export const END_LINE = '--------- 没有更多了 ---------';
export const NO_REGION = '不限地区';

export interface ActivityKind {
  id: number | string;
  name: string;
  thumb?: string;
}

/** The feed's rows always carry their author and kind. */
export type Activity = ActivityRecord & Required<Pick<ActivityRecord, 'uid' | 'type'>>;

/**
 * Sits first in the tabs. Its id 0 goes out as activity_id while this tab is chosen, and it is
 * left out of state.kinds because the kind chooser offers the server's kinds alone.
 */
export const ALL_KINDS: ActivityKind = { id: 0, name: '全部' };

/**
 * The values are sent as date_type. dateLabel looks its text up here without a fallback, so a
 * value that state.dateType can hold needs an entry in this table.
 */
export const DATE_TYPES = [
  { value: 1, text: '发布时间' },
  { value: 2, text: '活动时间' },
] as const;

/**
 * The values are sent as sex, and sexLabel depends on finding the current one here, as dateLabel
 * does with DATE_TYPES.
 */
export const SEX_FILTERS = [
  { value: 0, text: '不限性别' },
  { value: 1, text: '只看男士' },
  { value: 2, text: '只看女士' },
] as const;

export function createActivityModel(ctx: AppContext) {
  const { gateway, store, nav, ui, im } = ctx;
  let area: AreaTable = emptyAreaTable();
  /** the table is fetched with the sheet's first opening, then taken afresh on each show */
  let areaWanted = false;

  async function takeAreaTable(): Promise<void> {
    areaWanted = true;
    try {
      area = await loadAreaTable();
    } catch {
      return; // the sheet stays empty until its next opening
    }
    state.provinces = provincesOf(area);
  }
  let pullTimer: ReturnType<typeof setTimeout> | undefined;

  const state = reactive({
    /** "全部" and the server's kinds, as the tabs show them */
    tabs: [ALL_KINDS] as ActivityKind[],
    tabIndex: 0,
    /** the server's kinds alone, for the kind chooser */
    kinds: [] as ActivityKind[],
    activityId: 0 as number | string,
    dateType: 1 as 1 | 2,
    sex: 0 as 0 | 1 | 2,
    province: '',
    city: '',
    /** the end of the list was reached with nothing more to load */
    ended: false,
    sheetOpen: false,
    provinceCode: '',
    cityCode: '',
    provinces: provincesOf(area),
    moreOpen: false,
    moreUid: '' as number | string,
    publishOpen: false,
    kindChooserOpen: false,
  });

  /** the kinds request a showing's first page waits for before it lands */
  let pageWaitsFor: Promise<boolean> | null = null;
  /** counts showings, pull-downs and filter reloads: a later one is not voided by older kinds failing */
  let showing = 0;

  const paged = createPagedList<Activity>(async (page) => {
    const kinds = pageWaitsFor;
    let reply;
    try {
      reply = await gateway.request<{ list?: Activity[]; total?: number | string }>(GATEWAY_ROOT + 'radio/index', 'GET', {
        page,
        activity_id: state.activityId,
        date_type: state.dateType,
        sex: state.sex,
        province: state.province,
        city: state.city,
      });
    } catch {
      return null;
    }
    if (kinds && !(await kinds)) return null;
    const data = reply.data?.data;
    return { list: Array.isArray(data?.list) ? data.list : [], total: Number(data?.total) || 0 };
  });

  const view = reactive({
    cities: computed(() => citiesOf(area, state.provinceCode)),
    dateLabel: computed(() => DATE_TYPES.find((d) => d.value === state.dateType)!.text),
    sexLabel: computed(() => SEX_FILTERS.find((s) => s.value === state.sex)!.text),
    /** the chosen city; a province alone still reads "不限地区" */
    regionLabel: computed(() => state.city || NO_REGION),
    showEndLine: computed(() => paged.state.items.length === 0 || state.ended),
  });

  /** A reload: page 1, the list emptied, the end flag cleared, one request. */
  function reload(): Promise<void> {
    showing += 1;
    state.ended = false;
    return paged.reload();
  }

  const kindsOrder = replyOrder();

  /**
   * The kinds, then page 1 of the list. Both requests leave together (one round trip instead of two
   * on a slow link), but the page lands only after the kinds have; when they failed it is dropped
   * and the list stays empty until the next showing or pull-down.
   */
  async function showKindsAndList(): Promise<void> {
    const mine = ++showing;
    const ticket = kindsOrder.next();
    const arrived = gateway.request<{ list?: ActivityKind[] }>(GATEWAY_ROOT + 'radio/activity', 'GET').then(
      (reply) => {
        // an earlier showing's slow kinds must not replace the tabs a newer one set
        if (!kindsOrder.land(ticket)) return true;
        const list = Array.isArray(reply.data?.data?.list) ? reply.data.data.list : [];
        state.kinds = list;
        state.tabs = [ALL_KINDS, ...list];
        return true;
      },
      () => {
        // voids the page on its way, as if it had never been asked for
        if (mine === showing) paged.reset();
        return false;
      },
    );
    pageWaitsFor = arrived;
    const page = paged.load();
    pageWaitsFor = null;
    await Promise.all([arrived, page]);
  }

  const quietly = (p: Promise<unknown>): Promise<void> => p.then(
    () => undefined,
    () => undefined,
  );

  return {
    state,
    view,
    list: paged.state,

    onLoad(): void {
      ctx.startGate.later(() => {
        const user = store.get('user');
        im.login(user ? { userId: user.userId, userSig: user.userSig } : {}, () => undefined);
      });
    },

    onShow(): Promise<void> {
      paged.reset();
      state.ended = false;
      if (areaWanted) void takeAreaTable();
      ctx.startGate.later(() => void refreshUnreadBadge(ctx));
      const shown = showKindsAndList();
      const opened = () => ctx.startGate.open();
      shown.then(opened, opened);
      return shown;
    },

    onUnload(): void {
      clearTimeout(pullTimer);
      pullTimer = undefined;
    },

    onPullDownRefresh(): void {
      showing += 1;
      paged.reset();
      state.ended = false;
      clearTimeout(pullTimer);
      pullTimer = setTimeout(() => {
        pullTimer = undefined;
        void paged.load();
        nav.stopPullDownRefresh();
      }, PULL_DELAY_MS);
    },

    onReachBottom(): Promise<void> {
      // an emptied list sits at the bottom at once; its end is not the end of the feed
      if (paged.state.reloading) return Promise.resolve();
      if (paged.state.items.length >= paged.state.total) {
        state.ended = true;
        return Promise.resolve();
      }
      return paged.more();
    },

    // ---- filters ----
    selectTab(index: number): Promise<void> {
      const kind = state.tabs[index];
      if (!kind) return Promise.resolve();
      state.tabIndex = index;
      state.activityId = kind.id;
      return reload();
    },
    setDateType(value: number): Promise<void> {
      state.dateType = value === 2 ? 2 : 1;
      return reload();
    },
    setSex(value: number): Promise<void> {
      state.sex = value === 1 || value === 2 ? value : 0;
      return reload();
    },
    openRegion(): Promise<void> {
      state.sheetOpen = true;
      return state.provinces.length ? Promise.resolve() : takeAreaTable();
    },
    closeRegion(): void {
      state.sheetOpen = false;
    },
    markProvince(code: string): void {
      state.provinceCode = code;
    },
    markCity(code: string): void {
      state.cityCode = code;
    },
    confirmRegion(): Promise<void> {
      state.sheetOpen = false;
      if (!state.provinceCode) {
        state.province = '';
        state.city = '';
      } else {
        state.province = area.provinces[state.provinceCode] ?? '';
        state.city = chosenCity(area, state.provinceCode, state.cityCode);
      }
      return reload();
    },

    // ---- items ----
    openHomepage(item: Activity): Promise<void> {
      return quietly(nav.navigateTo(`${HOMEPAGE_ROUTE}?id=${item.uid}`));
    },
    openDetail(item: Activity): Promise<void> {
      return quietly(nav.navigateTo(`${DETAIL_ROUTE}?id=${item.id}`));
    },
    previewPictures(item: Activity, index: number): void {
      const urls = item.thumb ?? [];
      if (urls.length) ctx.platform.images.previewImage({ urls, current: index });
    },
    // likes toggle on the server: a second tap while the first is out would undo it
    like: singleFlight(async (item: Activity): Promise<void> => {
      const wasLiked = Number(item.like_type ?? 0) !== 0;
      let reply;
      try {
        reply = await gateway.request<{ message?: string }>(GATEWAY_ROOT + 'radio/release/dynamic_like', 'GET', { id: item.id });
      } catch {
        return;
      }
      const count = Number(item.like_count) || 0;
      item.like_type = wasLiked ? 0 : 1;
      item.like_count = wasLiked ? count - 1 : count + 1;
      const message = reply.data?.data?.message ?? reply.data?.message ?? '';
      ui.toast({ title: String(message), icon: 'none', duration: 1500 });
    }, { key: (item) => item.id }),
    enroll: singleFlight(async (item: Activity): Promise<void> => {
      try {
        await gateway.request(GATEWAY_ROOT + 'radio/enroll/apply', 'POST', { dynamic_id: item.id });
      } catch {
        return;
      }
      // the button follows the next load of the list
      ui.toast({ title: '报名成功', icon: 'success', duration: 1000 });
    }, { key: (item) => item.id }),

    // ---- more menu ----
    openMore(item: Activity): void {
      state.moreUid = item.uid;
      state.moreOpen = true;
    },
    report(): Promise<void> {
      state.moreOpen = false;
      return quietly(nav.navigateTo(`${REPORT_ROUTE}?id=${state.moreUid}`));
    },
    closeMore(): void {
      state.moreOpen = false;
    },

    // ---- publishing ----
    openPublish(): void {
      state.publishOpen = true;
    },
    closePublish(): void {
      state.publishOpen = false;
    },
    publishActivity(): void {
      state.publishOpen = false;
      state.kindChooserOpen = true;
    },
    closeKindChooser(): void {
      state.kindChooserOpen = false;
    },
    chooseKind(kind: ActivityKind): Promise<void> {
      state.kindChooserOpen = false;
      return quietly(navigate(nav, ACTIVITY_FORM_ROUTE, { id: kind.id, name: kind.name }, ctx.settings.entryPage));
    },
    publishMoment(): Promise<void> {
      state.publishOpen = false;
      return quietly(navigate(nav, MOMENT_FORM_ROUTE, { type: 2 }, ctx.settings.entryPage));
    },
  };
}

/**
 * Derived from the factory, so a member added to the returned object shows up here without a
 * second declaration.
 */
export type ActivityModel = ReturnType<typeof createActivityModel>;
