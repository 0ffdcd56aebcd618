/*
 * Drives the operators' console API and the member-facing API against one test server, acting
 * through one and checking the effect in the other. Members and rows are set up through s, an
 * operator acts through a signed-in console, and the outcome is read from the member's own calls,
 * the tables or the newest audit record. The server and the three consoles live from beforeAll to
 * afterAll, so data piles up from test to test: exact counts rest on fresh members or on a before
 * and after comparison. The audit filter test at the end needs the withdrawal records left by
 * earlier tests.
 */
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';
import { signedInConsole, type Console } from './admin-helpers.js';

let s: TestServer;
let reviewer: Console;
let finance: Console;
let admin: Console;
// The server has to exist first, since signing in creates each operator in its database and goes
// through its API.
beforeAll(async () => {
  s = await createTestServer();
  reviewer = await signedInConsole(s, 'reviewer');
  finance = await signedInConsole(s, 'finance');
  admin = await signedInConsole(s, 'admin');
});
afterAll(() => s.close());

/**
 * Calls the member-facing API with a member's token, unlike the get of a console, which carries an
 * operator's cookie.
 */
const get = (path: string, token: string, fields: Record<string, string> = {}) => s.call(path, fields, { token, method: 'GET' });
/**
 * Returns the record with the highest id, whoever wrote it, so it must be called before another
 * audited action takes place.
 */
const lastAudit = () => s.deps.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
/**
 * Reads the first page of a member's service notices as she would see them. A fresh member starts
 * with none, which lets tests demand exactly one.
 */
const serviceNotices = async (token: string) => (await get('send/system', token, { type: '1', page: '1' })).data.list.map((r: { content: string }) => r.content);

/**
 * Goes through a real upload with a generated PNG, so the filename returned is one the server
 * itself handed out to this member.
 */
async function picture(token: string): Promise<string> {
  const bytes = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#e8a' } }).png().toBuffer();
  return (await s.upload(bytes, { token })).data.files[0].filename;
}

/**
 * Applies through the member API rather than by inserting a row, so the application passes the
 * same checks as a real one. The id is then looked up as her newest application.
 */
async function applicant() {
  const woman = await s.createMember({ sex: 2, nickname: '小美', is_perfect: 1 });
  const pic = await picture(woman.token);
  expect((await s.call('goddess', { pic }, { token: woman.token })).error).toBe(0);
  const app = await s.deps.db.selectFrom('goddess_applications').select('id').where('member_id', '=', woman.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return { woman, appId: app.id, pic };
}

describe('goddess applications', () => {
  it('lists the waiting one with picture and member; approval sets the flag once, tells her and is audited', async () => {
    const { woman, appId, pic } = await applicant();
    const list = await reviewer.get('goddess');
    const row = list.body.list.find((r: { id: number }) => r.id === appId);
    expect(row).toMatchObject({ picUrl: `/attachment/${pic}`, member: { id: woman.id, nickname: '小美', sex: 2 } });

    // Two operators approve at the same moment. One gets 200 and the other 409, so the flag, the
    // notice and the approval take effect once.
    const twice = await Promise.all([reviewer.post(`goddess/${appId}/approve`), admin.post(`goddess/${appId}/approve`)]);
    expect(twice.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await get('user/index', woman.token)).data).toMatchObject({ goddess: 1 });
    // An exact array of one element: a second notice from the losing approval would fail here.
    expect(await serviceNotices(woman.token)).toEqual([expect.stringContaining('恭喜你通过女神认证')]);
    expect(await lastAudit()).toMatchObject({ action: 'goddess.approve', target: `goddess:${appId}`, operator_id: expect.any(Number) });
    // An approved application is settled for good as far as rejecting goes; a late rejection is a
    // conflict, not an override.
    expect((await reviewer.post(`goddess/${appId}/reject`, { reason: '晚了' })).status).toBe(409);
  });

  it('rejects with a reason (escaped in her notice) and lets her apply again', async () => {
    const { woman, appId, pic } = await applicant();
    // A reason of spaces counts as missing. The refusal leaves the application waiting, which is
    // why the next rejection can still succeed.
    expect((await reviewer.post(`goddess/${appId}/reject`, { reason: '   ' })).body.message).toBe('请填写驳回原因');
    const res = await reviewer.post(`goddess/${appId}/reject`, { reason: '照片不清晰<b>' });
    expect(res.status).toBe(200);
    expect((await get('user/index', woman.token)).data.goddess).toBe(0);
    const [notice] = await serviceNotices(woman.token);
    // The member's notice is shown as HTML, so the reason is escaped there, while the audit record
    // and the console list keep the text as typed.
    expect(notice).toContain('照片不清晰&lt;b&gt;');
    // The detail column is compared as a string, so the key order, member_id before reason, is
    // part of what is checked.
    expect(await lastAudit()).toMatchObject({ action: 'goddess.reject', detail: JSON.stringify({ member_id: woman.id, reason: '照片不清晰<b>' }) });
    expect((await s.call('goddess', { pic }, { token: woman.token })).error).toBe(0);
    // Read after she has applied again: the rejected application is still listed with its reason,
    // not overwritten by the new one.
    expect((await reviewer.get('goddess', { status: 'rejected' })).body.list[0]).toMatchObject({ id: appId, reason: '照片不清晰<b>' });
  });

  it('answers an unknown application with 409 and bad ids with 400', async () => {
    // An id that matches nothing answers like an application already settled, whereas an id that
    // is not a number fails validation.
    expect((await reviewer.post('goddess/999999/approve')).status).toBe(409);
    expect((await reviewer.post('goddess/abc/approve')).status).toBe(400);
  });
});

