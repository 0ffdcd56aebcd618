// Text records of one conversation for the relayed chat screen: the newest page, then what came
// after the last shown record (its poll) or a page before the first (scrolling up).
import { findActiveMember } from '../../im/store.js';
import type { Database } from '../../db/database.js';
import { GatewayError, signedIn, type GatewayRequest, type GatewayRoute } from '../route.js';
import type { MemberRow } from '../../db/tables/members.js';

/** records per page, newest or older */
export const RECORD_PAGE_SIZE = 20;
/** most records one poll hands back; the next poll brings the rest */
export const NEWER_LIMIT = 100;

const MEMBER_ID = /^[1-9]\d{0,11}$/;
const RECORD_ID = /^[1-9]\d{0,15}$/;

async function peerOf(req: GatewayRequest<MemberRow>): Promise<number> {
  const value = (req.fields.receive_id ?? '').trim();
  if (!MEMBER_ID.test(value) || Number(value) === req.member.id) throw new GatewayError('对方账号无效');
  const id = Number(value);
  if (!(await findActiveMember(req.deps.db, id))) throw new GatewayError('该用户不存在');
  return id;
}

/** the pair's text messages the member has not deleted */
function visibleTexts(db: Database, self: number, peer: number) {
  return db
    .selectFrom('chat_messages')
    .select(['id', 'sender_id', 'receiver_id', 'text', 'msg_id', 'created_at'])
    .where('low_id', '=', Math.min(self, peer))
    .where('high_id', '=', Math.max(self, peer))
    .where('elem_type', '=', 1)
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', self), eb('deleted_by_sender', '=', 0)]),
        eb.and([eb('receiver_id', '=', self), eb('deleted_by_receiver', '=', 0)]),
      ]),
    );
}

type Row = { id: number; sender_id: number; receiver_id: number; text: string; msg_id: string; created_at: number };

function record(r: Row) {
  return {
    id: r.id,
    send_id: String(r.sender_id),
    receive_id: String(r.receiver_id),
    content: r.text,
    msgId: r.msg_id,
    /** ms */
    create_time: r.created_at,
  };
}

/** up to `limit` records before `beforeId` (none: from the newest), oldest first */
async function pageBefore(db: Database, self: number, peer: number, beforeId: number | null, limit: number) {
  const rows = await visibleTexts(db, self, peer)
    .$if(beforeId !== null, (q) => q.where('id', '<', beforeId!))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map(record);
}

export const routes: GatewayRoute[] = [
  {
    path: 'user/to_chat_with/get_chat_with_list_dc',
    async handler(raw) {
      const req = signedIn(raw);
      const peer = await peerOf(req);
      return { data: { list: await pageBefore(req.deps.db, req.member.id, peer, null, RECORD_PAGE_SIZE) } };
    },
  },
  {
    path: 'user/to_chat_with/get_chat_with_list_dot',
    async handler(raw) {
      const req = signedIn(raw);
      const type = (req.fields.type ?? '').trim();
      if (type !== '0' && type !== '1') throw new GatewayError('请求类型无效');
      const entText = (req.fields.ent_id ?? '').trim();
      if (entText !== '' && !RECORD_ID.test(entText)) throw new GatewayError('消息编号无效');
      const peer = await peerOf(req);
      const me = req.member.id;
      const entId = entText === '' ? null : Number(entText);
      if (type === '1' || entId === null) {
        return { data: { list: await pageBefore(req.deps.db, me, peer, entId, RECORD_PAGE_SIZE) } };
      }
      const rows = await visibleTexts(req.deps.db, me, peer).where('id', '>', entId).orderBy('id').limit(NEWER_LIMIT).execute();
      return { data: { list: rows.map(record) } };
    },
  },
];
