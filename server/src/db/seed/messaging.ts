// The service's customer-service account (the marked conversation every member sees), a welcome
// message from it to the demo accounts, and a few notices for the "消息" tab.
import type { Tx } from '../tx.js';
import type { SeedContext } from './context.js';
import { insertMessage, markRead } from '../../im/store.js';
import { addNotice } from '../../gateway/send/notices.js';
import { drawPicture, savePicture } from './media.js';

/**
 * Written to members.nickname for the service account. The account itself is marked by its
 * service_accounts row, not by this text.
 */
export const SERVICE_NICKNAME = '悦邻官方客服';
export const WELCOME_TEXT = '欢迎来到悦邻！遇到任何问题都可以在这里留言，客服会尽快回复你。';

/**
 * Width, height and viewBox are all 320, the size seed passes to drawPicture, so one drawing unit
 * is one pixel. Change them together.
 */
const SERVICE_AVATAR = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320" viewBox="0 0 320 320">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a9a"/><stop offset="1" stop-color="#f0506e"/></linearGradient></defs>
<rect width="320" height="320" fill="url(#g)"/>
<path d="M160 92c-50 0-88 34-88 78 0 24 11 45 30 60l-8 34 38-19c9 2 18 3 28 3 50 0 88-34 88-78s-38-78-88-78z" fill="#fff"/>
<circle cx="122" cy="170" r="11" fill="#f0506e"/><circle cx="160" cy="170" r="11" fill="#f0506e"/><circle cx="198" cy="170" r="11" fill="#f0506e"/>
</svg>`;

/**
 * Listed oldest first: seed derives each notice's time from its position, so reordering entries
 * changes their dates.
 */
const SYSTEM_NOTICES = [
  '<p>欢迎加入<b>悦邻</b>！完善资料、上传真实照片，会让更多人注意到你。</p>',
  '<p>安全提示：请勿向陌生人转账或透露验证码，遇到可疑行为请在对方主页举报。</p>',
  '<p>女神认证已开放，完成真人认证后即可申请。</p>',
];

/**
 * Inserts without looking for existing rows, so it expects a database where it has not run yet.
 */
export async function seed(trx: Tx, ctx: SeedContext): Promise<void> {
  const { now } = ctx;
  const picture = await drawPicture(SERVICE_AVATAR, { width: 320, height: 320, thumbSize: 120 });
  // Saved before the member is inserted, because the row stores the resulting filename.
  const avatar = (await savePicture(ctx.settings.attachmentDir, 'avatar', picture, 'paired')).filename;
  // not listable (no sex, no position): the account only answers messages
  const service = await trx
    .insertInto('members')
    .values({ mobile: null, password_hash: null, nickname: SERVICE_NICKNAME, avatar, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Needs the id returned by the members insert, so it must follow it.
  await trx.insertInto('service_accounts').values({ member_id: service.id, sort: 0, created_at: now }).execute();

  for (const [i, text] of SYSTEM_NOTICES.entries()) {
    // One hour apart, ending an hour before now: with three notices, index 0 gets now - 3 h and
    // index 2 gets now - 1 h. A null memberId ties the notice to no single member.
    await addNotice(trx, { memberId: null, kind: 'system', content: text, at: now - (SYSTEM_NOTICES.length - i) * 3600_000 });
  }
  // Without demo accounts the seed ends here, so the broadcast notice at the bottom is left out
  // too.
  if (!ctx.demo) return;
  const { man, woman } = ctx.demo;
  for (const member of [man, woman]) {
    await insertMessage(trx, { senderId: service.id, receiverId: member.id, elemType: 1, text: WELCOME_TEXT, now: now - 86_400_000 });
    // Follows the insert so that the welcome message, dated 24 hours back, is already there to be
    // marked. The reader's id comes first, the sender's second.
    await markRead(trx, member.id, service.id);
  }
  await addNotice(trx, { memberId: woman.id, kind: 'like', content: `${man.nickname} 赞了你的动态`, at: now - 2 * 3600_000 });
  await addNotice(trx, { memberId: woman.id, kind: 'comment', content: `${man.nickname}：照片拍得真好看`, at: now - 90 * 60_000 });
  await addNotice(trx, { memberId: man.id, kind: 'dynamic_enroll', content: `${woman.nickname} 报名了你的活动`, at: now - 30 * 60_000 });
  // Inserted last but dated 5 hours back, earlier than every system notice above.
  await addNotice(trx, { memberId: null, kind: 'broad', content: '<p>周末城市徒步活动开始报名啦，快来看看吧！</p>', at: now - 5 * 3600_000 });
}
