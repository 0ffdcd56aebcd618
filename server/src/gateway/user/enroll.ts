// `user/enroll/apply`: asks a member's consent to see their album (img_status 3). The owner
// answers among the viewing applications.
import { sql } from 'kysely';
import { ALBUM_CONSENT } from '../../db/tables/album_photos.js';
import { REQUEST_APPROVED, REQUEST_PENDING } from '../../db/tables/album_requests.js';
import { otherMember } from '../detail/target.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { nameInRichText, notifyMember } from '../send/notices.js';
import { APPLICATION_TEXT } from './enroll_judge.js';

/**
 * An application passes three gates in order: the album must be in consent mode, the viewer must
 * hold no approved request for it, and the insert must really add a row. Only then is the owner
 * notified, so a rejected attempt leaves no notice.
 */
export const routes: GatewayRoute[] = [
  {
    path: 'user/enroll/apply',
    methods: ['POST'],
    async handler(raw) {
      const { fields, member, deps } = signedIn(raw);
      const owner = await otherMember(deps.db, member, fields.uid);
      if (owner.img_status !== ALBUM_CONSENT) throw new GatewayError('该相册无需申请查看');
      // The unique index covers pending rows only, so it would let a viewer who is already
      // approved apply again; this lookup stops that.
      const approved = await deps.db
        .selectFrom('album_requests')
        .select('id')
        .where('viewer_id', '=', member.id)
        .where('owner_id', '=', owner.id)
        .where('status', '=', REQUEST_APPROVED)
        .executeTakeFirst();
      if (approved) throw new GatewayError('对方已同意，你可以查看相册了');
      // the partial unique index keeps one pending request per viewer and album
      const inserted = await sql`
        INSERT INTO album_requests (viewer_id, owner_id, status, created_at)
        VALUES (${member.id}, ${owner.id}, ${REQUEST_PENDING}, ${Date.now()})
        ON CONFLICT DO NOTHING`.execute(deps.db);
      // DO NOTHING turns a conflict into zero affected rows instead of an error. When two taps
      // race, one inserts and the other ends here.
      if (Number(inserted.numAffectedRows ?? 0) === 0) throw new GatewayError('你已申请过，请等待对方同意');
      await notifyMember(deps.db, { receiverId: owner.id, actorId: member.id, kind: 'img_enroll', content: `<p>${nameInRichText(member.nickname)} ${APPLICATION_TEXT}</p>`, at: Date.now() });
      return { message: '申请已发送，请等待对方同意' };
    },
  },
];
