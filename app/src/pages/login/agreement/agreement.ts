// One of the service's agreements, as the server's formatted text.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { envelopeError, type Envelope } from '@/utils/gateway';

/** the privacy policy: the kind shown when the route names none */
export const DEFAULT_TYPE = '3';

export function createAgreementModel(ctx: AppContext) {
  const state = reactive({ content: '', status: 'idle' as 'idle' | 'loading' | 'done' | 'error' });
  let type = DEFAULT_TYPE;

  async function load(): Promise<void> {
    if (state.status === 'loading') return;
    state.status = 'loading';
    const reply = (await ctx.gateway.http('util/agreement/detail', 'POST', { type })) as Envelope<{
      agreement?: { content?: string };
    }>;
    if (envelopeError(reply) !== 0) {
      state.status = 'error';
      return;
    }
    state.content = reply.data?.agreement?.content ?? '';
    state.status = 'done';
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    type = query?.type || DEFAULT_TYPE;
    await load();
  }

  /** "重试" on a failed load */
  return { state, onLoad, retry: load };
}
