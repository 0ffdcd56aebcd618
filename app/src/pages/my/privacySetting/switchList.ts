// 隐私设置 and 新消息通知: one server-defined switch list each, loaded once when the screen opens.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { envelopeError, type Envelope } from '@/utils/gateway';
import { saveSwitch, toRows, type SwitchRow } from '../setting/setting';

export function createSwitchListModel(ctx: AppContext, path: string) {
  const state = reactive({ switches: [] as SwitchRow[] });

  async function onLoad(): Promise<void> {
    const reply = (await ctx.gateway.http<{ list?: unknown }>(path, 'GET')) as Envelope<{ list?: unknown }> | '';
    // An empty reply, a non-zero envelope error or missing data leaves the rows already held
    // untouched.
    if (!reply || envelopeError(reply) !== 0 || !reply.data) return;
    state.switches = toRows(reply.data.list);
  }

  return {
    state,
    onLoad,
    // saveSwitch writes row.on before it posts, so pass a row taken from state.switches for the
    // view to follow.
    toggle: (row: SwitchRow, on: boolean): Promise<void> => saveSwitch(ctx, row, on),
  };
}
