// Sign-ups as the publisher sees them: the own dating activities that received any
// (radio/enroll/get_list) and the members who signed up for one (radio/enroll/adopt, which also
// marks them seen). Nobody else reads an activity's sign-ups.
import { TYPE_ACTIVITY } from '../../db/tables/activities.js';
import { currentLevel } from '../browse/access.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { ageOn, attachmentUrl } from '../user/profile.js';
import { PAGE_SIZE } from './feed.js';
import { activityId } from './like.js';
import { markKindRead } from '../send/notices.js';
import { toActivityRecords, visibleActivities, withRecordColumns, type RecordRow } from './records.js';

const MAX_PAGE = 1000;

/**
 * Blank input means page 1. "007" reads as 7, while "0", "1001" and "1.5" are refused, which keeps
 * the offset computed from the result non-negative and bounded.
 */
export function pageNumber(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!text) return 1;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > MAX_PAGE) throw new GatewayError('页码参数错误');
  return Number(text);
}

/**
 * The two routes share the is_read flag of activity_enrolls: get_list counts the unread sign-ups
 * of each activity, and adopt sets the flag for the one being opened.
 */
export const routes: GatewayRoute[] = [
  {
    path: 'radio/enroll/get_list',
    async handler(req) {
      const { fields, member, origin, deps } = signedIn(req);
      const page = pageNumber(fields.page);
      // Runs after the page is parsed, so a refused page number marks nothing. The is_read flags
      // of the sign-ups are not written in this handler; the counts below read them from their own
      // table.
      await markKindRead(deps.db, member.id, 'dynamic_enroll');
      // Base query for both the page and the total, so the two cannot use different conditions.
      const own = visibleActivities(deps.db, member)
        .where('a.member_id', '=', member.id)
        .where('a.type', '=', TYPE_ACTIVITY)
        .where('a.enroll_count', '>', 0);
      // The id breaks ties between activities created at the same moment; without it their order
      // could differ between requests and a row could repeat or go missing across pages.
      const [rows, counted] = await Promise.all([
        withRecordColumns(own, member)
          .orderBy('a.created_at', 'desc')
          .orderBy('a.id', 'desc')
          .limit(PAGE_SIZE)
          .offset((page - 1) * PAGE_SIZE)
          .execute(),
        own.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      const ids = rows.map((r) => r.id);
      // One grouped query covers the whole page instead of one per activity. It is skipped when
      // the page is empty, since an empty IN list is not valid in every SQL dialect. Activities
      // with nothing unread produce no group, hence the fallback to 0 below.
      const unread = new Map(
        ids.length
          ? (
              await deps.db
                .selectFrom('activity_enrolls')
                .select((eb) => ['activity_id', eb.fn.countAll<number>().as('n')])
                .where('activity_id', 'in', ids)
                .where('is_read', '=', 0)
                .groupBy('activity_id')
                .execute()
            ).map((r) => [r.activity_id, Number(r.n)])
          : [],
      );
      const records = await toActivityRecords(deps.db, rows as RecordRow[], { origin, now: Date.now() });
      const list = records.map((r) => ({
        id: r.id,
        activity: r.activity,
        // the overview names the date activity_data
        activity_data: r.activity_date,
        activity_time: r.activity_time,
        expectations: r.expectations,
        no_read_count: unread.get(r.id) ?? 0,
        count: r.count,
      }));
      // The total covers all pages, so it can exceed the length of the list.
      return { data: { list, total: Number(counted.n) } };
    },
  },
  {
    path: 'radio/enroll/adopt',
    methods: ['POST'],
    async handler(req) {
      const { fields, member, origin, deps } = signedIn(req);
      const id = activityId(fields.dynamic_id);
      const activity = await deps.db.selectFrom('activities').select(['member_id', 'type']).where('id', '=', id).executeTakeFirst();
      // An activity of another type answers as if it did not exist, and this comes before the
      // ownership test, so only a dating activity of someone else gets the publisher-only message.
      if (!activity || activity.type !== TYPE_ACTIVITY) throw new GatewayError('该活动不存在或已删除');
      if (activity.member_id !== member.id) throw new GatewayError('只有发布者可以查看报名');
      const now = Date.now();
      // Sign-ups of disabled accounts are left out, so the list can be shorter than the number of
      // stored sign-ups.
      const rows = await deps.db
        .selectFrom('activity_enrolls as e')
        .innerJoin('members as m', 'm.id', 'e.member_id')
        .select(['m.id', 'm.avatar', 'm.nickname', 'm.is_verified', 'm.level', 'm.level_expires_at', 'm.sex', 'm.birthday'])
        .where('e.activity_id', '=', id)
        .where('m.is_disabled', '=', 0)
        .orderBy('e.created_at', 'desc')
        .execute();
      // Covers the whole activity, including sign-ups of disabled members that the list omits. The
      // unread count in get_list includes those too, so they would otherwise keep it above zero.
      await deps.db.updateTable('activity_enrolls').set({ is_read: 1 }).where('activity_id', '=', id).where('is_read', '=', 0).execute();
      const today = new Date(now);
      // Level and age are both worked out for the one moment taken above, so all rows agree. An
      // age that cannot be given is sent as an empty string.
      const list = rows.map((m) => ({
        uid: m.id,
        avatar: m.avatar ? attachmentUrl(origin, m.avatar) : '',
        nickname: m.nickname,
        is_verified: m.is_verified ? 1 : 0,
        level: currentLevel(m, now),
        sex: m.sex,
        age: ageOn(m.birthday, today) ?? '',
      }));
      return { data: { list } };
    },
  },
];
