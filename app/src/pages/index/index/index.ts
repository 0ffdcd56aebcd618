// The nearby home screen ("附近" tab): user cards of other members by sex, list kind, city and
// online state; the access check before a homepage; the daily match; the platform rules dialog.
import { computed, reactive } from 'vue';
import type { AppContext } from '@/context';
import { LOGIN_ROUTE, silentSignIn, skippedStep } from '@/app';
import { shorten } from '@/api/utils';
import { GATEWAY_ROOT, type Envelope } from '@/utils/gateway';
import { refreshUnreadBadge } from '@/utils/refresh';
import { createPagedList } from '@/utils/pagedList';
import { replyOrder } from '@/utils/replyOrder';
import { createAccessCheck } from '@/components/access/access';
import type { UserCardRecord } from '@/components/UserCard';
import { chosenCity, citiesOf, emptyAreaTable, loadAreaTable, provincesOf, type AreaTable } from '@/components/CityFilterSheet';

export const SEARCH_ROUTE = '/pages/index/searchList';
export const CHAT_ROUTE = '/pages/tuvo/message';
export const PULL_DELAY_MS = 300;
/** the longest the pop-ups wait for the tab's first replies before taking turns */
export const UPDATE_WAIT_MS = 3000;
export const AGREE_SECONDS = 15;
/** the daily match dialog's hobby line */
export const HOBBY_LENGTH = 13;
const PLATFORM_RULES = '1';

/** 1 nearby, 2 new women, 3 goddesses, 4 recommended */
export type ListKind = 1 | 2 | 3 | 4;

export function kindFlags(kind: ListKind) {
  return { newtime: kind === 2 ? 1 : 0, goddess: kind === 3 ? 1 : 0, recommend: kind === 4 ? 1 : 0 };
}

/** The list-kind tabs follow the sex listed. */
export function kindTabs(gender: number | ''): { kind: ListKind; text: string }[] {
  return gender === 2
    ? [
        { kind: 1, text: '附近' },
        { kind: 2, text: '新悦妹' },
        { kind: 3, text: '女神' },
      ]
    : [
        { kind: 1, text: '附近' },
        { kind: 4, text: '推荐' },
      ];
}

export interface ListReply {
  list: UserCardRecord[];
  total: number;
  global?: number | string;
  pop_status?: number | string;
  agreement?: string;
  audit_switch?: number | string;
}