describe('withdrawals', () => {
  /** a member with earned beans who applied for a withdrawal of `beans` to Alipay */
  async function applied(beans = 200) {
    const m = await s.createMember({ sex: 2, nickname: '小红', beans: 1000 });
    // Gives the opening balance a ledger row of its own. Without it the column would say 1000
    // while the ledger sum started from nothing, and the two could not be compared.
    await s.deps.db.insertInto('bean_ledger').values({ member_id: m.id, delta: 1000, balance_after: 1000, reason: 'album_income', created_at: Date.now() }).execute();
    const zfb = await s.call('user/zfb/submit', { account: '13912345678', account_name: '张三' }, { token: m.token });
    // Type 2 goes with the Alipay account stored just above; the bank and wx ids stay blank.
    const r = await s.call('user/withdraw/apply', { type: '0', bank_id: '', num: String(beans), withdrawal_type: '2', zfb_id: String(zfb.data.id), wx_id: '' }, { token: m.token });
    expect(r.error).toBe(0);
    return { member: m, id: r.data.id as number };
  }
  // Reads the balance twice, from the member's column and as the sum of ledger changes. The two
  // must agree after each movement of beans.
  const balances = async (id: number) => {
    const m = await s.deps.db.selectFrom('members').select('beans').where('id', '=', id).executeTakeFirstOrThrow();
    const l = await s.deps.db.selectFrom('bean_ledger').select(sql<number>`sum(delta)`.as('sum')).where('member_id', '=', id).executeTakeFirstOrThrow();
    // An aggregate without rows yields one row holding null, which Number turns into 0.
    return { beans: m.beans, ledger: Number(l.sum) };
  };

  it('rejecting gives the beans back exactly once under 20 concurrent clicks', async () => {
    const { member, id } = await applied(300);
    // The beans leave when the application is made, not when it is paid: 1000 - 300 = 700 in both
    // places.
    expect(await balances(member.id)).toEqual({ beans: 700, ledger: 700 });
    expect((await get('user/withdraw', member.token)).data.current_money).toBe(700);
    // Odd clicks come from admin and even ones from finance, ten each, so the guard has to hold
    // across sessions as well as within one.
    const clicks = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? admin : finance).post(`withdrawals/${id}/reject`, { reason: '账户信息有误' })));
    expect(clicks.filter((r) => r.status === 200)).toHaveLength(1);
    expect(clicks.filter((r) => r.status === 409)).toHaveLength(19);
    // 700 + 300 = 1000. A second refund would show as 1300 in the column, the ledger or both.
    expect(await balances(member.id)).toEqual({ beans: 1000, ledger: 1000 });
    // the wallet's withdrawable balance is back too
    expect((await get('user/withdraw', member.token)).data.current_money).toBe(1000);
    const refunds = await s.deps.db.selectFrom('bean_ledger').selectAll().where('member_id', '=', member.id).where('reason', '=', 'withdraw_refund').execute();
    // toMatchObject also compares array length, so this proves a single refund row, tied to the
    // withdrawal by its ref.
    expect(refunds).toMatchObject([{ delta: 300, ref: `withdrawal:${id}` }]);
    expect(await serviceNotices(member.token)).toEqual([expect.stringContaining('300悦豆已退回')]);
    const audits = await s.deps.db.selectFrom('audit_log').selectAll().where('target', '=', `withdrawal:${id}`).execute();
    // The 19 refused clicks leave no audit record; only the one that took effect is logged.
    expect(audits.map((a) => a.action)).toEqual(['withdrawal.reject']);
    expect((await finance.post(`withdrawals/${id}/approve`, { transferRef: 'T1' })).status).toBe(409);
  });

  it('approving marks it paid with the transfer reference, keeps the beans debited and cannot be rejected after', async () => {
    const { member, id } = await applied(200);
    // A blank reference is refused before anything changes, so the withdrawal is still open for
    // the real approval on the next line.
    expect((await finance.post(`withdrawals/${id}/approve`, { transferRef: ' ' })).body.message).toBe('请填写转账流水号');
    expect((await finance.post(`withdrawals/${id}/approve`, { transferRef: 'ZFB2026001' })).status).toBe(200);
    expect((await finance.post(`withdrawals/${id}/reject`, { reason: 'x' })).status).toBe(409);
    // Approval moves no beans. The 200 were taken on application, so 1000 - 200 = 800 stands, and
    // the refused rejection refunds nothing.
    expect(await balances(member.id)).toEqual({ beans: 800, ledger: 800 });
    const row = (await finance.get('withdrawals', { status: 'paid' })).body.list.find((w: { id: number }) => w.id === id);
    // 200 beans at 10 fen each are 2000 fen, or 20.00. The charge of 50 per mille is 1.00, which
    // leaves 19.00 to pay out.
    expect(row).toMatchObject({ status: 'paid', transferRef: 'ZFB2026001', money: '19.00', fee: '1.00' });
    expect(await lastAudit()).toMatchObject({ action: 'withdrawal.approve', target: `withdrawal:${id}` });
  });

  it('shows the account masked in lists and whole only to finance, each viewing audited', async () => {
    const { id } = await applied();
    const row = (await admin.get('withdrawals')).body.list.find((w: { id: number }) => w.id === id);
    // The first three and last four digits stay: 13912345678 becomes 139****5678.
    expect(row.payee).toEqual({ kind: '支付宝', text: '139****5678' });
    // Searches the whole row, so the full number cannot slip out through some other field next to
    // the masked one.
    expect(JSON.stringify(row)).not.toContain('13912345678');
    // The admin role does not include this right: admin sees the masked list but gets 403 for the
    // full account.
    expect((await admin.post(`withdrawals/${id}/payee`)).status).toBe(403);
    const full = await finance.post(`withdrawals/${id}/payee`);
    expect(full.body).toMatchObject({ kind: '支付宝', account: '13912345678', accountName: '张三' });
    // Naming finance.id shows that the record belongs to the operator who looked, not merely that
    // a viewing took place.
    expect(await lastAudit()).toMatchObject({ action: 'withdrawal.view_payee', target: `withdrawal:${id}`, operator_id: finance.id });
  });

  it('exports a period as CSV, accounts whole for finance only, formula-like cells defused', async () => {
    const { member, id } = await applied();
    // Written straight to the table, so the export meets a name that a spreadsheet would run as a
    // formula.
    await s.deps.db.updateTable('members').set({ nickname: '=HYPERLINK("x")' }).where('id', '=', member.id).execute();
    // The calendar date at UTC+8, whatever the machine's time zone: at 20:00 UTC on 1 May the sum
    // falls on 2 May, and toISOString prints that day.
    const today = new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10);
    const csv = await finance.get('withdrawals/export', { from: today, to: today });
    expect(csv.status).toBe(200);
    expect(String(csv.headers['content-type'])).toContain('text/csv');
    // The byte order mark goes first, or the header check anchored at the start of the line would
    // fail. Rows are separated by CRLF.
    const lines = csv.text.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0]).toMatch(/^编号,会员ID,昵称/);
    // The comma after the id keeps withdrawal 1 from matching the row of withdrawal 12.
    const line = lines.find((l) => l.startsWith(`${id},`))!;
    // Two steps show here: an apostrophe in front makes the cell plain text, and CSV quoting wraps
    // the field and doubles its inner quotes.
    expect(line).toContain(`"'=HYPERLINK(""x"")"`);
    expect(line).toContain('13912345678');
    // Has to come before the admin's export below, since lastAudit would return any newer record.
    expect(await lastAudit()).toMatchObject({ action: 'withdrawal.export', operator_id: finance.id });
    const masked = await admin.get('withdrawals/export', { from: today, to: today });
    expect(masked.text).not.toContain('13912345678');
    // The period must run forwards; an end date before the start is refused with its own message
    // instead of giving an empty file.
    expect((await finance.get('withdrawals/export', { from: today, to: '2000-01-01' })).body.message).toBe('开始日期不能晚于结束日期');
    expect((await finance.get('withdrawals/export', { from: 'yesterday', to: today })).status).toBe(400);
    // A period without withdrawals still gives a valid file that holds the header line alone.
    const before = (await finance.get('withdrawals/export', { from: '2000-01-01', to: '2000-01-02' })).text.trim().split('\r\n');
    expect(before).toHaveLength(1);
  });
});

