// `defriend/get_list`: the members the viewer has blocked, latest first, paged with `total`.
// Lifting a block is `defriend/index` again.
import { readPage } from '../index/list.js';
import { countedPage, LIST_SIZE } from '../lists.js';
import { attachmentUrl } from '../user/profile.js';
import { signedIn, type GatewayRoute } from '../route.js';

// the service's members live in China: times read as Beijing time whatever the host's zone
const beijing = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/** "YYYY-MM-DD HH:mm:ss" in Beijing time. */
export function beijingTime(ms: number): string {
  return beijing.format(new Date(ms));
}

export const routes: GatewayRoute[] = [
  {
    path: 'defriend/get_list',
    async handler(raw) {
      const { fields, member, deps, origin } = signedIn(raw);
      const db = deps.db;
      const page = readPage(fields.page);
      // a block stays listed while the other side blocks too, so it can always be lifted here
      const base = db
        .selectFrom('blocks as b')
        .innerJoin('members as m', 'm.id', 'b.blocked_id')
        .where('b.blocker_id', '=', member.id)
        .where('m.is_disabled', '=', 0);
      const { rows, total } = await countedPage(
        base,
        (q) => q.select(['m.id', 'm.avatar', 'm.nickname', 'm.is_goddess', 'b.created_at']).orderBy('b.created_at', 'desc').orderBy('m.id', 'desc'),
        page,
        LIST_SIZE,
      );
      return {
        data: {
          list: rows.map((r) => ({
            did: r.id,
            avatar: attachmentUrl(origin, r.avatar),
            nickname: r.nickname,
            goddess: r.is_goddess ? 1 : 0,
            create_time: beijingTime(r.created_at),
          })),
          total,
        },
      };
    },
  },
];
