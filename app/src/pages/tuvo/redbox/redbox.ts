// Opened bean red envelope: fixed content with a fixed sender; no data, no actions.
import type { AppContext } from '@/context';

export function createRedboxModel(_ctx: AppContext) {
  return { state: { sender: '悦悦', beans: 126, greeting: '交个朋友吧' } as const };
}
