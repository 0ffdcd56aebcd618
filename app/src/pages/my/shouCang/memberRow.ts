// A row of the member's own lists (favorites, history, blacklist): what it shows, with the sex and
// goddess rules each list's records follow.
import type { AppContext } from '@/context';
import { navigate } from '@/api/utils';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { createPagedList, type PageReply } from '@/utils/pagedList';

export interface MemberRecord {
  avatar?: string;
  nickname?: string;
  goddess?: number | string;
  is_online?: number | string;
  sex?: number | string;
  age?: number | string;
  city?: string;
  occupation?: string;
}

export interface RowView {
  goddess: boolean;
  /** "在线" or "离线" */
  onlineText: string;
  online: boolean;
  manIcon: boolean;
  /** the man-styled name line */
  manLine: boolean;
  /** "{age}·{city}", shown after the sex icon */
  ageText: string;
  city: string;
  occupation: string;
}

/** favorites send "男"/"女"; history sends the number (or its text) */
export type SexRule = 'words' | 'number';
/** favorites mark a goddess only by 1; the other lists by anything but 0 */
export type GoddessRule = 'one' | 'notZero';

const isNumber = (value: unknown, n: number) => value !== undefined && value !== null && value !== '' && Number(value) === n;

export function rowView(row: MemberRecord, rules: { sex: SexRule; goddess: GoddessRule }): RowView {
  const words = rules.sex === 'words';
  const manIcon = words ? row.sex === '男' : !isNumber(row.sex, 2);
  const online = isNumber(row.is_online, 1);
  const goddess = rules.goddess === 'one' ? isNumber(row.goddess, 1) : row.goddess !== undefined && row.goddess !== null && !isNumber(row.goddess, 0);
  return {
    goddess,
    online,
    onlineText: online ? '在线' : '离线',
    manIcon,
    manLine: words ? manIcon : isNumber(row.sex, 1),
    ageText: String(row.age ?? ''),
    city: row.city ?? '',
    occupation: row.occupation ?? '',
  };
}

/**
 * The paging the three lists share: every show empties the list and loads page 1; the end of the
 * list asks for the next page while fewer rows are held than `total`. A refused page leaves the
 * rows as they are (the gateway client has shown the server's message).
 */
export function createOwnList<T>(ctx: Pick<AppContext, 'gateway'>, path: string, method: 'GET' | 'POST', extra: Record<string, string | number> = {}) {
  const paged = createPagedList<T>(async (page) => {
    try {
      const reply = await ctx.gateway.request<PageReply<T>>(GATEWAY_ROOT + path, method, { page, ...extra });
      return reply.data?.data ?? null;
    } catch {
      return null;
    }
  });
  return {
    paged,
    onShow: () => paged.reload(),
    onReachBottom: () => paged.more(),
  };
}

/** The homepage of a listed member, on top; a failed navigation leaves the list as it is. */
export function openHomepage(ctx: Pick<AppContext, 'nav' | 'settings'>, id: number | string | undefined): Promise<void> {
  return navigate(ctx.nav, '/pages/tuvo/homepage', { id: String(id ?? '') }, ctx.settings.entryPage).catch(() => undefined);
}
