// The chat screens' models ask for a scroll by moving `seq` on; the view carries it out on its list
// once the new rows are drawn.
import { nextTick, useTemplateRef, watch } from 'vue';

export interface ScrollRequest {
  seq: number;
  /** 'bottom', or an offset from the top */
  to: 'bottom' | number;
}

/** `refName`: the template ref of the scrolling list */
export function useChatScroll(refName: string, request: () => ScrollRequest): void {
  const list = useTemplateRef<HTMLElement>(refName);
  watch(
    () => request().seq,
    async () => {
      await nextTick();
      const el = list.value;
      if (!el) return;
      const to = request().to;
      el.scrollTop = to === 'bottom' ? el.scrollHeight : to;
    },
  );
}
