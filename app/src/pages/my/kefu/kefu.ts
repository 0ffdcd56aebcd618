// 联系客服: a fixed sample chat; its one live control is the red-envelope bubble's popup.
import { reactive } from 'vue';
import type { AppContext } from '@/context';

export const SAMPLE_NICKNAME = '悦邻小助手';

export function createKefuModel(_ctx: AppContext) {
  const state = reactive({ envelopeOpen: false });
  return {
    state,
    openEnvelope(): void {
      state.envelopeOpen = true;
    },
    closeEnvelope(): void {
      state.envelopeOpen = false;
    },
  };
}

export type KefuModel = ReturnType<typeof createKefuModel>;