export interface DailyMatch {
  id: number | string;
  avatar?: string;
  nickname?: string;
  city?: string;
  area?: string;
  age?: number | string;
  constellation?: string;
  height?: string | number;
  weight?: string | number;
  occupation?: string;
  daily_hobby?: string;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';

/** The pop-ups this screen raises by itself, in the order they take turns: never two at once. */
export type StartPopup = 'rules' | 'match' | 'update';
const POPUP_ORDER: StartPopup[] = ['rules', 'match', 'update'];

/** The phone's calendar day, "YYYY-MM-DD". */
export function localDay(now: number): string {
  const d = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function createIndexModel(ctx: AppContext) {
  const { gateway, store, nav, ui, platform, settings } = ctx;
  let area: AreaTable = emptyAreaTable();
  /** the table is fetched with the sheet's first opening, then taken afresh on each show */
  let areaWanted = false;
  let countdown: ReturnType<typeof setInterval> | undefined;
  let pullTimer: ReturnType<typeof setTimeout> | undefined;

  const state = reactive({
    /** 1 men, 2 women; '' until the first reply */
    gender: '' as 1 | 2 | '',
    kind: 1 as ListKind,
    /** the city filter and its label; '' = "附近" */
    city: '',
    onlineFirst: 0 as 0 | 1,
    lat: '' as number | '',
    lng: '' as number | '',
    sheetOpen: false,
    provinceCode: '',
    cityCode: '',
    provinces: provincesOf(area),
    match: null as DailyMatch | null,
    matchOpen: false,
    agreementOpen: false,
    agreementHtml: '',
    /** seconds left before "同意" works */
    countNum: AGREE_SECONDS,
    /** the page is on top: its pop-ups sit over the whole screen, so they wait while it is hidden */
    shown: false,
    /** shown with no token stored: the tab offers the sign-in instead of a blank list */
    signedOut: false,
    /** the pop-up on screen; the others wanted wait for it to close */
    front: '' as StartPopup | '',
  });
  /** a navigation to a skipped sign-in step is under way */
  let resuming = false;
  let openingLogin = false;
  let update: { content: string; url: string } | null = null;
  // Each show's list and match replies are awaited before the next pop-up takes its turn, so
  // they come in their order whatever order the replies came in; a reply that never comes holds
  // them back no longer than UPDATE_WAIT_MS. A pop-up already on screen stays.
  let holds = 0;
  const holdTimers = new Set<ReturnType<typeof setTimeout>>();
  function holdTurns(loads: Promise<unknown>): void {
    holds += 1;
    let released = false;
    const timer = setTimeout(release, UPDATE_WAIT_MS);
    holdTimers.add(timer);
    function release(): void {
      if (released) return;
      released = true;
      clearTimeout(timer);
      holdTimers.delete(timer);
      holds -= 1;
      advance();
    }
    void loads.then(release, release);
  }

  const wanted = (p: StartPopup) => (p === 'rules' ? state.agreementOpen : p === 'match' ? state.matchOpen : update !== null);

  /** Puts the next wanted pop-up in front once nothing else is, while the page is on top. */
  function advance(): void {
    if (state.front && wanted(state.front)) return;
    state.front = '';
    if (holds > 0 || !state.shown) return;
    const next = POPUP_ORDER.find(wanted);
    if (!next) return;
    state.front = next;
    if (next === 'rules') startCountdown();
    if (next === 'match') markMatchSeen();
    if (next === 'update') void askUpdate();
  }

  // ---- the daily match, once a day for each member on this phone ----------------------------

  function memberKey(): string {
    const user = store.get('user');
    if (user && user.userId) return String(user.userId);
    const info = store.get('userInfo');
    return info && info.id !== undefined ? String(info.id) : '';
  }

  function matchSeenToday(): boolean {
    const seen = store.get('match_seen');
    const key = memberKey();
    return !!key && !!seen && seen[key] === localDay(Date.now());
  }

  function markMatchSeen(): void {
    const key = memberKey();
    if (!key) return;
    const today = localDay(Date.now());
    const seen = store.get('match_seen') || {};
    // only today's marks are worth keeping
    const kept = Object.fromEntries(Object.entries(seen).filter(([, day]) => day === today));
    store.set('match_seen', { ...kept, [key]: today });
  }

  const paged = createPagedList<UserCardRecord>(async (page, isCurrent) => {
    let reply;
    try {
      reply = await gateway.request<ListReply>(GATEWAY_ROOT + 'index', 'GET', {
        page,
        gender: state.gender,
        ...kindFlags(state.kind),
        city: state.city,
        lat: state.lat,
        lng: state.lng,
        nearby: 1,
        is_online: state.onlineFirst,
      });
    } catch {
      return null;
    }
    const data = reply.data?.data;
    if (!data) return { list: [], total: 0 };
    // a reply voided by a newer filter must not flip the sex toggle back
    if (!isCurrent()) return null;
    const global = Number(data.global);
    if (global === 1 || global === 2) state.gender = global;
    if (Number(data.pop_status) === 1 && !store.get('is_agree')) void offerAgreement(data.agreement ?? '');
    return { list: Array.isArray(data.list) ? data.list : [], total: Number(data.total) || 0 };
  });

  const access = createAccessCheck(ctx, { call: 'envelope' });

  const view = reactive({
    tabs: computed(() => kindTabs(state.gender)),
    cities: computed(() => citiesOf(area, state.provinceCode)),
    cityLabel: computed(() => state.city || '附近'),
    hobbyLine: computed(() => shorten(state.match?.daily_hobby ?? '', HOBBY_LENGTH)),
    agreeText: computed(() => (state.countNum > 0 ? `同意（${state.countNum}秒）` : '同意')),
    matchVisible: computed(() => state.matchOpen && state.shown && state.front === 'match'),
    agreementVisible: computed(() => state.agreementOpen && state.shown && state.front === 'rules'),
  });

  function reload(): Promise<void> {
    return paged.reload();
  }

  async function takeAreaTable(): Promise<void> {
    areaWanted = true;
    try {
      area = await loadAreaTable();
    } catch {
      return; // the sheet stays empty until its next opening
    }
    state.provinces = provincesOf(area);
  }

  // ---- the platform rules dialog -------------------------------------------------------------

  function startCountdown(): void {
    if (countdown) clearInterval(countdown);
    state.countNum = AGREE_SECONDS;
    countdown = setInterval(() => {
      state.countNum -= 1;
      if (state.countNum <= 0) {
        state.countNum = 0;
        clearInterval(countdown);
        countdown = undefined;
      }
    }, 1000);
  }

  async function offerAgreement(html: string): Promise<void> {
    // a dialog already counting down is not started over by the next page
    if (state.agreementOpen) return;
    state.agreementOpen = true;
    // the countdown runs while the dialog is on screen, so it waits for any pop-up before it
    advance();
    if (html) {
      state.agreementHtml = html;
      return;
    }
    try {
      const reply = await gateway.request<{ agreement?: { content?: string } }>(GATEWAY_ROOT + 'util/agreement/detail', 'GET', {
        type: PLATFORM_RULES,
      });
      state.agreementHtml = reply.data?.data?.agreement?.content ?? '';
    } catch {
      // the dialog stays with what it has
    }
  }

  // ---- opening steps ------------------------------------------------------------------------

  function imLogin(): void {
    const user = store.get('user');
    try {
      ctx.im.login(user ? { userId: user.userId, userSig: user.userSig } : {}, () => undefined);
    } catch {
      // chat stays unavailable until a page signs in again
    }
  }

  async function checkUpdate(): Promise<void> {
    const reply = (await gateway.http<{ status?: number | string; content?: string; url?: string }>('index/app_raravez', 'GET', {
      version: settings.versionName,
    })) as Envelope<{ status?: number | string; content?: string; url?: string }> | undefined;
    if (!reply || typeof reply !== 'object' || Number(reply.error) !== 0 || Number(reply.data?.status) !== 1) return;
    update = { content: reply.data.content ?? '', url: reply.data.url ?? '' };
    advance();
  }

  async function askUpdate(): Promise<void> {
    const offer = update!;
    const answer = await ui.modal({ title: '更新提示', content: offer.content });
    update = null;
    if (answer.confirm && offer.url) platform.system.openURL(offer.url);
    advance();
  }

  async function locate(): Promise<void> {
    try {
      const { latitude, longitude } = await platform.position.getLocation();
      state.lat = latitude;
      state.lng = longitude;
      if (present(latitude) && present(longitude)) {
        store.set('required_lat', latitude);
        store.set('required_lng', longitude);
      }
    } catch {
      // no position: the server decides who counts as near
    }
  }

  async function loadMatch(): Promise<void> {
    try {
      const reply = await gateway.request<{ data?: DailyMatch | null }>(GATEWAY_ROOT + 'chatwith/together', 'POST');
      const record = reply.data?.data?.data ?? null;
      // the day's pick shows once; after it is closed it stays closed until tomorrow
      if (!record || !present(record.age) || state.matchOpen || matchSeenToday()) return;
      state.match = record;
      state.matchOpen = true;
      advance();
    } catch {
      // the strict call has shown the server's message
    }
  }

  // a slow reply to an earlier show must neither store an older summary nor reopen a step done since
  const summaryOrder = replyOrder();

  async function loadSummary(): Promise<void> {
    const ticket = summaryOrder.next();
    let summary: Record<string, unknown>;
    try {
      const reply = await gateway.request(GATEWAY_ROOT + 'user/index', 'GET');
      summary = reply.data?.data ?? {};
    } catch {
      return; // the previous summary stays
    }
    if (!summaryOrder.land(ticket)) return;
    store.set('userInfo', summary);
    await resumeSkippedStep(summary);
  }

  // Backing out of phone binding or the sex screen lands here; the member goes back to that step.
  async function resumeSkippedStep(summary: Record<string, unknown>): Promise<void> {
    const step = typeof summary === 'object' && summary !== null ? skippedStep(summary) : '';
    // only a tab still on top is left for the step, and one navigation at a time
    if (!step || !state.shown || resuming) return;
    resuming = true;
    await nav.navigateTo(step).catch(() => undefined);
    resuming = false;
  }

  function loadShown(): void {
    // the list first: on a slow link the first requests are the first to be sent; at start the
    // others wait until the first cards are in
    const list = reload();
    const opened = () => ctx.startGate.open();
    list.then(opened, opened);
    holdTurns(Promise.all([list, ctx.startGate.opened().then(loadMatch)]));
    ctx.startGate.later(() => {
      void loadSummary();
      void refreshUnreadBadge(ctx);
    });
  }

  // created: the silent re-sign-in (or the login screen on top)
  void silentSignIn(ctx).then(() => {
    // a tab shown before there was a token fills in once the re-sign-in has stored one
    if (!state.signedOut || !store.get('token')) return;
    state.signedOut = false;
    if (state.shown) loadShown();
  });

  return {
    state,
    view,
    list: paged.state,
    access,

    onLoad(): void {
      ctx.startGate.later(() => {
        imLogin();
        void checkUpdate();
      });
      void locate();
    },

    onShow(): void {
      state.shown = true;
      advance();
      if (areaWanted) void takeAreaTable();
      // Signed out, every reply would be a 10001 whose redirect replaces whatever page is on top,
      // even one the app was opened at; the re-sign-in has put the login screen here already, and
      // a member who backs out of it finds the sign-in offered here.
      state.signedOut = !store.get('token');
      // the sign-in offer is all a signed-out tab shows
      if (state.signedOut) return ctx.startGate.open();
      loadShown();
    },

    onHide(): void {
      state.shown = false;
    },

    onUnload(): void {
      for (const timer of holdTimers) clearTimeout(timer);
      holdTimers.clear();
      clearInterval(countdown);
      clearTimeout(pullTimer);
      countdown = pullTimer = undefined;
    },

    onPullDownRefresh(): void {
      paged.reset();
      clearTimeout(pullTimer);
      pullTimer = setTimeout(() => {
        pullTimer = undefined;
        void paged.load();
        nav.stopPullDownRefresh();
      }, PULL_DELAY_MS);
    },

    onReachBottom(): void {
      void paged.more();
    },

    async openLogin(): Promise<void> {
      if (openingLogin) return;
      openingLogin = true;
      await nav.navigateTo(LOGIN_ROUTE).catch(() => undefined);
      openingLogin = false;
    },

    // ---- header ----
    openSearch(): void {
      nav.navigateTo(SEARCH_ROUTE).catch(() => undefined);
    },
    toggleSex(): Promise<void> {
      state.gender = state.gender === 2 ? 1 : 2;
      state.kind = 1;
      return reload();
    },
    toggleOnline(): Promise<void> {
      state.onlineFirst = state.onlineFirst ? 0 : 1;
      return reload();
    },
    chooseKind(kind: ListKind): Promise<void> {
      state.kind = kind;
      return reload();
    },

    // ---- city filter sheet ----
    openCitySheet(): Promise<void> {
      state.sheetOpen = true;
      return state.provinces.length ? Promise.resolve() : takeAreaTable();
    },
    closeCitySheet(): void {
      state.sheetOpen = false;
    },
    markProvince(code: string): void {
      state.provinceCode = code;
    },
    markCity(code: string): void {
      state.cityCode = code;
    },
    confirmCity(): Promise<void> {
      state.city = chosenCity(area, state.provinceCode, state.cityCode);
      state.sheetOpen = false;
      return reload();
    },

    // ---- cards ----
    openCard(card: UserCardRecord): Promise<void> {
      return access.check(card.id);
    },

    // ---- daily match ----
    closeMatch(): void {
      state.matchOpen = false;
      advance();
    },
    async chatWithMatch(): Promise<void> {
      const m = state.match;
      // the chat opens over this page; whatever waits shows when the page is back on top
      state.matchOpen = false;
      if (!m) return;
      const q = (v: unknown) => encodeURIComponent(String(v ?? ''));
      await nav.navigateTo(`${CHAT_ROUTE}?person_id=${q(m.id)}&nickName=${q(m.nickname)}&avatar=${q(m.avatar)}`).catch(() => undefined);
    },

    // ---- platform rules ----
    agree(): void {
      if (state.countNum > 0) return;
      store.set('is_agree', 1);
      state.agreementOpen = false;
      advance();
    },
  };
}

export type IndexModel = ReturnType<typeof createIndexModel>;
