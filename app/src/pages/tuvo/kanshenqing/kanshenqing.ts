// 查看申请: other members asking to see the member's locked album; the member allows or refuses.
import type { AppContext } from '@/context';
import { envelopeError } from '@/utils/gateway';
import { strictPagedList } from '../baoming/baoming';
import { singleFlight } from '@/utils/singleFlight';

export const WAITING = 1;
export const ALLOWED = 2;
export const REFUSED = -1;

export interface Application {
  id: number | string;
  avatar?: string;
  nickname?: string;
  create_time?: string;
  content?: string;
  pic?: string;
  is_verified?: number | string;
  status?: number | string;
}

/** what shows under an application: the two buttons, or the text of the decision */
export function decisionOf(item: Application): 'buttons' | '已通过申请' | '已拒绝申请' {
  const status = Number(item.status);
  if (status === WAITING) return 'buttons';
  return status === ALLOWED ? '已通过申请' : '已拒绝申请';
}

/** the real-person badge on the picture: only for an applicant who passed the check */
export function isRealPerson(item: Application): boolean {
  const v = item.is_verified;
  return v !== undefined && v !== null && v !== '' && Number(v) !== 0;
}

export function createKanshenqingModel(ctx: AppContext) {
  const paged = strictPagedList<Application>(ctx, 'user/enroll/get_list');
  return {
    state: paged.state,
    onLoad: () => paged.reload(),
    onReachBottom: () => paged.more(),
    decisionOf,
    isRealPerson,
    // one decision in flight per application, so a double tap sends it once
    judge: singleFlight(
      async (item: Application, status: typeof ALLOWED | typeof REFUSED): Promise<void> => {
        const body = await ctx.gateway.http('user/enroll/judge', 'POST', { id: item.id, status });
        if (envelopeError(body) !== 0) return;
        item.status = status;
        ctx.ui.toast({ title: '审核成功', icon: 'success', duration: 1000 });
      },
      { key: (item) => item.id },
    ),
  };
}

export type KanshenqingModel = ReturnType<typeof createKanshenqingModel>;
