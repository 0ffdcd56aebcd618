// `follow/get_list`: the members the viewer keeps in favorites, newest first, paged with `total`.
import { readPage } from '../index/list.js';
import { linkedMembersPage, MEMBER_LINKS, plainCards, readSize } from '../lists.js';
import { signedIn, type GatewayRoute } from '../route.js';

export const routes: GatewayRoute[] = [
  {
    path: 'follow/get_list',
    async handler(raw) {
      const { fields, member, deps, origin } = signedIn(raw);
      const db = deps.db;
      const page = readPage(fields.page);
      const size = readSize(fields.size);
      const { rows, total } = await linkedMembersPage(db, MEMBER_LINKS.favorites, member.id, page, size);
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
