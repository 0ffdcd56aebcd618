// 报名人数: the members who signed up for one of the member's activities (query id), asked once.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { envelopeError, type Envelope } from '@/utils/gateway';
import { isSet } from '../baoming/baoming';

export interface SignUp {
  uid?: number | string;
  avatar?: string;
  nickname?: string;
  is_verified?: number | string;
  level?: number | string;
  sex?: number | string;
  age?: number | string;
}

export interface SignUpView {
  verified: boolean;
  member: boolean;
  sexIcon: 'man' | 'woman' | null;
  ageText: string;
}

/**
 * Works on a single row with no state, so the model can hand it out as its view function.
 */
export function signUpView(row: SignUp): SignUpView {
  // Number lets 1 and "1" count alike; any value other than 1 or 2 gets no icon.
  const sex = Number(row.sex);
  return {
    verified: isSet(row.is_verified),
    member: isSet(row.level),
    sexIcon: row.sex === '' || row.sex == null ? null : sex === 1 ? 'man' : sex === 2 ? 'woman' : null,
    ageText: `${row.age ?? ''}岁`,
  };
}

export function createChakanBaoMingModel(ctx: AppContext) {
  const state = reactive({ id: '', list: [] as SignUp[], status: 'idle' as 'idle' | 'loading' | 'done' | 'error' });

  async function load(): Promise<void> {
    // Both onLoad and retry come through here, so a tap during a running request sends nothing;
    // after 'done' or 'error' a new call goes out.
    if (state.status === 'loading') return;
    state.status = 'loading';
    const body = await ctx.gateway.http<{ list?: SignUp[] }>('radio/enroll/adopt', 'POST', { dynamic_id: state.id });
    // A refusal changes only the status, and the list held before stays.
    if (envelopeError(body) !== 0) {
      state.status = 'error';
      return;
    }
    const list = (body as Envelope<{ list?: SignUp[] }>).data?.list;
    // A reply without an array counts as an empty list and still ends in 'done'.
    state.list = Array.isArray(list) ? [...list] : [];
    state.status = 'done';
  }

  return {
    state,
    view: signUpView,
    async onLoad(query: Record<string, string>): Promise<void> {
      // Must be set before load, which sends it; retry reuses it.
      state.id = query.id ?? '';
      await load();
    },
    /** "重试" after a failed load */
    retry: load,
  };
}

export type ChakanBaoMingModel = ReturnType<typeof createChakanBaoMingModel>;
