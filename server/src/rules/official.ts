// The service's own messages: a warning to one member and the posts of the 官方助手 (system)
// and 活动消息 (broad) lists, to one member or to everyone. They land in the notifications the
// "消息" tab already lists and counts.
import type { Database } from '../db/database.js';
import { addNotice } from '../gateway/send/notices.js';
import { addActivityNotice } from '../gateway/send/system.js';
import { RuleError, recordId, requiredText } from './errors.js';
import { plainAsRichText, richTextField } from './rich-text.js';

export const MAX_WARNING_CHARS = 500;
export const MAX_POST_CHARS = 20_000;

export type OfficialList = 'system' | 'broad';

async function activeMember(db: Database, value: unknown): Promise<number> {
  const id = recordId(value, '用户');
  const m = await db.selectFrom('members').select(['id', 'is_disabled']).where('id', '=', id).executeTakeFirst();
  if (!m || m.is_disabled === 1) throw new RuleError('用户不存在');
  return m.id;
}

/** A 官方助手 message telling one member what they did wrong; the text is plain (shown as typed). */
export async function warnMember(db: Database, memberId: number, text: unknown, now = Date.now()): Promise<void> {
  const id = await activeMember(db, memberId);
  const words = requiredText(text, '警告内容', MAX_WARNING_CHARS);
  await addNotice(db, { memberId: id, kind: 'system', content: plainAsRichText(words), at: now });
}

export interface OfficialPost {
  list: OfficialList;
  /** rich text; cleaned before it is stored */
  content: unknown;
  /** one member, or null for every member (members who join later see it too) */
  to: number | null;
  /** 活动消息 only: the post the notice is about, shown with its publisher to those who may see it */
  activityId?: number | null;
}

/** Publishes a 官方助手 or 活动消息 post; returns the stored (cleaned) content. */
export async function publishOfficial(db: Database, post: OfficialPost, now = Date.now()): Promise<{ content: string }> {
  if (post.list !== 'system' && post.list !== 'broad') throw new RuleError('消息类型无效');
  const to = post.to === null ? null : await activeMember(db, post.to);
  const content = richTextField(post.content, '消息内容', MAX_POST_CHARS);
  if (post.activityId != null) {
    if (post.list !== 'broad') throw new RuleError('只有活动消息可以关联动态');
    const activityId = recordId(post.activityId, '动态');
    const found = await db.selectFrom('activities').select('id').where('id', '=', activityId).where('hidden_at', 'is', null).executeTakeFirst();
    if (!found) throw new RuleError('动态不存在');
    await addActivityNotice(db, { memberId: to, activityId, content, at: now });
  } else {
    await addNotice(db, { memberId: to, kind: post.list, content, at: now });
  }
  return { content };
}