describe('real-person verification', () => {
  it('lists orders with outcomes and revokes a verification with a reason, once', async () => {
    const m = await s.createMember({ sex: 2, is_verified: 1 });
    const now = Date.now();
    // An order with both passed_at and used_at set is what the list reports as verified.
    await s.deps.db.insertInto('face_orders').values({ member_id: m.id, order_no: `YLT${m.id}`, nonce: 'n', face_id: 'f', passed_at: now, used_at: now, created_at: now }).execute();
    // A photo marked as real depends on the verification, so it is here to show that revoking
    // clears that mark too.
    await s.deps.db.insertInto('album_photos').values({ member_id: m.id, filename: 'a.jpg', thumb: 't.jpg', is_real: 1, created_at: now }).execute();
    const list = await reviewer.get('verifications', { memberId: String(m.id) });
    expect(list.body.list).toMatchObject([{ orderNo: `YLT${m.id}`, outcome: 'verified' }]);
    expect((await reviewer.post(`members/${m.id}/revoke-verification`, { reason: '照片非本人' })).status).toBe(200);
    expect((await get('user/index', m.token)).data.is_verified).toBe(0);
    expect(await s.deps.db.selectFrom('album_photos').select('is_real').where('member_id', '=', m.id).execute()).toEqual([{ is_real: 0 }]);
    // The order is kept after the revocation; its outcome changes and it carries the reason.
    expect((await reviewer.get('verifications', { memberId: String(m.id) })).body.list).toMatchObject([{ outcome: 'revoked', revokeReason: '照片非本人' }]);
    expect(await serviceNotices(m.token)).toEqual([expect.stringContaining('你的真人认证已被撤销')]);
    expect(await lastAudit()).toMatchObject({ action: 'verification.revoke', target: `member:${m.id}` });
    // Nothing is left to revoke the second time, hence 409, while a member who does not exist
    // gives 404.
    expect((await reviewer.post(`members/${m.id}/revoke-verification`, { reason: 'again' })).status).toBe(409);
    expect((await reviewer.post('members/999999/revoke-verification', { reason: 'x' })).status).toBe(404);
  });
});

