// Settings in force (levels, bean packages, withdrawal rules, agreements, the offered releases),
// the 官方助手 / 活动消息 posts sent so far and publishing a new one, and the sensitive-word list.
// The rules clean and check what is stored; each change here leaves its audit record.
import '../../db/tables/membership_levels.js';
import '../../db/tables/bean_packages.js';
import '../../db/tables/agreements.js';
import '../../db/tables/payouts.js';
import '../../db/tables/notifications.js';
import { parseLevelPermissions } from '../../db/tables/membership_levels.js';
import { AGREEMENT_TYPES, appRelease, removeBeanPackage, saveAgreement, saveAppRelease, saveBeanPackage, saveMembershipLevel, setDailyViewLimits } from '../../rules/live-settings.js';
import { publishOfficial } from '../../rules/official.js';
import { addSensitiveWord, listSensitiveWords, removeSensitiveWord } from '../../rules/sensitive_words.js';
import type { AgreementText, ListPage, OfficialNoticeRow, SettingsReply } from '@yuelin/protocol';
import { writeAudit } from '../audit.js';
import { ADMIN_ONLY, idParams, NOT_FOUND, pageAndTotal, pagingQuery, REVIEW, type AdminRoute } from '../route.js';

/** field by field, what a save changed: { field: [before, after] }; a new record has no before */
export function changedFields(before: Record<string, unknown> | undefined, after: Record<string, unknown>): Record<string, [unknown, unknown]> {
  // Walks the keys of after alone, so a field present in before but absent from after is not
  // reported. Callers choose what gets compared by choosing what they put in after.
  const out: Record<string, [unknown, unknown]> = {};
  for (const [key, value] of Object.entries(after)) {
    const old = before?.[key];
    // Comparing the JSON text lets nested values such as a permissions object match by content
    // instead of by reference. With before { beans: 100, sort: 1 } and after { beans: 120, sort: 1
    // } the result is { beans: [100, 120] }. A missing old value is written as null, so a new
    // record shows [null, value] for its fields.
    if (JSON.stringify(old) !== JSON.stringify(value)) out[key] = [old ?? null, value];
  }
  return out;
}

/**
 * Shared schema for whole numbers. It sets no minimum or maximum, so the schema itself refuses
 * fractions but not zero or negative numbers.
 */
const whole = { type: 'integer' } as const;
/**
 * Drives both the required list and the integer properties of the levels route, so a field added
 * here becomes a required whole number there. The name is filtered out of the integer part because
 * it is text, and permissions stays outside the list and is therefore optional.
 */
const levelFields = ['name', 'price_beans', 'days', 'daily_views', 'daily_free_chats', 'unlock_chat_beans', 'burn_seconds', 'recommend', 'sort'] as const;

/**
 * The handlers that save settings follow one order: read the row as it stands, save, then write
 * the audit record. Reading after the save would leave nothing to compare, and auditing before it
 * would record changes that the save may still refuse by throwing.
 */
