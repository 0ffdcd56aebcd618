// Settings in force (levels, bean packages, withdrawal rules, agreements, the offered releases),
// the 官方助手 / 活动消息 posts sent so far and publishing a new one, and the sensitive-word list.
// The rules clean and check what is stored; each change here leaves its audit record.
import '../../db/tables/membership_levels.js';
import '../../db/tables/bean_packages.js';
import '../../db/tables/agreements.js';
import '../../db/tables/payouts.js';
import '../../db/tables/notifications.js';
import { parseLevelPermissions } from '../../db/tables/membership_levels.js';
import { appRelease } from '../../rules/live-settings.js';
import { publishOfficial } from '../../rules/official.js';
import { addSensitiveWord, listSensitiveWords, removeSensitiveWord } from '../../rules/sensitive_words.js';
import { writeAudit } from '../audit.js';
import { ADMIN_ONLY, paging, pagingQuery, REVIEW, type AdminRoute } from '../route.js';

export const routes: AdminRoute[] = [
  {
    method: 'GET',
    url: 'settings',
    access: ADMIN_ONLY,
    async handler({ deps }) {
      const db = deps.db;
      const [levels, packages, withdraw, agreements, android, ios] = await Promise.all([
        db.selectFrom('membership_levels').selectAll().orderBy('sort').orderBy('id').execute(),
        db.selectFrom('bean_packages').selectAll().orderBy('sort').orderBy('id').execute(),
        db.selectFrom('withdraw_rules').selectAll().where('id', '=', 1).executeTakeFirst(),
        db.selectFrom('agreements').select(['type', 'title', 'updated_at', 'content']).orderBy('type').execute(),
        appRelease(db, deps.settings, 'android'),
        appRelease(db, deps.settings, 'ios'),
      ]);
      return {
        levels: levels.map((l) => ({ ...l, permissions: parseLevelPermissions(l.permissions) })),
        packages,
        withdraw: withdraw ?? null,
        agreements: agreements.map(({ content, ...a }) => ({ ...a, length: content.length })),
        app: { version: android.version, packageUrl: android.url, iosVersion: ios.version, iosPackageUrl: ios.url },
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
  {
    method: 'POST',
    url: 'notices',
    access: ADMIN_ONLY,
    schema: {
      body: {
        type: 'object',
        required: ['list', 'content'],
        properties: {
          list: { type: 'string', enum: ['system', 'broad'] },
          content: { type: 'string', maxLength: 40000 },
          to: { type: ['integer', 'null'], minimum: 1 },
          activityId: { type: ['integer', 'null'], minimum: 1 },
        },
      },
    },
    async handler({ req, deps, body, operator }) {
      const to = typeof body.to === 'number' ? body.to : null;
      const r = await publishOfficial(deps.db, { list: body.list as 'system' | 'broad', content: body.content, to, activityId: (body.activityId as number | null | undefined) ?? null });
      await writeAudit(deps.db, { operator, action: 'official.publish', target: to ? `member:${to}` : 'everyone', detail: { list: body.list, activity_id: body.activityId ?? null, chars: r.content.length }, ip: req.ip });
      return r;
    },
  },
  {
    method: 'GET',
    url: 'sensitive-words',
    access: REVIEW,
    schema: { querystring: { type: 'object', properties: { ...pagingQuery, q: { type: 'string', maxLength: 20, default: '' } } } },
    async handler({ deps, query }) {
      return listSensitiveWords(deps.db, { search: String(query.q ?? ''), page: Number(query.page ?? 1), size: Number(query.size ?? 20) });
    },
  },
  ...(['add', 'remove'] as const).map(
    (verb): AdminRoute => ({
      method: 'POST',
      url: `sensitive-words/${verb}`,
      access: REVIEW,
      schema: { body: { type: 'object', required: ['word'], properties: { word: { type: 'string', maxLength: 100 } } } },
      async handler({ req, deps, body, operator }) {
        const r = verb === 'add' ? await addSensitiveWord(deps.db, body.word) : await removeSensitiveWord(deps.db, body.word);
        await writeAudit(deps.db, { operator, action: `sensitive_word.${verb}`, target: r.word, detail: r, ip: req.ip });
        return r;
      },
    }),
  ),
];
