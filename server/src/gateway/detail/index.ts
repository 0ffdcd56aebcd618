// `detail/index`: another member's homepage as this viewer may see it, and
// `detail/unlock_user_img`: paying beans to the owner to open a paid album.
import type { Database } from '../../db/database.js';
import { sql } from 'kysely';
import { reusableQuery } from '../../db/compiled.js';
import { jsonRowArrays } from '../../db/engines/json.js';
import { inIdList, packIds } from '../../db/engines/id-list.js';
import type { MemberRow } from '../../db/tables/members.js';
import { ALBUM_OPEN, ALBUM_PAID, PHOTO_RED_ENVELOPE } from '../../db/tables/album_photos.js';
import { withTransaction } from '../../db/tx.js';
import { BURNED, albumStateFor, kindFor } from '../../rules/album.js';
import { BURNED_PLACEHOLDER, isProtectedKind } from '../../media/album.js';
import { addBeans, spendBeans } from '../../rules/beans.js';
import { heldLevel, type HeldLevel } from '../../rules/levels.js';
import { admitHomepageView } from '../../rules/views.js';
import { dayKey, readMemberId } from '../browse/access.js';
import { distanceText, isOnline, lastSeenText } from '../index/cards.js';
import { HIDE_DISTANCE, HIDE_ONLINE, type Privacy } from '../../rules/privacy.js';
import { viewerPosition } from '../index/list.js';
import { ageOn, attachmentUrl, constellationOf, storedOptionIds, titledOptions } from '../user/profile.js';
import { GatewayError, signedIn, type BriefMember, type GatewayRoute } from '../route.js';
import { otherMember } from './target.js';
import { int, intOrEmpty, list, object, text } from '../reply-schema.js';
import { unavailableMember } from '../../rules/moderation.js';

/** Chat permission: 2 = already unlocked (open at once); 0 = not yet (level_permissions decides). */
export const CHAT_UNLOCKED = 2;

// The homepage's reads have a fixed shape: each is built and compiled once, not on every view.

/** the columns of the member the page shows (of the whole row, the driver's cost is per column) */
const SHOWN_COLUMNS = [
  'id', 'is_disabled', 'sex', 'avatar', 'nickname', 'is_goddess', 'is_verified', 'lat', 'lng', 'last_active_at', 'birthday', 'city',
  'height', 'weight', 'signature', 'hobby', 'expectation', 'occupation', 'img_status', 'img_price',
] as const;
type ShownMember = Pick<MemberRow, (typeof SHOWN_COLUMNS)[number]>;

const shownMember = reusableQuery((db: Database, id: number) => db.selectFrom('members').select(SHOWN_COLUMNS).where('id', '=', id));

const labelCounts = (db: Database, receiverId: number) =>
  db
    .selectFrom('evaluation_labels as l')
    .leftJoin('label_awards as a', (j) => j.onRef('a.label_id', '=', 'l.id').on('a.receiver_id', '=', receiverId))
    .select((eb) => ['l.id', 'l.title', 'l.sort', eb.fn.count<number>('a.giver_id').as('click_volume')])
    .groupBy(['l.id', 'l.title', 'l.sort']);

const recordVisit = reusableQuery((db: Database, viewerId: number, viewedId: number, at: number) =>
  db
    .insertInto('browse_history')
    .values({ viewer_id: viewerId, viewed_id: viewedId, viewed_at: at })
    .onConflict((c) => c.columns(['viewer_id', 'viewed_id']).doUpdateSet({ viewed_at: at })),
);

