// `defriend/get_list`: the members the viewer has blocked, latest first, paged with `total`.
// Lifting a block is `defriend/index` again.
import { readPage } from '../index/list.js';
import { LIST_SIZE, linkedMembersPage, MEMBER_LINKS } from '../lists.js';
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
      const page = readPage(fields.page);
      // a block stays listed while the other side blocks too, so it can always be lifted here
      const { rows, total } = await linkedMembersPage(deps.db, MEMBER_LINKS.blocks, member.id, page, LIST_SIZE);
      return {
        data: {
          list: rows.map((r) => ({
            did: r.id,
            avatar: attachmentUrl(origin, r.avatar),
            nickname: r.nickname,
            goddess: r.is_goddess ? 1 : 0,
            create_time: beijingTime(r.linked_at),
          })),
          total,
        },
      };
    },
  },
];
