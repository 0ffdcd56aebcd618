// Sample of a burn-after-reading photo: fixed content, no data, no actions.
import type { AppContext } from '@/context';

export function createPhotoModel(_ctx: AppContext) {
  return { state: { position: '1/5', countdown: 6 } as const };
}