// What the page says about the viewer and this member together, in one statement: whether
// either blocked the other, whether today's views count this page already, whether the member
// heads the viewer's history, the labels given to the member with their counts, the viewer's
// favourite, the chat unlock, today's free chats used, the member's privacy switches and the
// titles of the options the page shows (the lists come packed as JSON).
const viewFacts = reusableQuery((db: Database, viewerId: number, targetId: number, day: string, optionIdList: string) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('blocks')
      .select(sql.lit(1).as('x'))
      .where((e) =>
        e.or([
          e.and([e('blocker_id', '=', viewerId), e('blocked_id', '=', targetId)]),
          e.and([e('blocker_id', '=', targetId), e('blocked_id', '=', viewerId)]),
        ]),
      )
      .limit(1)
      .as('blocked'),
    eb.selectFrom('daily_views').select(sql.lit(1).as('x')).where('viewer_id', '=', viewerId).where('day', '=', day).where('viewed_id', '=', targetId).limit(1).as('counted'),
    // the history lists the last visit first and shows no time: a visit to the member already at
    // its head changes nothing anyone sees, and spares the write (and its commit) repeat views make
    eb
      .selectFrom('browse_history as h')
      .select(sql.lit(1).as('x'))
      .where('h.viewer_id', '=', viewerId)
      .where('h.viewed_id', '=', targetId)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('browse_history as o').select('o.viewed_id').where('o.viewer_id', '=', viewerId).whereRef('o.viewed_at', '>', 'h.viewed_at'))),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('browse_history as o')
              .select('o.viewed_id')
              .where('o.viewer_id', '=', viewerId)
              .whereRef('o.viewed_at', '=', 'h.viewed_at')
              .whereRef('o.viewed_id', '>', 'h.viewed_id'),
          ),
        ),
      )
      .as('at_head'),
    eb
      .selectFrom(labelCounts(db, targetId).as('c'))
      .select(jsonRowArrays(db, [sql.ref('c.id'), sql.ref('c.title'), sql.ref('c.sort'), sql.ref('c.click_volume')]).as('j'))
      .as('labels'),
    eb.selectFrom('favorites').select(sql.lit(1).as('x')).where('member_id', '=', viewerId).where('target_id', '=', targetId).limit(1).as('follow'),
    eb.selectFrom('conversations').select('unlocked').where('owner_id', '=', viewerId).where('peer_id', '=', targetId).limit(1).as('unlocked'),
    eb
      .selectFrom('chat_unlocks')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('member_id', '=', viewerId)
      .where('day', '=', day)
      .where('free', '=', 1)
      .as('free_used'),
    eb
      .selectFrom('member_switches')
      .select(jsonRowArrays(db, [sql.ref('sqlname')]).as('j'))
      .where('member_id', '=', targetId)
      .where('sqlname', 'in', [HIDE_ONLINE, HIDE_DISTANCE])
      .where('value', '=', 1)
      .as('switches'),
    eb
      .selectFrom('options')
      .select(jsonRowArrays(db, [sql.ref('id'), sql.ref('title')]).as('j'))
      .where(inIdList(db, 'id', optionIdList))
      .as('options'),
    // others never see a hidden photo; the owner still does
    eb
      .selectFrom('album_photos as p')
      .select(
        jsonRowArrays(db, [
          ...['p.sort', 'p.id', 'p.thumb', 'p.thumb_blurred', 'p.kind', 'p.is_real'].map((c) => sql.ref(c)),
          sql`CASE WHEN EXISTS (SELECT 1 FROM photo_reads r WHERE r.viewer_id = ${viewerId} AND r.photo_id = p.id) THEN 1 ELSE 0 END`,
        ]).as('j'),
      )
      .where('p.member_id', '=', targetId)
      .where((e) => e.or([e('p.hidden_at', 'is', null), e('p.member_id', '=', viewerId)]))
      .as('photos'),
  ]),
);

interface ShownPhoto {
  id: number;
  thumb: string;
  thumb_blurred: number;
  kind: number;
  is_real: number;
  /** the viewer has read it (a burn photo is then burned for them) */
  read: boolean;
}

interface ViewFacts {
  blocked: boolean;
  /** today's views count this homepage already */
  counted: boolean;
  /** the member heads the viewer's history */
  atHead: boolean;
  labels: { id: number; title: string; click_volume: number }[];
  follow: boolean;
  unlocked: boolean;
  freeUsed: number;
  privacy: Privacy;
  /** the member's hobbies, expectations and occupation as their titles */
  titles: [string, string, string];
  /** the album's photos the viewer may know of, in the album's order */
  photos: ShownPhoto[];
}