describe('members', () => {
  it('finds a member by id, number or nickname (wildcards taken literally) and shows profile, ledger and reports', async () => {
    // The two nicknames differ only in the percent sign, which is what tells a literal search from
    // a wildcard one.
    const m = await s.createMember({ nickname: '百分%之百', beans: 50 });
    const other = await s.createMember({ nickname: '百分之百' });
    await s.deps.db.insertInto('bean_ledger').values({ member_id: m.id, delta: 50, balance_after: 50, reason: 'recharge', created_at: Date.now() }).execute();
    await s.deps.db.insertInto('reports').values({ reporter_id: other.id, reported_id: m.id, reason: '骚扰', remark: '', pictures: '["a.jpg"]', created_at: Date.now() }).execute();
    // Taken as a wildcard, the last query would match any text before 之 and so find both members.
    // Taken literally it fits only the first.
    for (const q of [String(m.id), m.mobile!, '%之']) {
      const ids = (await admin.get('members', { q })).body.list.map((r: { id: number }) => r.id);
      // The query is passed as the message, so a failure tells which of the three searches went
      // wrong.
      expect(ids, q).toContain(m.id);
      expect(ids, q).not.toContain(other.id);
    }
    // ledgerSum is worked out from the ledger and beans comes from the member, so equal values
    // show an account that adds up.
    expect((await admin.get(`members/${m.id}`)).body).toMatchObject({ id: m.id, beans: 50, ledgerSum: 50, reportsAgainst: 1 });
    expect((await admin.get(`members/${m.id}/ledger`)).body).toMatchObject({ total: 1, list: [{ delta: 50, reason: 'recharge' }] });
    // The table stores bare filenames in a JSON string; the console receives them as an array of
    // attachment paths.
    expect((await admin.get(`members/${m.id}/reports`)).body.list).toMatchObject([{ reason: '骚扰', pictures: ['/attachment/a.jpg'], reporter_id: other.id }]);
    expect((await admin.get('members/999999')).status).toBe(404);
  });
});

