// Web viewer: shows an outside web page in a full-screen frame. Only http(s) addresses are
// loaded; anything else (javascript:, data:, file:, app-relative paths) would run inside the app.
import { reactive } from 'vue';
import type { AppContext } from '@/context';

export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function createVidvoModel(_ctx: AppContext) {
  const state = reactive({ src: '', refused: false });
  return {
    state,
    onLoad(query: Record<string, string>): void {
      const address = query.url ?? '';
      // the address is loaded as it came, never rewritten
      state.src = isWebAddress(address) ? address : '';
      state.refused = !state.src;
    },
  };
}

export type VidvoModel = ReturnType<typeof createVidvoModel>;