async function factsOfView(db: Database, viewerId: number, target: ShownMember, now: number): Promise<ViewFacts> {
  const stored = [target.hobby, target.expectation, target.occupation];
  const [row] = await viewFacts(db, viewerId, target.id, dayKey(now), packIds(db, storedOptionIds(stored)));
  const titles = titledOptions(stored, new Map(JSON.parse(row?.options ?? '[]') as [number, string][])) as ViewFacts['titles'];
  const labels = (JSON.parse(row?.labels ?? '[]') as [number, string, number, number][])
    .sort((x, y) => x[2] - y[2] || x[0] - y[0])
    .map(([id, title, , count]) => ({ id, title, click_volume: Number(count) }));
  const switches = new Set((JSON.parse(row?.switches ?? '[]') as [string][]).map(([name]) => name));
  return {
    blocked: row?.blocked != null,
    counted: row?.counted != null,
    atHead: row?.at_head != null,
    labels,
    follow: row?.follow != null,
    unlocked: Number(row?.unlocked ?? 0) === 1,
    freeUsed: Number(row?.free_used ?? 0),
    privacy: { hideOnline: switches.has(HIDE_ONLINE), hideDistance: switches.has(HIDE_DISTANCE) },
    titles,
    photos: (JSON.parse(row?.photos ?? '[]') as [number, number, string, number, number, number, number][])
      .sort((x, y) => x[0] - y[0] || x[1] - y[1])
      .map(([, id, thumb, thumb_blurred, kind, is_real, read]) => ({ id, thumb, thumb_blurred, kind, is_real, read: read === 1 })),
  };
}

/** Free private chats left of a level with `used` taken today; -1 when unlimited. */
function freeChatsLeftOf(level: HeldLevel, used: number): number {
  return level.daily_free_chats < 0 ? -1 : Math.max(0, level.daily_free_chats - used);
}

/** The public thumbnail another member is given for a photo as they see its kind. */
export function shownThumb(p: { kind: number; thumb: string; thumb_blurred: number }, shownKind: number): string {
  if (shownKind === BURNED) return BURNED_PLACEHOLDER;
  if (isProtectedKind(p.kind) && p.thumb_blurred !== 1) return BURNED_PLACEHOLDER;
  return p.thumb || BURNED_PLACEHOLDER;
}

async function album(db: Database, viewer: BriefMember, level: HeldLevel, owner: ShownMember, photos: ShownPhoto[], origin: string) {
  const state = await albumStateFor(db, viewer.id, level, owner);
  const summary = {
    img_status: state,
    amount: owner.img_status === ALBUM_PAID ? owner.img_price : 0,
    photo_burn: photos.length,
    photo_burn_pay: photos.filter((p) => p.kind === PHOTO_RED_ENVELOPE).length,
  };
  // a locked album shows no thumbnail at all, only its counts
  if (state !== ALBUM_OPEN) return { ...summary, photo_album: [] };
  return {
    ...summary,
    photo_album: photos.map((p) => {
      const burn = kindFor(p.kind, p.read);
      return {
        id: p.id,
        // a thumbnail only (the full picture is handed out per viewer by get_img_user_info):
        // clear for an ordinary photo, blurred for a protected one, the placeholder once burned
        // or while a protected photo has no blurred stand-in yet
        picthumb: attachmentUrl(origin, shownThumb(p, burn)),
        burn,
        real_person: p.is_real ? 1 : 0,
      };
    }),
  };
}

async function homepage(db: Database, viewer: BriefMember, target: ShownMember, level: HeldLevel, facts: ViewFacts, origin: string, fields: Record<string, string>, now: number) {
  const [position, albumPart] = await Promise.all([viewerPosition(db, viewer, fields), album(db, viewer, level, target, facts.photos, origin)]);
  const [hobbies, expectations, occupation] = facts.titles;
  const { labels, follow, unlocked } = facts;
  const freeLeft = freeChatsLeftOf(level, facts.freeUsed);
  const { hideOnline, hideDistance } = facts.privacy;
  const online = !hideOnline && isOnline(target, now);
  return {
    id: target.id,
    avatar: attachmentUrl(origin, target.avatar),
    nickname: target.nickname,
    goddess: target.is_goddess ? 1 : 0,
    // passed real-person verification: the locked album's sample tiles carry the badge only then
    real_person: target.is_verified ? 1 : 0,
    follow: follow ? 1 : 0,
    dist: hideDistance ? '距离保密' : distanceText(position, target) || '未知距离',
    visit_time: hideOnline ? '隐身' : online ? '在线' : lastSeenText(target.last_active_at, now) || '很久以前',
    sex: target.sex,
    age: ageOn(target.birthday) ?? '',
    city: target.city,
    dynamic: online ? { status: 1, tips: 'TA当前在线，快去打个招呼吧' } : { status: 0, tips: '' },
    ...albumPart,
    constellation: constellationOf(target.birthday),
    height: target.height === null ? '' : `${target.height}cm`,
    weight: target.weight === null ? '' : `${target.weight}kg`,
    occupation,
    daily_hobby: hobbies,
    expectations,
    slogan: target.signature,
    comm_label: labels,
    buddy: unlocked ? CHAT_UNLOCKED : 0,
    // a free chat now: free chats left today, or a level whose chats cost nothing
    level_permissions: freeLeft !== 0 || level.unlock_chat_beans === 0 ? 1 : 0,
    level: level.id,
    unlock_amount: level.unlock_chat_beans,
    private_chat_num: level.daily_free_chats,
    level_del: { burn_num: level.burn_seconds },
  };
}