describe('reports', () => {
  it('opens the last messages between the two members a report names, recording the opening', async () => {
    const a = await s.createMember({ nickname: '举报人' });
    const b = await s.createMember({ nickname: '被举报人' });
    const c = await s.createMember();
    // low_id and high_id name a pair regardless of direction: a message from 5 to 7 and one from 7
    // to 5 both store 5 and 7.
    const msg = (from: number, to: number, text: string) =>
      s.deps.db
        .insertInto('chat_messages')
        .values({ msg_id: `${from}-${to}-${text}`, sender_id: from, receiver_id: to, low_id: Math.min(from, to), high_id: Math.max(from, to), elem_type: 1, text, created_at: Date.now() })
        .execute();
    await msg(b.id, a.id, '你好');
    await msg(a.id, b.id, '请别这样');
    // Involves the reported member but not the reporter, so it must stay out of the conversation
    // that the report opens.
    await msg(b.id, c.id, '不相干的对话');
    await s.deps.db.insertInto('reports').values({ reporter_id: a.id, reported_id: b.id, reason: '骚扰', remark: '', pictures: '[]', created_at: Date.now() }).execute();
    const report = (await reviewer.get('reports', { memberId: String(b.id) })).body.list[0];
    expect(report).toMatchObject({ reporter: { id: a.id }, reported: { id: b.id }, reason: '骚扰' });
    const chat = await reviewer.post(`reports/${report.id}/conversation`);
    // Oldest first, with sides told from the reporter's view: the first message came from the
    // reported member.
    expect(chat.body.list).toMatchObject([
      { fromReporter: false, text: '你好' },
      { fromReporter: true, text: '请别这样' },
    ]);
    expect(await lastAudit()).toMatchObject({ action: 'report.open_conversation', target: `report:${report.id}`, operator_id: reviewer.id });
    // An unknown report answers 400 with a message, not 404 as an unknown member does.
    expect((await reviewer.post('reports/999999/conversation')).body).toEqual({ error: 400, message: '举报不存在' });
  });
});

