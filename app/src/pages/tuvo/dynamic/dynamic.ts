// 发活动: a dating activity of a chosen kind, with the kinds of partner sought, a date, a time and
// the two switches. The phone validates nothing; the server decides.
import { computed, reactive } from 'vue';
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from '@/utils/gateway';
import type { ActivityKind } from '@/pages/activity/activity/activity';
import { singleFlight } from '@/utils/singleFlight';

export const FEED_TAB = '/pages/activity/activity';
export const UNCHOSEN = '请选择';
/**
 * Serves as both the toast's duration and the delay before the tab switch, so the two end
 * together.
 */
export const ACTIVITY_DONE_MS = 800;

export interface ExpectationOption {
  id: number | string;
  title: string;
  /**
   * Tick in the dialog only; it reaches the sent form when confirmExpectations runs.
   */
  marked: boolean;
}

/**
 * Pads to at least two digits: 3 becomes "03", while "12" stays as it is.
 */
const pad = (n: number | string): string => String(n).padStart(2, '0');

/** Switch state as the server reads it. */
export const asFlag = (on: boolean): 0 | 1 => (on ? 1 : 0);

/**
 * Holds the form in one reactive state that the dialogs change and publish reads. The lists only
 * feed the dialogs, so the form can be sent even when they failed to load.
 */
export function createDynamicModel(ctx: AppContext) {
  const { gateway, ui, nav } = ctx;
  // Kept so that onUnload can cancel a tab switch still waiting.
  let doneTimer: ReturnType<typeof setTimeout> | undefined;

  const state = reactive({
    kindId: '' as number | string,
    kindName: '',
    kinds: [] as ActivityKind[],
    options: [] as ExpectationOption[],
    /** the confirmed expectations: ids joined by "," (sent) and titles joined by "/" (shown) */
    expectations: '',
    expectationTitles: '',
    date: '',
    time: '',
    no_comments: 0 as 0 | 1,
    same_sex: 0 as 0 | 1,
    kindDialogOpen: false,
    expectationDialogOpen: false,
    datePickerOpen: false,
    timePickerOpen: false,
  });

  const shown = (value: string) => value || UNCHOSEN;
  const view = reactive({
    kindLabel: computed(() => shown(state.kindName)),
    expectationLabel: computed(() => shown(state.expectationTitles)),
    dateLabel: computed(() => shown(state.date)),
    timeLabel: computed(() => shown(state.time)),
  });

  async function loadKinds(): Promise<void> {
    try {
      const reply = await gateway.request<{ list?: ActivityKind[] }>(GATEWAY_ROOT + 'radio/activity', 'GET');
      // The first data is the response body, the second the payload inside its envelope.
      const list = reply.data?.data?.list;
      state.kinds = Array.isArray(list) ? list : [];
    } catch {
      // the kind dialog stays empty; the kind from the query stays chosen
    }
  }

  async function loadOptions(): Promise<void> {
    try {
      const reply = await gateway.request<{ expectations?: { id: number | string; title: string }[] }>(GATEWAY_ROOT + 'radio/get_info', 'POST');
      const list = reply.data?.data?.expectations;
      // Builds fresh objects, so each load starts with no option marked.
      state.options = (Array.isArray(list) ? list : []).map((o) => ({ id: o.id, title: o.title, marked: false }));
    } catch {
      // the expectation dialog stays empty
    }
  }

  return {
    state,
    view,

    onLoad(query: Record<string, string>): Promise<void> {
      // Set before the requests go out, so the kind's label shows at once and does not depend on
      // the list.
      state.kindId = query.id ?? '';
      state.kindName = query.name ?? '';
      // Each loader catches its own failure, so one failing list neither rejects this promise nor
      // holds back the other.
      return Promise.all([loadKinds(), loadOptions()]).then(() => undefined);
    },

    onUnload(): void {
      // Without this, a member who leaves within the 800 ms would still be moved to the feed tab.
      clearTimeout(doneTimer);
      doneTimer = undefined;
    },

    // ---- kind ----
    openKinds(): void {
      state.kindDialogOpen = true;
    },
    /** the dialog stays open until its close icon */
    chooseKind(kind: ActivityKind): void {
      state.kindId = kind.id;
      state.kindName = kind.name;
    },
    closeKinds(): void {
      state.kindDialogOpen = false;
    },

    // ---- expectations ----
    openExpectations(): void {
      state.expectationDialogOpen = true;
    },
    closeExpectations(): void {
      state.expectationDialogOpen = false;
    },
    toggleOption(index: number): void {
      const option = state.options[index];
      // An index outside the list is ignored.
      if (option) option.marked = !option.marked;
    },
    confirmExpectations(): void {
      // Follows the order of the list, not of the taps: with ids 31 to 35, marking index 3 and
      // then 1 gives "32,34". No marks give two empty strings, which brings back the 请选择 label.
      const marked = state.options.filter((o) => o.marked);
      state.expectations = marked.map((o) => o.id).join(',');
      state.expectationTitles = marked.map((o) => o.title).join('/');
      state.expectationDialogOpen = false;
    },

    // ---- date and time ----
    openDate(): void {
      state.datePickerOpen = true;
    },
    openTime(): void {
      state.timePickerOpen = true;
    },
    closePickers(): void {
      state.datePickerOpen = false;
      state.timePickerOpen = false;
    },
    pickDate(year: number | string, month: number | string, day: number | string): void {
      // Turns 2031, 3, 8 into "2031-03-08"; it only pads, so past or impossible dates pass through
      // to the server.
      state.date = `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
      state.datePickerOpen = false;
    },
    pickTime(hours: number | string, minutes: number | string): void {
      state.time = `${pad(hours)}:${pad(minutes)}`;
      state.timePickerOpen = false;
    },

    // ---- switches ----
    setNoComments(on: boolean): void {
      state.no_comments = asFlag(on);
    },
    setSameSex(on: boolean): void {
      state.same_sex = asFlag(on);
    },

    publish: singleFlight(async (): Promise<void> => {
      try {
        // Sends the form as it stands, with empty strings for what was not chosen.
        await gateway.request(GATEWAY_ROOT + 'radio/release/add', 'POST', {
          type: 1,
          no_comments: state.no_comments,
          same_sex: state.same_sex,
          activity_id: state.kindId,
          expectations: state.expectations,
          activity_date: state.date,
          activity_time: state.time,
        });
      } catch {
        return; // the form stays as it was
      }
      ui.toast({ title: '发布成功', icon: 'none', duration: ACTIVITY_DONE_MS });
      // The reset covers expectations, date and time; the kind and the two switches keep their
      // values.
      state.expectations = '';
      state.expectationTitles = '';
      // Marks left standing would reappear in the dialog, and the next confirm would bring the old
      // expectations back.
      for (const o of state.options) o.marked = false;
      state.date = '';
      state.time = '';
      // Drops a switch still pending from an earlier publish, so at most one is waiting.
      clearTimeout(doneTimer);
      doneTimer = setTimeout(() => {
        doneTimer = undefined;
        // Nobody awaits this promise, so a failed switch is caught here to avoid an unhandled
        // rejection.
        nav.switchTab(FEED_TAB).catch(() => undefined);
      }, ACTIVITY_DONE_MS);
    }),
  };
}

export type DynamicModel = ReturnType<typeof createDynamicModel>;
