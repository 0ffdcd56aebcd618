// Sample of a red-envelope burn-after-reading photo: fixed content, no data, no actions.
import type { AppContext } from '@/context';

export function createPhotomoneyModel(_ctx: AppContext) {
  return { state: { position: '1/5', price: 126 } as const };
}
