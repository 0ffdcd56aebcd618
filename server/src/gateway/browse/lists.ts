// `browse/get_list` and `browse/delete_browse`: the homepages the viewer opened, last visit first,
// and taking one of them out of the viewer's own history.
import { readPage } from '../index/list.js';
import { LIST_SIZE, linkedMembersPage, MEMBER_LINKS, plainCards } from '../lists.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';

const NO_ENTRY = '浏览记录不存在';

export const routes: GatewayRoute[] = [
  {
    path: 'browse/get_list',
    async handler(raw) {
      const { fields, member, deps, origin } = signedIn(raw);
      const db = deps.db;
      const page = readPage(fields.page);
      const { rows, total } = await linkedMembersPage(db, MEMBER_LINKS.history, member.id, page, LIST_SIZE);
      const cards = await plainCards(rows, db, origin);
      return { data: { list: cards.map((c) => ({ ...c, bid: c.id })), total } };
    },
  },
  {
    path: 'browse/delete_browse',
    methods: ['POST'],
    async handler(raw) {
      const { fields, member, deps } = signedIn(raw);
      const text = (fields.bid ?? '').trim();
      if (!/^\d{1,9}$/.test(text)) throw new GatewayError(NO_ENTRY);
      // only the viewer's own entry: nobody else's history is reachable by id
      const removed = await deps.db
        .deleteFrom('browse_history')
        .where('viewer_id', '=', member.id)
        .where('viewed_id', '=', Number(text))
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) === 0) throw new GatewayError(NO_ENTRY);
      const message = '删除成功';
      return { message, data: { message } };
    },
  },
];
