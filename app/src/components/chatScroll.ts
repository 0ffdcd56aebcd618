// The chat screens' models ask for a scroll by moving `seq` on; the view carries it out on its list
// once the new rows are drawn.
import { nextTick, onBeforeUnmount, onMounted, useTemplateRef, watch } from 'vue';

export interface ScrollRequest {
  seq: number;
  /** 'bottom', 'hold' (rows went in above: what is on the screen stays put), or an offset from the top */
  to: 'bottom' | 'hold' | number;
}

export interface ChatScrollOptions {
  /** template ref of an element inside the list whose height follows its rows */
  content: string;
  /** what one row of the list is, to find the row the member is looking at */
  row: string;
}

/** px from the end within which the list counts as at its bottom */
const PINNED_SLACK_PX = 4;
/** how long rows drawn above a held row may still change height (measured, a late picture) */
const HOLD_MS = 1500;

/**
 * `refName`: the template ref of the scrolling list. With `options`, a list sent to the bottom
 * stays there while rows below grow until the member scrolls away, and a held row stays where it
 * was on the screen while the rows above it settle.
 */
export function useChatScroll(refName: string, request: () => ScrollRequest, options?: ChatScrollOptions): void {
  const list = useTemplateRef<HTMLElement>(refName);
  const content = options ? useTemplateRef<HTMLElement>(options.content) : undefined;
  let pinned = false;
  /** the row kept in place, and where it stood from the top of the list's window */
  let held: { row: Element; offset: number; until: number } | undefined;
  let written = -1;

  const offsetOf = (el: HTMLElement, row: Element) => row.getBoundingClientRect().top - el.getBoundingClientRect().top;

  /** the first row that shows in the list's window */
  function rowOnScreen(el: HTMLElement): Element | undefined {
    if (!options) return undefined;
    const top = el.getBoundingClientRect().top;
    return Array.from(el.querySelectorAll(options.row)).find((row) => row.getBoundingClientRect().bottom > top);
  }

  function keepHeld(): void {
    const el = list.value;
    if (!held || !el) return;
    if (Date.now() > held.until || !held.row.isConnected) return void (held = undefined);
    const moved = offsetOf(el, held.row) - held.offset;
    if (Math.abs(moved) < 1) return;
    el.scrollTop += moved;
    written = el.scrollTop;
  }

  watch(
    () => request().seq,
    async () => {
      const to = request().to;
      // the rows are not drawn yet: what the member sees now
      const before = list.value;
      const fromEnd = before ? before.scrollHeight - before.scrollTop : 0;
      const anchor = before && to === 'hold' ? rowOnScreen(before) : undefined;
      if (before && anchor) held = { row: anchor, offset: offsetOf(before, anchor), until: Date.now() + HOLD_MS };
      await nextTick();
      const el = list.value;
      if (!el) return;
      pinned = to === 'bottom';
      if (to === 'hold') {
        if (held) keepHeld();
        else el.scrollTop = el.scrollHeight - fromEnd;
        return;
      }
      held = undefined;
      el.scrollTop = to === 'bottom' ? el.scrollHeight : to;
    },
  );

  if (!content) return;
  let lastTop = 0;
  const onScroll = (): void => {
    const el = list.value;
    if (!el) return;
    // the member moved the list: the held row goes with them from here
    if (held && el.scrollTop !== written) held.offset = offsetOf(el, held.row);
    // rows growing below move the end away without the member doing anything: only scrolling up
    // (the top going back) lets go of the end
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= PINNED_SLACK_PX) pinned = true;
    else if (el.scrollTop < lastTop - PINNED_SLACK_PX) pinned = false;
    lastTop = el.scrollTop;
  };
  const observer =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver(() => {
          const el = list.value;
          if (!el) return;
          if (held) keepHeld();
          else if (pinned) el.scrollTop = el.scrollHeight;
        });
  onMounted(() => {
    list.value?.addEventListener('scroll', onScroll, { passive: true });
    if (content.value) observer?.observe(content.value);
  });
  onBeforeUnmount(() => {
    list.value?.removeEventListener('scroll', onScroll);
    observer?.disconnect();
  });
}
