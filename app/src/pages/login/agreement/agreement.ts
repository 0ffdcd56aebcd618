// One of the service's agreements, as the server's formatted text.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { envelopeError, type Envelope } from '@/utils/gateway';

/** the privacy policy: the kind shown when the route names none */
export const DEFAULT_TYPE = '3';

export function createAgreementModel(ctx: AppContext) {
  const state = reactive({ content: '' });

  async function onLoad(query: Record<string, string>): Promise<void> {
    const type = query?.type || DEFAULT_TYPE;
    const reply = (await ctx.gateway.http('util/agreement/detail', 'POST', { type })) as Envelope<{
      agreement?: { content?: string };
    }>;
    if (envelopeError(reply) !== 0) return;
    state.content = reply.data?.agreement?.content ?? '';
  }

  return { state, onLoad };
}
