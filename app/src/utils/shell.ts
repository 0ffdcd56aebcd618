// The app shell's own notices: no network ("网络不可用" with a retry) and a new build waiting
// ("发现新版本"). Kept apart from the screens: any screen's call may be the one that finds out.
import { reactive } from 'vue';

export interface ShellState {
  /** a gateway call got no reply, or the phone went offline */
  offline: boolean;
  retrying: boolean;
  /** a newer build is installed and waits for a reload */
  updateReady: boolean;
  updating: boolean;
}

export interface Shell {
  readonly state: ShellState;
  /** a gateway call got no reply at all */
  noReply(): void;
  /** the member taps "重试": the top page opens again and makes its calls anew */
  retry(): Promise<void>;
  /** the service worker has a new build; apply reloads the page with it */
  updateFound(apply: () => Promise<void>): void;
  applyUpdate(): Promise<void>;
  dismissUpdate(): void;
}

export function createShell(deps: { reopenTop: () => Promise<void> }): Shell {
  const state = reactive<ShellState>({ offline: false, retrying: false, updateReady: false, updating: false });
  let apply: (() => Promise<void>) | undefined;

  return {
    state,
    noReply() {
      // a call still failing while the retry reopens the page puts the notice back afterwards
      state.offline = true;
    },
    async retry() {
      if (state.retrying) return;
      state.retrying = true;
      state.offline = false;
      try {
        await deps.reopenTop();
      } catch {
        state.offline = true;
      } finally {
        state.retrying = false;
      }
    },
    updateFound(next) {
      apply = next;
      state.updateReady = true;
    },
    async applyUpdate() {
      if (!apply || state.updating) return;
      state.updating = true;
      try {
        await apply();
      } catch {
        state.updating = false;
      }
    },
    dismissUpdate() {
      state.updateReady = false;
    },
  };
}
