// `follow/get_list`: the members the viewer keeps in favorites, newest first, paged with `total`.
import { readPage } from '../index/list.js';
import { countedPage, notBlockedWith, plainCards, readSize } from '../lists.js';
import { signedIn, type GatewayRoute } from '../route.js';

export const routes: GatewayRoute[] = [
  {
    path: 'follow/get_list',
    async handler(raw) {
      const { fields, member, deps, origin } = signedIn(raw);
      const db = deps.db;
      const page = readPage(fields.page);
      const size = readSize(fields.size);
      const base = db
        .selectFrom('favorites as f')
        .innerJoin('members as m', 'm.id', 'f.target_id')
        .where('f.member_id', '=', member.id)
        .where('m.is_disabled', '=', 0)
        .where(notBlockedWith(member.id));
      const { rows, total } = await countedPage(base, (q) => q.selectAll('m').orderBy('f.created_at', 'desc').orderBy('m.id', 'desc'), page, size);
      const cards = await plainCards(rows, db, origin);
      return {
        data: {
          // this list names the sex in words, as the favorites screen reads it
          list: cards.map((c) => ({ ...c, fid: c.id, sex: c.sex === 1 ? '男' : c.sex === 2 ? '女' : '' })),
          total,
        },
      };
    },
  },
];