export const routes: AdminRoute[] = [
  {
    method: 'GET',
    url: 'settings',
    access: ADMIN_ONLY,
    async handler({ deps }): Promise<SettingsReply> {
      const db = deps.db;
      // The six reads do not depend on each other, so they run together; the names on the left
      // must stay in the order of the queries. Levels and packages sort by id after sort, which
      // keeps rows with equal sort values in a stable order.
      const [levels, packages, withdraw, agreements, android, ios] = await Promise.all([
        db.selectFrom('membership_levels').selectAll().orderBy('sort').orderBy('id').execute(),
        db.selectFrom('bean_packages').selectAll().orderBy('sort').orderBy('id').execute(),
        db.selectFrom('withdraw_rules').selectAll().where('id', '=', 1).executeTakeFirst(),
        db.selectFrom('agreements').select(['type', 'title', 'updated_at', 'content']).orderBy('type').execute(),
        appRelease(db, deps.settings, 'android'),
        appRelease(db, deps.settings, 'ios'),
      ]);
      // Permissions are stored in a form that needs parsing, so they go out as an object. An
      // agreement's text is swapped for its length to keep this reply small; the full text comes
      // from settings/agreement. Without a withdrawal rule row of id 1 the field is null, not an
      // error.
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
    url: 'settings/agreement',
    access: ADMIN_ONLY,
    schema: { querystring: { type: 'object', required: ['type'], properties: { type: { type: 'integer', enum: [...AGREEMENT_TYPES] } } } },
    async handler({ deps, query }): Promise<AgreementText> {
      const row = await deps.db.selectFrom('agreements').select(['type', 'title', 'content', 'updated_at']).where('type', '=', Number(query.type)).executeTakeFirst();
      // An agreement type with no stored row still answers, with blank text and updated_at 0, so a
      // known type does not fail merely because nothing has been saved for it.
      return row ?? { type: Number(query.type), title: '', content: '', updated_at: 0 };
    },
  },
  {
    method: 'POST',
    url: 'settings/agreement',
    access: ADMIN_ONLY,
    schema: {
      body: {
        type: 'object',
        required: ['type', 'title', 'content'],
        properties: { type: { type: 'integer', enum: [...AGREEMENT_TYPES] }, title: { type: 'string', maxLength: 100 }, content: { type: 'string', maxLength: 400_000 } },
      },
    },
    async handler({ req, deps, body, operator }) {
      const type = Number(body.type);
      // Fetched before the save because the save may replace this row; the audit detail needs the
      // old title and the old text.
      const before = await deps.db.selectFrom('agreements').select(['title', 'content']).where('type', '=', type).executeTakeFirst();
      // From here on the values in r are used, not those in the body, so the audit and the reply
      // show what the save returned even if it altered the input.
      const r = await saveAgreement(deps.db, type, { title: body.title, content: body.content });
      // the text itself can be long: the record keeps its lengths, the title in full
      const detail = { ...changedFields(before && { title: before.title, chars: before.content.length }, { title: r.title, chars: r.content.length }), content_changed: before?.content !== r.content };
      // The content_changed flag covers edits that lengths cannot show: replacing 500 characters
      // with 500 others leaves chars out of the detail, yet the flag is true. For a type without
      // an earlier row the old content is undefined, so the flag is true there too.
      await writeAudit(deps.db, { operator, action: 'settings.agreement', target: `agreement:${type}`, detail, ip: req.ip });
      return r;
    },
  },
  {
    method: 'POST',
    url: 'settings/levels',
    access: ADMIN_ONLY,
    schema: {
      body: {
        type: 'object',
        required: ['id', ...levelFields],
        properties: {
          id: whole,
          name: { type: 'string', maxLength: 40 },
          ...Object.fromEntries(levelFields.filter((f) => f !== 'name').map((f) => [f, whole])),
          permissions: { type: 'object', additionalProperties: { type: 'boolean' } },
        },
      },
    },
    async handler({ req, deps, body, operator }) {
      const id = Number(body.id);
      // Finding a row or not decides further down whether the audit says update or create. An id
      // that matches no level, or is not an integer, leaves before undefined and counts as a
      // create.
      const before = Number.isInteger(id) ? await deps.db.selectFrom('membership_levels').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
      const r = await saveMembershipLevel(deps.db, body as unknown as Parameters<typeof saveMembershipLevel>[1]);
      // Both sides go through parseLevelPermissions so that parsed objects are compared; diffing
      // the raw column against an object would report a change on each save.
      const detail = changedFields(before && { ...before, permissions: parseLevelPermissions(before.permissions) }, { ...r, permissions: parseLevelPermissions(r.permissions) });
      // The target takes the id from the saved row, since for a new level the id in the body need
      // not be the one it ended up with.
      await writeAudit(deps.db, { operator, action: before ? 'settings.level.update' : 'settings.level.create', target: `level:${r.id}`, detail, ip: req.ip });
      return { ...r, permissions: parseLevelPermissions(r.permissions) };
    },
  },
  {
    method: 'POST',
    url: 'settings/view-limits',
    access: ADMIN_ONLY,
    schema: { body: { type: 'object', required: ['limits'], properties: { limits: { type: 'object', maxProperties: 100, additionalProperties: whole } } } },
    async handler({ req, deps, body, operator }) {
      // Reads the limits of all levels in one go, before the update, because the request may touch
      // several levels at once.
      const before = await deps.db.selectFrom('membership_levels').select(['id', 'daily_views']).execute();
      const r = await setDailyViewLimits(deps.db, body.limits as Record<string, unknown>);
      // Keyed by the id as text, because object keys are strings and the keys on both sides must
      // match. With { '1': 20, '2': 50 } before and { '1': 30, '2': 50 } returned, the audit
      // detail is { '1': [20, 30] }. Levels that the save does not return are left out of the
      // record.
      const was = Object.fromEntries(before.map((l) => [String(l.id), l.daily_views]));
      await writeAudit(deps.db, { operator, action: 'settings.view_limits', target: 'levels', detail: changedFields(was, r), ip: req.ip });
      return { limits: r };
    },
  },
  {
    method: 'POST',
    url: 'settings/packages',
    access: ADMIN_ONLY,
    schema: {
      body: {
        type: 'object',
        required: ['beans', 'price_cents'],
        properties: { id: { type: ['integer', 'null'], minimum: 1 }, beans: whole, bonus: whole, price_cents: whole, sort: whole },
      },
    },
    async handler({ req, deps, body, operator }) {
      // A missing, null or blank id means a new package; otherwise the id names the package to
      // change. The same test picks the audit action, so the two cannot disagree.
      const isNew = body.id === undefined || body.id === null || body.id === '';
      // Selects just the editable columns, without the id, to match the shape that after has
      // below.
      const before = isNew ? undefined : await deps.db.selectFrom('bean_packages').select(['beans', 'bonus', 'price_cents', 'sort']).where('id', '=', Number(body.id)).executeTakeFirst();
      const r = await saveBeanPackage(deps.db, body as unknown as Parameters<typeof saveBeanPackage>[1]);
      // The id is split off because it already stands in the audit target; left in, it would show
      // up as a changed field, before having no id to match it.
      const { id, ...after } = r;
      await writeAudit(deps.db, { operator, action: isNew ? 'settings.package.create' : 'settings.package.update', target: `package:${id}`, detail: changedFields(before, after), ip: req.ip });
      return r;
    },
  },
  {
    method: 'POST',
    url: 'settings/packages/:id/remove',
    access: ADMIN_ONLY,
    schema: { params: idParams },
    async handler({ req, deps, params, operator }) {
      const id = Number(params.id);
      // Read first for two reasons: an unknown id is answered as not found, and the values are
      // needed for the audit record once the package has been removed.
      const before = await deps.db.selectFrom('bean_packages').select(['beans', 'bonus', 'price_cents', 'sort']).where('id', '=', id).executeTakeFirst();
      if (!before) throw NOT_FOUND('悦豆套餐');
      const r = await removeBeanPackage(deps.db, id);
      // Covers a package that another request removed between the read above and this call. Only
      // the request that really removed it goes on to write an audit record.
      if (!r.removed) throw NOT_FOUND('悦豆套餐');
      await writeAudit(deps.db, { operator, action: 'settings.package.remove', target: `package:${id}`, detail: { removed: before }, ip: req.ip });
      return r;
    },
  },
  {
    method: 'POST',
    url: 'settings/release',
    access: ADMIN_ONLY,
    schema: {
      body: {
        type: 'object',
        required: ['platform', 'version', 'url'],
        properties: { platform: { type: 'string', enum: ['android', 'ios'] }, version: { type: 'string', maxLength: 30 }, url: { type: 'string', maxLength: 1000 } },
      },
    },
    async handler({ req, deps, body, operator }) {
      const platform = body.platform as 'android' | 'ios';
      // Read per platform, so a change to the android release is compared with the previous
      // android release and never with the ios one.
      const before = await appRelease(deps.db, deps.settings, platform);
      const r = await saveAppRelease(deps.db, { version: body.version, url: body.url, platform });
      await writeAudit(deps.db, { operator, action: 'settings.release', target: `release:${platform}`, detail: changedFields({ ...before }, { ...r }), ip: req.ip });
      return { platform, ...r };
    },
  },
  {
    method: 'GET',
    url: 'notices',
    access: ADMIN_ONLY,
    schema: { querystring: { type: 'object', properties: { ...pagingQuery, kind: { type: 'string', enum: ['system', 'broad'], default: 'system' } } } },
    async handler({ deps, query }): Promise<ListPage<OfficialNoticeRow>> {
      // The kind filter sits on the unjoined query, while the join, the columns and the order are
      // added in the callback for the page. The join is a left join because a notice to everyone
      // has no member_id; an inner join would drop those rows from the list.
      const base = deps.db.selectFrom('notifications as n').where('n.kind', '=', query.kind as 'system' | 'broad');
      const { total, list: rows } = await pageAndTotal(base, query, (page) =>
        page
          .leftJoin('members as m', 'm.id', 'n.member_id')
          .select(['n.id', 'n.member_id', 'n.content', 'n.created_at', 'm.nickname'])
          .orderBy('n.id', 'desc'),
      );
      // A null member_id is what marks a notice as sent to everyone, so the flag is derived from
      // it and not from a missing nickname, which is also null when the member row is gone.
      return { total, list: rows.map((r) => ({ ...r, toEveryone: r.member_id === null })) };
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
      // Anything but a number becomes null, and null means everyone. Leaving out the recipient
      // therefore addresses all members, which is why the audit target below spells out either the
      // member or everyone.
      const to = typeof body.to === 'number' ? body.to : null;
      const r = await publishOfficial(deps.db, { list: body.list as 'system' | 'broad', content: body.content, to, activityId: (body.activityId as number | null | undefined) ?? null });
      // The record keeps the length of the published text, not the text itself, taken from the
      // content that publishOfficial returned.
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
      // The fallbacks repeat sensible values for a query without these fields: no search text,
      // first page, 20 words a page.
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
        // The verb is fixed when the route is built, so each of the two generated routes takes one
        // branch for good. Both calls must return an object with the word in it, because the audit
        // uses r.word, the word as the rule returned it, as its target.
        const r = verb === 'add' ? await addSensitiveWord(deps.db, body.word) : await removeSensitiveWord(deps.db, body.word);
        await writeAudit(deps.db, { operator, action: `sensitive_word.${verb}`, target: r.word, detail: r, ip: req.ip });
        return r;
      },
    }),
  ),
];
