// 女神认证 under review: nothing to load or do; the result arrives later in the member summary.
import { reactive } from 'vue';
import type { AppContext } from '@/context';

export function createCertificationOkModel(_ctx: AppContext) {
  return { state: reactive({}) };
}
