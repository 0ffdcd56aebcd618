// Settings and official messages, read side: what members are offered now (levels, bean packages,
// withdrawal rules, agreements, the app version) and the 官方助手 / 活动消息 posts sent so far.
// Changing them belongs to the live-settings and official-message tools.
import '../../db/tables/membership_levels.js';
import '../../db/tables/bean_packages.js';
import '../../db/tables/agreements.js';
import '../../db/tables/payouts.js';
import '../../db/tables/notifications.js';
import { parseLevelPermissions } from '../../db/tables/membership_levels.js';
import { ADMIN_ONLY, paging, pagingQuery, type AdminRoute } from '../route.js';

export const routes: AdminRoute[] = [
  {
    method: 'GET',
    url: 'settings',
    access: ADMIN_ONLY,
    async handler({ deps }) {
      const db = deps.db;
      const [levels, packages, withdraw, agreements] = await Promise.all([
        db.selectFrom('membership_levels').selectAll().orderBy('sort').orderBy('id').execute(),
        db.selectFrom('bean_packages').selectAll().orderBy('sort').orderBy('id').execute(),
        db.selectFrom('withdraw_rules').selectAll().where('id', '=', 1).executeTakeFirst(),
        db.selectFrom('agreements').select(['type', 'title', 'updated_at', 'content']).orderBy('type').execute(),
      ]);
      return {
        levels: levels.map((l) => ({ ...l, permissions: parseLevelPermissions(l.permissions) })),
        packages,
        withdraw: withdraw ?? null,
        agreements: agreements.map(({ content, ...a }) => ({ ...a, length: content.length })),
        app: { version: deps.settings.appVersion, packageUrl: deps.settings.appPackageUrl },
      };
    },
  },
  {
    method: 'GET',
    url: 'notices',
    access: ADMIN_ONLY,
    schema: { querystring: { type: 'object', properties: { ...pagingQuery, kind: { type: 'string', enum: ['system', 'broad'], default: 'system' } } } },
    async handler({ deps, query }) {
      const { limit, offset } = paging(query);
      const base = deps.db.selectFrom('notifications as n').where('n.kind', '=', query.kind as 'system' | 'broad');
      const [rows, total] = await Promise.all([
        base
          .leftJoin('members as m', 'm.id', 'n.member_id')
          .select(['n.id', 'n.member_id', 'n.content', 'n.created_at', 'm.nickname'])
          .orderBy('n.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { total: Number(total.n), list: rows.map((r) => ({ ...r, toEveryone: r.member_id === null })) };
    },
  },
];
