// The access check before another member's homepage opens: the server counts the daily viewing
// limit, the app shows its answer in one of two dialogs.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { GATEWAY_ROOT, type Envelope } from '@/utils/gateway';
import { singleFlight } from '@/utils/singleFlight';

export const HOMEPAGE_ROUTE = '/pages/tuvo/homepage';
export const VIP_ROUTE = '/pages/my/vipCenter';

export interface AccessData {
  status?: number | string;
  surplus_num?: number | string;
  restrict_num?: number | string;
  level_id?: number | string;
  level_name?: string;
}

export interface AccessOptions {
  /** the nearby tab uses the envelope call (GET); search the strict call (POST) */
  call: 'envelope' | 'strict';
  /** search leaves the allowance dialog open beneath the homepage */
  keepAllowanceOnContinue?: boolean;
}

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';

/** "{level_name}用户每天只能查看{restrict_num}位女士", with "非会员" for no level. */
export function limitLine(data: AccessData | null): string {
  const level = data && isSet(data.level_id) ? (data.level_name ?? '') : '非会员';
  return `${level}用户每天只能查看${data?.restrict_num ?? ''}位女士`;
}

export function allowanceTitle(data: AccessData | null): string {
  return `你今天还能查看${data?.surplus_num ?? ''}位女士`;
}

export function createAccessCheck(ctx: Pick<AppContext, 'gateway' | 'nav'>, options: AccessOptions) {
  const state = reactive({
    id: '' as string,
    data: null as AccessData | null,
    /** status 0 */
    limitOpen: false,
    /** status 1 */
    allowanceOpen: false,
  });

  const openHomepage = () => ctx.nav.navigateTo(`${HOMEPAGE_ROUTE}?id=${state.id}`).catch(() => undefined);

  async function ask(id: string): Promise<AccessData | null> {
    if (options.call === 'strict') {
      try {
        const reply = await ctx.gateway.request<AccessData>(GATEWAY_ROOT + 'browse/get_access', 'POST', { id });
        return reply.data?.data ?? {};
      } catch {
        return null;
      }
    }
    const reply = (await ctx.gateway.http<AccessData>('browse/get_access', 'GET', { id })) as Envelope<AccessData> | undefined;
    if (!reply || typeof reply !== 'object' || Number(reply.error) !== 0) return null;
    return reply.data ?? {};
  }

  return {
    state,
    /** a tap on a card; a double tap asks once and opens one homepage */
    check: singleFlight(async (id: number | string): Promise<void> => {
      state.id = String(id);
      const data = await ask(state.id);
      if (!data) return;
      state.data = data;
      const status = Number(data.status);
      if (data.status !== '' && data.status !== undefined && status === 0) state.limitOpen = true;
      else if (status === 1) state.allowanceOpen = true;
      else await openHomepage();
    }),
    /** "继续查看" */
    async continueViewing(): Promise<void> {
      if (!options.keepAllowanceOnContinue) state.allowanceOpen = false;
      await openHomepage();
    },
    /** "升级会员" in either dialog */
    async upgrade(): Promise<void> {
      state.limitOpen = false;
      state.allowanceOpen = false;
      await ctx.nav.navigateTo(VIP_ROUTE).catch(() => undefined);
    },
    /** "取消" of the limit dialog */
    cancel(): void {
      state.limitOpen = false;
    },
  };
}

export type AccessCheck = ReturnType<typeof createAccessCheck>;
