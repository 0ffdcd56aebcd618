// Voice link, calling: fixed content, no data; its button does nothing.
import type { AppContext } from '@/context';

export function createLianmaiModel(_ctx: AppContext) {
  return { state: {} };
}