describe('orders and content', () => {
  it('lists orders by status and member with the paid total', async () => {
    const m = await s.createMember();
    // A pending order has paid_at 0, so it carries no payment time.
    const order = (n: string, status: 'paid' | 'pending', cents: number) => ({ order_no: n, member_id: m.id, kind: 'jiaodou' as const, goods_id: 1, beans: 10, amount_cents: cents, pay_type: 'alipay' as const, status, created_at: Date.now(), paid_at: status === 'paid' ? Date.now() : 0 });
    await s.deps.db.insertInto('orders').values([order(`P${m.id}`, 'paid', 600), order(`Q${m.id}`, 'pending', 1200)]).execute();
    const all = await finance.get('orders', { memberId: String(m.id) });
    // Both orders count towards total, but paidCents adds up paid ones only: 600, not 1800.
    expect(all.body).toMatchObject({ total: 2, paidCents: 600 });
    expect((await finance.get('orders', { memberId: String(m.id), status: 'pending' })).body.list).toMatchObject([{ order_no: `Q${m.id}`, nickname: expect.any(String) }]);
  });

  it('searches moments and comments by member and text, wildcards taken literally, Latin letters in either case', async () => {
    const m = await s.createMember({ nickname: '发帖人' });
    const now = Date.now();
    const [a] = await s.deps.db
      .insertInto('activities')
      .values([
        { member_id: m.id, type: 2, sex: 1, content: '周末爬山100%好玩', pictures: '["p.jpg"]', created_at: now },
        { member_id: m.id, type: 2, sex: 1, content: '周末看电影 Movie', pictures: '[]', created_at: now },
      ])
      .returning('id')
      .execute();
    await s.deps.db.insertInto('activity_comments').values({ activity_id: a!.id, member_id: m.id, content: '一起去', created_at: now }).execute();
    // The percent sign is part of the text looked for: 0% occurs in 100% in the first moment.
    const moments = await reviewer.get('content', { kind: 'moment', memberId: String(m.id), q: '0%' });
    expect(moments.body).toMatchObject({ total: 1, list: [{ content: '周末爬山100%好玩', pictures: ['/attachment/p.jpg'], nickname: '发帖人' }] });
    // As a wildcard this would match 周末看电影; read literally, no moment contains a percent sign
    // followed by 看.
    expect((await reviewer.get('content', { kind: 'moment', q: '%看' })).body.total).toBe(0);
    expect((await reviewer.get('content', { kind: 'moment', q: 'mOVIE' })).body.list).toMatchObject([{ content: '周末看电影 Movie' }]);
    expect((await reviewer.get('content', { kind: 'comment', memberId: String(m.id) })).body.list).toMatchObject([{ content: '一起去', activity_id: a!.id }]);
    expect((await reviewer.get('content', { kind: 'video' })).status).toBe(400);
  });
});

