// radio/release/add: publishing a dating activity (type 1) or a moment (type 2). Everything the
// forms send is checked here; the phone validates nothing.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { TYPE_ACTIVITY, TYPE_MOMENT } from '../../db/tables/activities.js';
import { withTransaction } from '../../db/tx.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { activityMoment } from './records.js';
import { areOwnUploads } from '../../media/uploads.js';
import { cardThumbOf } from '../../media/images.js';

export const MOMENT_MAX_CHARS = 500;
export const MOMENT_MAX_PICTURES = 9;
/** an activity may be planned up to this far ahead */
const MAX_AHEAD_MS = 366 * 24 * 3600_000;

/**
 * A missing, blank or '0' field gives 0 and '1' gives 1. Anything else, 'true' for instance, is
 * refused with the field's name in the message.
 */
function flag(value: string | undefined, name: string): 0 | 1 {
  const text = (value ?? '').trim();
  if (text === '' || text === '0') return 0;
  if (text === '1') return 1;
  throw new GatewayError(`${name}参数错误`);
}

/**
 * Null means a malformed id, while an empty array means nothing was sent; the handler answers the
 * two differently. Blank pieces are dropped and repeats merged in first-seen order: '3, 5,,3'
 * becomes [3, 5].
 */
function idList(text: string): number[] | null {
  const parts = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!parts.every((p) => /^\d{1,9}$/.test(p))) return null;
  return [...new Set(parts.map(Number))];
}

export const routes: GatewayRoute[] = [
  {
    path: 'radio/release/add',
    methods: ['POST'],
    // Checks common to both types come first. A moment is then stored and returned inside its own
    // branch, so everything after that branch deals with activities only.
    async handler(req) {
      const { fields, member, deps } = signedIn(req);
      // A missing type becomes 0 and a non-numeric one NaN, so both fall to the refusal below.
      const type = Number((fields.type ?? '').trim());
      if (type !== TYPE_ACTIVITY && type !== TYPE_MOMENT) throw new GatewayError('发布类型错误');
      const no_comments = flag(fields.no_comments, '禁止评论');
      const same_sex = flag(fields.same_sex, '同性隐藏');
      // The member's sex is copied into the row, where the feed's sex filter and the same_sex
      // hiding compare against it, so it has to be set before publishing.
      if (member.sex !== 1 && member.sex !== 2) throw new GatewayError('请先选择性别');
      // The province is derived from the city's first two digits: '440300' gives '440000'. Without
      // a city the province is stored as ''.
      const place = { province_code: member.city_code ? `${member.city_code.slice(0, 2)}0000` : '', city_code: member.city_code };
      const now = Date.now();

      if (type === TYPE_MOMENT) {
        const content = (fields.content ?? '').trim();
        // Array.from splits by code point, so an emoji made of a surrogate pair counts as one
        // character where length would count two.
        if (Array.from(content).length > MOMENT_MAX_CHARS) throw new GatewayError(`内容不能超过${MOMENT_MAX_CHARS}字`);
        const pictures = (fields.thumb ?? '')
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
        if (pictures.length > MOMENT_MAX_PICTURES) throw new GatewayError(`最多上传${MOMENT_MAX_PICTURES}张图片`);
        if (new Set(pictures).size !== pictures.length) throw new GatewayError('图片重复');
        if (!(await areOwnUploads(deps.db, deps.settings.attachmentDir, member.id, pictures))) throw new GatewayError('图片无效，请重新上传');
        if (!content && pictures.length === 0) throw new GatewayError('请输入内容或上传图片');
        // the small WebP each upload got; pictures uploaded before uploads had one show in full
        const cards = await Promise.all(
          pictures.map((p) =>
            stat(join(deps.settings.attachmentDir, cardThumbOf(p))).then(
              (s) => (s.isFile() ? cardThumbOf(p) : ''),
              () => '',
            ),
          ),
        );
        // Promise.all keeps order, so picture_cards matches pictures index by index, with '' where
        // no small file was found. A failed stat also becomes '' and does not stop the publishing.
        const row = await deps.db
          .insertInto('activities')
          .values({
            member_id: member.id,
            type,
            sex: member.sex,
            kind_id: null,
            content,
            pictures: JSON.stringify(pictures),
            picture_cards: JSON.stringify(cards),
            no_comments,
            same_sex,
            created_at: now,
            ...place,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { message: '发布成功', data: { status: 1, id: row.id } };
      }

      const kindText = (fields.activity_id ?? '').trim();
      if (!/^\d{1,9}$/.test(kindText)) throw new GatewayError('请选择活动主题');
      const expectations = idList(fields.expectations ?? '');
      if (!expectations) throw new GatewayError('期望对象参数错误');
      if (expectations.length === 0) throw new GatewayError('请选择期望对象');
      const date = (fields.activity_date ?? '').trim();
      const time = (fields.activity_time ?? '').trim();
      if (!date) throw new GatewayError('请选择活动日期');
      if (!time) throw new GatewayError('请选择活动时间');
      const at = activityMoment(date, time);
      if (at === null) throw new GatewayError('活动日期或时间无效');
      // The moment must be strictly later than now, and exactly 366 days ahead still passes the
      // next check. The same reading of now becomes created_at.
      if (at <= now) throw new GatewayError('活动时间须晚于现在');
      if (at > now + MAX_AHEAD_MS) throw new GatewayError('活动日期不能超过一年');

      return withTransaction(deps.db, async (trx) => {
        const kind = await trx.selectFrom('activity_kinds').select('id').where('id', '=', Number(kindText)).executeTakeFirst();
        if (!kind) throw new GatewayError('活动主题不存在');
        const known = await trx.selectFrom('options').select('id').where('kind', '=', 'expectation').where('id', 'in', expectations).execute();
        // Comparing counts works only because idList removed repeats: [3, 5, 9] with 9 belonging
        // to another option kind finds two rows against three ids and is refused.
        if (known.length !== expectations.length) throw new GatewayError('期望对象不存在');
        const row = await trx
          .insertInto('activities')
          .values({
            member_id: member.id,
            type,
            sex: member.sex,
            kind_id: kind.id,
            expectations: expectations.join(','),
            activity_date: date,
            activity_time: time,
            activity_at: at,
            no_comments,
            same_sex,
            created_at: now,
            ...place,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { message: '发布成功', data: { status: 1, id: row.id } };
      });
    },
  },
];
