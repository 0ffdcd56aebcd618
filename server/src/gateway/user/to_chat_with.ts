// IM credentials and the conversation list, read from the rows the relay keeps current.
import { makeUserSig } from '../../auth/usersig.js';
import { findActiveMember, listConversations, type ConversationEntry } from '../../im/store.js';
import { heldLevel } from '../../rules/levels.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { attachmentUrl } from './profile.js';
import { int, text } from '../reply-schema.js';

/** Unlock price shown when the member's level names none. */
export const DEFAULT_UNLOCK_AMOUNT = 0;

/** Elapsed time as the list shows it; the screen appends "前". */
export function elapsedText(atMs: number, nowMs: number): string {
  const s = Math.max(1, Math.floor((nowMs - atMs) / 1000));
  if (s < 60) return `${s}秒`;
  if (s < 3600) return `${Math.floor(s / 60)}分钟`;
  if (s < 86400) return `${Math.floor(s / 3600)}小时`;
  if (s < 30 * 86400) return `${Math.floor(s / 86400)}天`;
  if (s < 365 * 86400) return `${Math.floor(s / (30 * 86400))}个月`;
  return `${Math.floor(s / (365 * 86400))}年`;
}

export function conversationEntry(c: ConversationEntry, origin: string, nowMs: number, unlockAmount = DEFAULT_UNLOCK_AMOUNT) {
  return {
    id: c.id,
    buddy_id: c.peer_id,
    nickname: c.nickname,
    avatar: attachmentUrl(origin, c.avatar),
    // a conversation that already carries messages is open; otherwise it waits for an unlock
    buddy_status: c.unlocked || c.last_msg_id ? 1 : 0,
    unlock_amount: unlockAmount,
    chat_with: c.last_msg_id
      ? {
          create_time: elapsedText(c.last_at, nowMs),
          type: c.last_kind,
          content: c.last_kind === 1 ? c.last_text : '',
          read_id: c.unread_count > 0 ? 0 : 1,
          read_num: c.unread_count,
        }
      : null,
  };
}

/** what conversationEntry makes, field for field */
export const CONVERSATION_ENTRY_SCHEMA = {
  type: 'object',
  properties: {
    id: int,
    buddy_id: int,
    nickname: text,
    avatar: text,
    buddy_status: int,
    unlock_amount: int,
    chat_with: {
      type: ['object', 'null'],
      properties: { create_time: text, type: int, content: text, read_id: int, read_num: int },
    },
  },
};

const BUDDY_LIST_SCHEMA = {
  type: 'object',
  properties: { list: { type: 'array', items: CONVERSATION_ENTRY_SCHEMA }, read_num_arr: int },
};

export const routes: GatewayRoute[] = [
  {
    path: 'user/to_chat_with/get_usersig_sign',
    async handler(raw) {
      const req = signedIn(raw);
      const userid = String(req.member.id);
      const usersig = makeUserSig(req.deps.settings.serverSecret, userid, Date.now(), undefined, req.member.im_epoch);
      const data: Record<string, string> = { userid, usersig };
      if (req.fields.person_id !== undefined) {
        const personId = req.fields.person_id.trim();
        if (!/^[1-9]\d{0,11}$/.test(personId) || !(await findActiveMember(req.deps.db, Number(personId)))) {
          throw new GatewayError('该用户不存在');
        }
        data.person_userid = personId;
      }
      return { data };
    },
  },
  {
    path: 'user/to_chat_with/get_user_buddy_list',
    // read every 3 s by every member with the 消息 tab open
    signIn: 'brief',
    replySchema: BUDDY_LIST_SCHEMA,
    async handler(raw) {
      const req = signedIn(raw);
      // one indexed read serves the list and the total; the service's accounts are listed apart
      // (get_user_buddy_string) but their unread messages count in the total
      const rows = await listConversations(req.deps.db, req.member.id);
      let unread = 0;
      let anyLocked = false;
      const shown: ConversationEntry[] = [];
      for (const c of rows) {
        unread += c.unread_count;
        if (c.service) continue;
        shown.push(c);
        if (!c.unlocked && !c.last_msg_id) anyLocked = true;
      }
      const unlockAmount = anyLocked ? (await heldLevel(req.deps.db, req.member)).unlock_chat_beans : DEFAULT_UNLOCK_AMOUNT;
      const now = Date.now();
      return {
        data: { list: shown.map((c) => conversationEntry(c, req.origin, now, unlockAmount)), read_num_arr: unread },
      };
    },
  },
];
