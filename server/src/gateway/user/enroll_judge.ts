// The album owner's viewing applications (user/enroll/get_list) and the decision on one
// (user/enroll/judge). The app reads 1 waiting, 2 allowed, -1 refused; the table keeps 0/1/2.
import { REQUEST_APPROVED, REQUEST_PENDING, REQUEST_REFUSED } from '../../db/tables/album_requests.js';
import { ALBUM_OPEN, PHOTO_ORDINARY } from '../../db/tables/album_photos.js';
import { PAGE_SIZE } from '../radio/feed.js';
import { pageNumber } from '../radio/enrolls.js';
import { publishedText } from '../radio/records.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { attachmentUrl } from './profile.js';
import { markKindRead, nameInRichText, notifyMember } from '../send/notices.js';

/**
 * Stored status to the number the app reads. A stored value outside this table is shown as -1 by
 * the list's fallback.
 */
const SHOWN_STATUS: Record<number, number> = { [REQUEST_PENDING]: 1, [REQUEST_APPROVED]: 2, [REQUEST_REFUSED]: -1 };
/**
 * Keyed by the text the app sends, in the same numbering the list shows: "2" is stored as
 * approved, "-1" as refused. "1" (waiting) is no key, so an application cannot be put back to
 * waiting.
 */
const DECISIONS: Record<string, number> = { '2': REQUEST_APPROVED, '-1': REQUEST_REFUSED };
export const APPLICATION_TEXT = '申请查看你的相册';

export const routes: GatewayRoute[] = [
  {
    path: 'user/enroll/get_list',
    async handler(req) {
      const { fields, member, origin, deps } = signedIn(req);
      const page = pageNumber(fields.page);
      // Runs for whichever page is asked, before the rows are fetched.
      await markKindRead(deps.db, member.id, 'img_enroll');
      // Shared base of both queries. Kysely builders are immutable, so the join, order and limit
      // added for the page do not leak into the count, which covers the owner's requests in every
      // status.
      const mine = deps.db.selectFrom('album_requests as r').where('r.owner_id', '=', member.id);
      const [rows, counted] = await Promise.all([
        mine
          .innerJoin('members as m', 'm.id', 'r.viewer_id')
          .select((eb) => [
            'r.id',
            'r.status',
            'r.created_at',
            'm.id as uid',
            'm.avatar',
            'm.nickname',
            'm.is_verified',
            // the applicant's first album photo, else the avatar; only from an album open to
            // everyone and only an ordinary photo, as the applicant's own homepage would show it
            eb
              .selectFrom('album_photos as p')
              .select('p.thumb')
              .whereRef('p.member_id', '=', 'm.id')
              .where('m.img_status', '=', ALBUM_OPEN)
              .where('p.kind', '=', PHOTO_ORDINARY)
              .where('p.hidden_at', 'is', null)
              .orderBy('p.sort')
              .orderBy('p.id')
              .limit(1)
              .as('photo'),
          ])
          .orderBy('r.created_at', 'desc')
          .orderBy('r.id', 'desc')
          .limit(PAGE_SIZE)
          .offset((page - 1) * PAGE_SIZE)
          .execute(),
        mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      const now = Date.now();
      const list = rows.map((r) => {
        // The || also passes over an empty string, not just null: no usable photo gives the
        // avatar, and no avatar either gives an empty pic.
        const pic = r.photo || r.avatar;
        return {
          id: r.id,
          uid: r.uid,
          avatar: r.avatar ? attachmentUrl(origin, r.avatar) : '',
          nickname: r.nickname,
          is_verified: r.is_verified ? 1 : 0,
          create_time: publishedText(r.created_at, now),
          content: APPLICATION_TEXT,
          pic: pic ? attachmentUrl(origin, pic) : '',
          status: SHOWN_STATUS[r.status] ?? -1,
        };
      });
      return { data: { list, total: Number(counted.n) } };
    },
  },
  {
    path: 'user/enroll/judge',
    methods: ['POST'],
    async handler(req) {
      const { fields, member, deps } = signedIn(req);
      const idText = (fields.id ?? '').trim();
      // Fifteen digits stay below 2^53, so Number keeps the id exact. "0" and "000" match the
      // pattern and are stopped by the second test.
      if (!/^\d{1,15}$/.test(idText) || Number(idText) < 1) throw new GatewayError('申请参数错误');
      const status = DECISIONS[(fields.status ?? '').trim()];
      if (status === undefined) throw new GatewayError('请选择允许或拒绝');
      // Matching on the owner makes someone else's application look the same as one that does not
      // exist. The row also supplies the viewer to notify.
      const request = await deps.db
        .selectFrom('album_requests')
        .select(['status', 'viewer_id'])
        .where('id', '=', Number(idText))
        .where('owner_id', '=', member.id)
        .executeTakeFirst();
      if (!request) throw new GatewayError('该申请不存在');
      // only a waiting application is decided, once, even when two taps race
      const done = await deps.db
        .updateTable('album_requests')
        .set({ status, answered_at: Date.now() })
        .where('id', '=', Number(idText))
        .where('owner_id', '=', member.id)
        .where('status', '=', REQUEST_PENDING)
        .executeTakeFirst();
      // The request was found above, so zero updated rows means it is no longer waiting. Of two
      // racing taps, the later one stops here and sends no second answer.
      if (Number(done.numUpdatedRows) === 0) throw new GatewayError('该申请已处理');
      const answer = status === REQUEST_APPROVED ? '同意了你查看相册的申请' : '拒绝了你查看相册的申请';
      // Sent as kind 'system', so the applicant finds the answer under type 1 of send/system, not
      // among their own album's applications.
      await notifyMember(deps.db, { receiverId: request.viewer_id, actorId: member.id, kind: 'system', content: `<p>${nameInRichText(member.nickname)} ${answer}</p>`, at: Date.now() });
      return { message: '审核成功' };
    },
  },
];