/** The homepage as `homepage` builds it, for its compiled writer: every field, as it is typed there. */
const HOMEPAGE_SCHEMA = object({
  id: int,
  avatar: text,
  nickname: text,
  goddess: int,
  real_person: int,
  follow: int,
  dist: text,
  visit_time: text,
  sex: int,
  age: intOrEmpty,
  city: text,
  dynamic: object({ status: int, tips: text }),
  img_status: int,
  amount: int,
  photo_burn: int,
  photo_burn_pay: int,
  photo_album: list(object({ id: int, picthumb: text, burn: int, real_person: int })),
  constellation: text,
  height: text,
  weight: text,
  occupation: text,
  daily_hobby: text,
  expectations: text,
  slogan: text,
  comm_label: list(object({ id: int, title: text, click_volume: int })),
  buddy: int,
  level_permissions: int,
  level: int,
  unlock_amount: int,
  private_chat_num: int,
  level_del: object({ burn_num: int }),
});

export const routes: GatewayRoute[] = [
  {
    path: 'detail/index',
    replySchema: HOMEPAGE_SCHEMA,
    // the viewer's few columns; the page reads the whole row of the member it shows
    signIn: 'brief',
    async handler(raw) {
      const { fields, member, deps, origin } = signedIn(raw);
      const now = Date.now();
      const id = readMemberId(fields.id);
      const [target] = await shownMember(deps.db, id);
      const unavailable = unavailableMember(target);
      if (!target || unavailable) throw new GatewayError(unavailable ?? '用户不存在');
      const [level, facts] = await Promise.all([heldLevel(deps.db, member, now), factsOfView(deps.db, member.id, target, now)]);
      if (target.id !== member.id && facts.blocked) throw new GatewayError('你们已互相屏蔽，无法查看对方主页');
      // the daily limit holds here as well, whatever the client did before
      await admitHomepageView(deps.db, member, target, now, { level, counted: facts.counted });
      if (target.id !== member.id && !facts.atHead) await recordVisit(deps.db, member.id, target.id, now);
      return { data: await homepage(deps.db, member, target, level, facts, origin, fields, now) };
    },
  },
  {
    path: 'detail/unlock_user_img',
    methods: ['POST'],
    async handler(raw) {
      const { fields, member, deps } = signedIn(raw);
      const now = Date.now();
      const owner = await otherMember(deps.db, member, fields.id);
      if (owner.img_status !== ALBUM_PAID) throw new GatewayError('该相册无需解锁');
      const price = owner.img_price;
      // the member agreed to the price the dialog showed; a changed price is asked again
      const offered = (fields.price ?? '').trim();
      if (offered !== '' && offered !== String(price)) throw new GatewayError('相册价格已变化，请刷新后重试');
      const level = await heldLevel(deps.db, member, now);
      if (level.allows.free_album) return { message: '会员免费查看相册' };
      return withTransaction(deps.db, async (trx) => {
        const inserted = await trx
          .insertInto('album_unlocks')
          .values({ viewer_id: member.id, owner_id: owner.id, beans: price, created_at: now })
          .onConflict((c) => c.doNothing())
          .executeTakeFirst();
        // a repeat unlock charges nothing
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { message: '相册已解锁' };
        const ref = `album:${owner.id}`;
        await spendBeans(trx, { memberId: member.id, amount: price, reason: 'unlock_album', ref, now });
        await addBeans(trx, { memberId: owner.id, amount: price, reason: 'album_income', ref: `member:${member.id}`, now });
        return { message: price > 0 ? `解锁成功，已赠送${price}悦豆` : '解锁成功' };
      });
    },
  },
];
