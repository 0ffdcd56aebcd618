// 发红包: the look of sending a bean red envelope. Figures are fixed; the greeting field keeps what
// the member types while the page stays, and "塞豆进红包" sends nothing.
import { reactive } from 'vue';
import type { AppContext } from '@/context';

export function createRedenvelopeModel(_ctx: AppContext) {
  return { state: reactive({ total: 2000, beans: 126, greeting: '' }) };
}
