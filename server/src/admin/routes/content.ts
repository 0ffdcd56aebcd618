// Content, read side: activities, moments, comments and album photos, searchable by member and
// text, hidden ones marked; hiding and restoring are in moderation.ts.
import type { ContentItem, ListPage } from '@yuelin/protocol';
import { sql } from 'kysely';
import { containsTextAnyCase } from '../../db/engines/text.js';
import '../../db/tables/activities.js';
import '../../db/tables/activity_comments.js';
import '../../db/tables/album_photos.js';
import { TYPE_ACTIVITY, TYPE_MOMENT } from '../../db/tables/activities.js';
import { pageAndTotal, pagingQuery, REVIEW, type AdminRoute } from '../route.js';
import { picturesOf } from './members.js';

export const routes: AdminRoute[] = [
  {
    method: 'GET',
    url: 'content',
    access: REVIEW,
    schema: {
      querystring: {
        type: 'object',
        properties: {
          ...pagingQuery,
          kind: { type: 'string', enum: ['activity', 'moment', 'comment', 'photo'], default: 'moment' },
          memberId: { type: 'integer', minimum: 1 },
          q: { type: 'string', maxLength: 64, default: '' },
        },
      },
    },
    async handler({ deps, query }): Promise<ListPage<ContentItem>> {
      // The schema allows no id below 1, so a plain truth test is enough to tell a given member
      // from none.
      const memberId = query.memberId ? Number(query.memberId) : null;
      // A search of only spaces becomes empty and then filters nothing.
      const q = String(query.q ?? '').trim();
      const db = deps.db;
      if (query.kind === 'comment') {
        // Filters go on `base`, while the join and the column list go into the `page` callback.
        // `pageAndTotal` counts `base` alone, so the count skips the join, and `total` agrees with
        // the list as long as each comment's member row exists. The other two branches are built
        // the same way.
        let base = db.selectFrom('activity_comments as c');
        if (memberId) base = base.where('c.member_id', '=', memberId);
        if (q) base = base.where(containsTextAnyCase(db, sql<string>`c.content`, q));
        const { total, list: rows } = await pageAndTotal(base, query, (page) =>
          page
            .innerJoin('members as m', 'm.id', 'c.member_id')
            .select(['c.id', 'c.activity_id', 'c.content', 'c.created_at', 'c.hidden_at', 'm.id as member_id', 'm.nickname'])
            .orderBy('c.id', 'desc'),
        );
        // Comments have no pictures; the empty array gives the three branches one item shape.
        return { total, list: rows.map((r) => ({ ...r, pictures: [] })) };
      }
      if (query.kind === 'photo') {
        // text search has nothing to match on a photo
        let base = db.selectFrom('album_photos as p');
        if (memberId) base = base.where('p.member_id', '=', memberId);
        const { total, list: rows } = await pageAndTotal(base, query, (page) =>
          page
            .innerJoin('members as m', 'm.id', 'p.member_id')
            .select(['p.id', 'p.thumb', 'p.kind', 'p.created_at', 'p.hidden_at', 'm.id as member_id', 'm.nickname'])
            .orderBy('p.id', 'desc'),
        );
        // Takes `thumb` out of the row and sends it as the single entry of `pictures`, turned into
        // an attachment address, with an empty `content` in place of the missing text.
        return { total, list: rows.map(({ thumb, ...r }) => ({ ...r, content: '', pictures: [`/attachment/${thumb}`] })) };
      }
      // Activities and moments share one table and differ by `type`. Comments and photos have
      // returned by now, so a `kind` other than `activity` means moments, which is also the
      // schema's default.
      let base = db.selectFrom('activities as a').where('a.type', '=', query.kind === 'activity' ? TYPE_ACTIVITY : TYPE_MOMENT);
      if (memberId) base = base.where('a.member_id', '=', memberId);
      if (q) base = base.where(containsTextAnyCase(db, sql<string>`a.content`, q));
      // Ids are unique, so ordering by them gives limit and offset a fixed sequence: page 2 with
      // size 20 skips the 20 newest matches. Without the order, a row could turn up on two pages
      // or on none.
      const { total, list: rows } = await pageAndTotal(base, query, (page) =>
        page
          .innerJoin('members as m', 'm.id', 'a.member_id')
          .select(['a.id', 'a.content', 'a.pictures', 'a.created_at', 'a.hidden_at', 'm.id as member_id', 'm.nickname'])
          .orderBy('a.id', 'desc'),
      );
      // `hidden_at` is selected but not filtered on in any branch, so hidden items stay in the
      // list and in `total`. The stored `pictures` value is replaced by what `picturesOf` makes of
      // it.
      return { total, list: rows.map((r) => ({ ...r, pictures: picturesOf(r.pictures) })) };
    },
  },
];