describe('moderation from the console', () => {
  it('suspends a member (their sign-in ends at once), lifts it and warns them, each audited', async () => {
    const m = await s.createMember({ nickname: '违规者' });
    expect((await get('user/index', m.token)).error).toBe(0);
    expect((await reviewer.post(`members/${m.id}/suspend`, { days: 0, reason: '骚扰' })).status).toBe(400);
    // Unlike approving an application, suspending an already suspended member is no conflict, so
    // both operators get 200.
    const twice = await Promise.all([reviewer.post(`members/${m.id}/suspend`, { days: 3, reason: '骚扰他人' }), admin.post(`members/${m.id}/suspend`, { days: 3, reason: '骚扰他人' })]);
    expect(twice.map((r) => r.status)).toEqual([200, 200]);
    // The same token worked a few lines up. It is refused now, so the suspension reaches sessions
    // that are already open.
    expect((await get('user/index', m.token)).error).toBe(10001);
    expect(await lastAudit()).toMatchObject({ action: 'member.suspend', target: `member:${m.id}` });
    // The refusal keeps the suspension in force, which is why the next lift can record changed as
    // true.
    expect((await reviewer.post(`members/${m.id}/lift`, { reason: ' ' })).body.message).toBe('请填写解除原因');
    expect((await reviewer.post(`members/${m.id}/lift`, { reason: '申诉成功' })).status).toBe(200);
    expect(await lastAudit()).toMatchObject({ action: 'member.lift', detail: JSON.stringify({ reason: '申诉成功', changed: true }) });
    expect((await reviewer.post(`members/${m.id}/warn`, { text: '请文明交友' })).status).toBe(200);
    expect(await lastAudit()).toMatchObject({ action: 'member.warn', target: `member:${m.id}` });
    expect((await reviewer.post('members/999999/ban', { reason: 'x' })).status).toBe(400);
  });

  it('hides and restores a moment and settles a report once', async () => {
    const m = await s.createMember();
    const a = await s.deps.db.insertInto('activities').values({ member_id: m.id, type: 2, sex: 1, content: '违规内容', pictures: '[]', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    expect((await reviewer.post(`content/moment/${a.id}/hide`)).body).toMatchObject({ changed: true, authorId: m.id });
    // Hiding is repeatable: the second call is answered normally and reports that nothing changed.
    expect((await reviewer.post(`content/moment/${a.id}/hide`)).body).toMatchObject({ changed: false });
    // Operators still see a hidden moment, marked with the time it was hidden.
    expect((await reviewer.get('content', { kind: 'moment', memberId: String(m.id) })).body.list[0].hidden_at).toEqual(expect.any(Number));
    expect(await lastAudit()).toMatchObject({ action: 'content.hide', target: `moment:${a.id}` });
    expect((await reviewer.post(`content/moment/${a.id}/restore`)).body).toMatchObject({ changed: true });
    expect((await reviewer.post(`content/video/${a.id}/hide`)).status).toBe(400);

    const other = await s.createMember();
    const r = await s.deps.db.insertInto('reports').values({ reporter_id: other.id, reported_id: m.id, reason: '广告', remark: '', pictures: '[]', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    // Taken after the report is inserted, so it already counts it. Other tests leave reports
    // waiting too, hence a difference and not a fixed number.
    const before = (await reviewer.get('dashboard')).body.queues.reports;
    const settled = await Promise.all([reviewer.post(`reports/${r.id}/status`, { status: 'dismissed', note: '无违规' }), admin.post(`reports/${r.id}/status`, { status: 'dismissed' })]);
    // Both requests are answered, but one alone reports a change, so the queue drops by exactly
    // one. The note is optional, as the second request leaves it out.
    expect(settled.map((x) => x.body.changed).sort()).toEqual([false, true]);
    expect((await reviewer.get('dashboard')).body.queues.reports).toBe(before - 1);
    expect((await reviewer.get('reports', { memberId: String(m.id) })).body.list[0]).toMatchObject({ status: 'dismissed' });
    expect((await reviewer.post(`reports/${r.id}/status`, { status: 'closed' })).status).toBe(400);
  });
});

describe('settings and official messages', () => {
  it('shows the offered levels, packages, rules and app version, and the posts sent to everyone or one member', async () => {
    const settings = (await admin.get('settings')).body;
    // These are the figures behind the payout in the withdrawal test: 10 fen for a bean and a
    // charge of 50 per mille.
    expect(settings.withdraw).toMatchObject({ fen_per_bean: 10, charge_permille: 50, min_beans: 100 });
    expect(settings.app).toMatchObject({ version: s.settings.appVersion, packageUrl: s.settings.appPackageUrl });
    expect(Array.isArray(settings.levels) && Array.isArray(settings.packages)).toBe(true);
    const m = await s.createMember({ nickname: '收信人' });
    // A null member_id marks a post to everyone; a set one addresses a single member.
    await s.deps.db.insertInto('notifications').values([
      { member_id: null, kind: 'system', content: '全体公告', created_at: Date.now() },
      { member_id: m.id, kind: 'system', content: '单独通知', created_at: Date.now() },
    ]).execute();
    const list = (await admin.get('notices', { kind: 'system' })).body.list;
    // Newest first, so the post inserted last leads. The slice leaves out whatever older posts the
    // shared database holds.
    expect(list.slice(0, 2)).toMatchObject([
      { content: '单独通知', toEveryone: false, nickname: '收信人' },
      { content: '全体公告', toEveryone: true },
    ]);
  });
});

describe('publishing and sensitive words', () => {
  it('publishes a cleaned 官方助手 post to one member and manages the word list, each audited', async () => {
    const m = await s.createMember();
    const res = await admin.post('notices', { list: 'system', content: '<p>系统维护通知</p><script>alert(1)</script>', to: m.id });
    expect(res.status).toBe(200);
    // The script is stripped from the stored content while the paragraph text survives, as the
    // member's own list shows next.
    expect(res.body.content).not.toContain('script');
    expect((await serviceNotices(m.token))[0]).toContain('系统维护通知');
    expect(await lastAudit()).toMatchObject({ action: 'official.publish', target: `member:${m.id}` });
    expect((await admin.post('notices', { list: 'system', content: '   ' })).status).toBe(400);

    expect((await reviewer.post('sensitive-words/add', { word: '加微信' })).body).toMatchObject({ word: '加微信', added: true });
    expect((await reviewer.get('sensitive-words', { q: '微信' })).body.list).toContain('加微信');
    // Also puts the shared word list back as it was, since the word was reported as newly added
    // above.
    expect((await reviewer.post('sensitive-words/remove', { word: '加微信' })).body).toMatchObject({ removed: true });
    expect(await lastAudit()).toMatchObject({ action: 'sensitive_word.remove', target: '加微信' });
  });
});

describe('dashboard and audit', () => {
  it('counts today\'s new and active members, paid orders, revenue and the waiting queues', async () => {
    const before = (await reviewer.get('dashboard')).body;
    // Starts without activity, so it is the user/index request on the next line that makes this
    // member count as active.
    const m = await s.createMember({ last_active_at: 0 });
    await get('user/index', m.token);
    await s.deps.db
      .insertInto('orders')
      .values({ order_no: `T${m.id}`, member_id: m.id, kind: 'jiaodou', goods_id: 1, beans: 60, amount_cents: 600, pay_type: 'alipay', status: 'paid', created_at: Date.now(), paid_at: Date.now() })
      .execute();
    await applicant();
    const after = (await reviewer.get('dashboard')).body;
    expect(after.days).toHaveLength(30);
    // Growth of the last entry in a daily series, which stands for today; earlier tests have
    // already added to the same day.
    const last = (k: string) => after[k].at(-1) - before[k].at(-1);
    // Two members because applicant() creates one besides m. Revenue is in whole units: the 600
    // cents of the order count as 6.
    expect({ newMembers: last('newMembers'), activeMembers: last('activeMembers'), paidOrders: last('paidOrders'), revenue: last('revenue') }).toEqual({
      newMembers: 2,
      activeMembers: 2,
      paidOrders: 1,
      revenue: 6,
    });
    expect(after.queues.goddess).toBe(before.queues.goddess + 1);
  });

  it('lets admins filter the log and nobody change it', async () => {
    // Needs the withdrawal tests to have run before. The filter takes the part before the dot, so
    // withdrawal.reject and withdrawal.export both match.
    const byAction = await admin.get('audit', { action: 'withdrawal' });
    expect(byAction.body.list.length).toBeGreaterThan(0);
    expect(byAction.body.list.every((r: { action: string }) => r.action.startsWith('withdrawal.'))).toBe(true);
    const byOperator = await admin.get('audit', { operator: finance.name });
    expect(byOperator.body.list.every((r: { operator_name: string }) => r.operator_name === finance.name)).toBe(true);
    // Bypasses the API and writes to the table directly, so it is the database itself that has to
    // refuse.
    await expect(s.deps.db.updateTable('audit_log').set({ action: 'x' }).execute()).rejects.toThrow(/append-only/);
    await expect(s.deps.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
  });
});
