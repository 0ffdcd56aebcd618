// What the chat screens' header does: back one page, the peer's homepage from the avatar, and
// the more sheet with "举报". The target screens may not be in this build: nothing to say then.
import type { createUtils } from '@/api/utils';

export function chatBarActions(utils: ReturnType<typeof createUtils>, state: { personId: string; moreOpen: boolean }) {
  return {
    back(): void {
      utils.navigate(1).catch(() => undefined);
    },
    openPeerHomepage(): void {
      utils.navigate('/pages/tuvo/homepage', { id: state.personId }).catch(() => undefined);
    },
    openMore(): void {
      state.moreOpen = true;
    },
    closeMore(): void {
      state.moreOpen = false;
    },
    report(): void {
      state.moreOpen = false;
      utils.navigate('/pages/tuvo/jubao', { id: state.personId }).catch(() => undefined);
    },
  };
}
