// Voice link, in call: fixed content and a fixed duration; its buttons do nothing.
import type { AppContext } from '@/context';

export function createLianmaizhongModel(_ctx: AppContext) {
  return { state: { duration: '00:15:59' } as const };
}
