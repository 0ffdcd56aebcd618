/*
 * Exercises the payout side of the member API: binding bank cards, saving Alipay and WeChat
 * accounts, and turning earned beans into withdrawal applications. The helpers prepare a member
 * whose balance and ledger agree, and the tests then go through the endpoints and look into the
 * tables for what the replies do not show. The rule behind the withdrawal tests is that income can
 * be withdrawn while recharged beans cannot, so how a balance came about matters as much as its
 * size. One server is shared, and each test creates its own members to keep balances and lists
 * apart.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';
import { BAD_NUMBER, TOO_MANY } from '../src/gateway/user/withdraw.js';
import { NO_CARD } from '../src/gateway/user/payout.js';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

/** a member holding `held` beans of which `earned` came as income */
async function earner(earned: number, held = earned) {
  // createMember sets the balance directly, so the ledger rows below have to explain it: their
  // deltas must add up to held, with just the income part open to withdrawal.
  const m = await s.createMember({ sex: 2, nickname: '小红', beans: held });
  const now = Date.now();
  // The recharge goes in first so that balance_after runs on correctly: earner(300, 500) writes
  // +200 with balance 200, then +300 with balance 500. With held equal to earned this row is left
  // out.
  if (held > earned) await s.deps.db.insertInto('bean_ledger').values({ member_id: m.id, delta: held - earned, balance_after: held - earned, reason: 'recharge', created_at: now }).execute();
  if (earned) await s.deps.db.insertInto('bean_ledger').values({ member_id: m.id, delta: earned, balance_after: held, reason: 'album_income', created_at: now }).execute();
  return m;
}

const get = (path: string, fields: Record<string, string>, token: string) => s.call(path, fields, { token, method: 'GET' });
const beansOf = async (id: number) => (await s.deps.db.selectFrom('members').select('beans').where('id', '=', id).executeTakeFirstOrThrow()).beans;

async function addCard(token: string, over: Record<string, string> = {}) {
  // The bank id is taken from the server's own list, so no test depends on a fixed id.
  const banks = await get('user/bank', {}, token);
  // The overrides are spread last and so win over the defaults. The bank_name sent here is made up
  // on purpose: the tests below expect the name belonging to bank_id instead.
  return s.call('user/bank/submit', { bank_id: String(banks.data.list[0].id), bank_name: '假银行', sub_branch: '中关村支行', card_number: '6222021234567890123', bind_mobile: '13812345678', ...over }, { token });
}

describe('bank cards', () => {
  it('binds a card, lists it masked, shows it whole only to its owner and unbinds it', async () => {
    const m = await s.createMember();
    const other = await s.createMember();
    // The same digits as the default card, typed with spaces; the detail further down returns them
    // without.
    const added = await addCard(m.token, { card_number: '6222 0212 3456 7890 123' });
    expect(added.error).toBe(0);
    const list = await get('user/bank/get_list', { page: '1' }, m.token);
    expect(list.data.total).toBe(1);
    expect(list.data.list[0]).toMatchObject({ id: added.data.id, bank_name: '中国工商银行', card_number: '**** **** **** 0123' });
    // Searches the whole reply, so the full number may not slip out through some other field
    // either.
    expect(JSON.stringify(list.data)).not.toContain('6222021234567890123');
    const detail = await get('user/bank/get_detail', { id: String(added.data.id) }, m.token);
    expect(detail.data.bank).toMatchObject({ bank_name: '中国工商银行', card_number: '6222021234567890123', bank_type: '储蓄卡' });
    // The default number has no spaces, so the duplicate is recognised by its digits and not by
    // the text as typed.
    expect((await addCard(m.token)).message).toBe('该银行卡已绑定');

    // Another member gets the same answer for reading and for deleting. That the refused delete
    // left the card in place shows when the owner's own delete succeeds below.
    for (const path of ['user/bank/get_detail', 'user/bank/delete']) {
      expect(await get(path, { id: String(added.data.id) }, other.token)).toMatchObject({ error: 1, message: NO_CARD });
    }
    expect((await get('user/bank/get_list', {}, other.token)).data.list).toEqual([]);
    expect((await get('user/bank/delete', { id: String(added.data.id) }, m.token)).error).toBe(0);
    expect((await get('user/bank/get_list', {}, m.token)).data.total).toBe(0);
  });

  // Each case spoils one field of an otherwise valid card, so the message can come from that field
  // alone. The short number has 11 digits and the bad mobile 10.
  it.each<{ name: string; over: Record<string, string>; message: string }>([
    { name: 'unknown bank', over: { bank_id: '9999' }, message: '请选择开户行' },
    { name: 'blank branch', over: { sub_branch: '   ' }, message: '请填写支行' },
    { name: 'no card number', over: { card_number: ' ' }, message: '请填写银行卡号' },
    { name: 'letters in the card number', over: { card_number: '6222abcd12345678' }, message: '银行卡号格式不正确' },
    { name: 'too short a card number', over: { card_number: '12345678901' }, message: '银行卡号格式不正确' },
    { name: 'no mobile', over: { bind_mobile: '' }, message: '请填写手机号' },
    { name: 'bad mobile', over: { bind_mobile: '1381234567' }, message: '手机号格式不正确' },
  ])('refuses a card with $name and stores nothing', async ({ over, message }) => {
    const m = await s.createMember();
    expect(await addCard(m.token, over)).toMatchObject({ error: 1, message });
    expect((await get('user/bank/get_list', {}, m.token)).data.total).toBe(0);
  });
});

describe('Alipay and WeChat accounts', () => {
  it('saves an account once per member and refuses blanks', async () => {
    const m = await s.createMember();
    const a = await s.call('user/zfb/submit', { account: 'a@b.cn', account_name: '张三' }, { token: m.token });
    expect(a.error).toBe(0);
    const again = await s.call('user/zfb/submit', { account: 'a@b.cn', account_name: '张三丰' }, { token: m.token });
    // The account decides what counts as the same entry: a second submit under a different name
    // returns the first id instead of adding a row.
    expect(again.data.id).toBe(a.data.id);
    // With both fields blank the name is reported, so it is checked before the account.
    expect(await s.call('user/zfb/submit', { account: ' ', account_name: ' ' }, { token: m.token })).toMatchObject({ error: 1, message: '请填写姓名' });
    expect(await s.call('user/zfb/submit', { account: '  ', account_name: '李四' }, { token: m.token })).toMatchObject({ error: 1, message: '请填写账号' });
  });

  it('takes a WeChat account only with a payment code we stored', async () => {
    const m = await s.createMember();
    expect(await s.call('user/weixin/submit', { account: 'wx1', qr_code: '' }, { token: m.token })).toMatchObject({ error: 1, message: '请上传收款码' });
    // A path in place of an uploaded file's name is refused; the message is left open here.
    expect((await s.call('user/weixin/submit', { account: 'wx1', qr_code: '../../etc/passwd' }, { token: m.token })).error).toBe(1);
    // Builds a real little PNG, so the upload handles genuine image data and gives back a file
    // name the account can refer to.
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#0a0' } }).png().toBuffer();
    const up = await s.upload(png, { token: m.token });
    const saved = await s.call('user/weixin/submit', { account: 'wx1', qr_code: up.data.files[0].filename }, { token: m.token });
    expect(saved).toMatchObject({ error: 0, data: { id: expect.any(Number) } });
  });
});

describe('saved accounts', () => {
  it('lists only the member’s own accounts of each kind, newest first, for reuse', async () => {
    const m = await s.createMember();
    const other = await s.createMember();
    const first = await s.call('user/zfb/submit', { account: 'a@b.cn', account_name: '张三' }, { token: m.token });
    const second = await s.call('user/zfb/submit', { account: 'c@d.cn', account_name: '张三' }, { token: m.token });
    // Belongs to the other member and must stay out of the first member's list.
    await s.call('user/zfb/submit', { account: 'x@y.cn', account_name: '李四' }, { token: other.token });
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#0a0' } }).png().toBuffer();
    const up = await s.upload(png, { token: m.token });
    const wx = await s.call('user/weixin/submit', { account: 'wx1', qr_code: up.data.files[0].filename }, { token: m.token });

    // toEqual on the whole list fixes the order, the absence of the other member's account and the
    // exact fields returned.
    expect((await get('user/zfb/get_list', {}, m.token)).data.list).toEqual([
      { id: second.data.id, account: 'c@d.cn', account_name: '张三' },
      { id: first.data.id, account: 'a@b.cn', account_name: '张三' },
    ]);
    expect((await get('user/weixin/get_list', {}, m.token)).data.list).toEqual([{ id: wx.data.id, account: 'wx1' }]);
    expect((await get('user/weixin/get_list', {}, other.token)).data.list).toEqual([]);
    // Without a token the reply carries the code 10001, distinct from the 1 used for refused
    // input.
    expect((await get('user/zfb/get_list', {}, '')).error).toBe(10001);
  });
});

describe('withdrawal', () => {
  // The fee is 50 per mille of the gross amount, rounded to the cent, and is taken off it. For 333
  // beans at 0.1 the gross is 33.30, the fee 1.665 becomes 1.67, and 31.63 is paid. An empty
  // number converts as zero and is no error.
  it.each([
    { num: '', money: 0, charge: 0 },
    { num: '100', money: 9.5, charge: 0.5 },
    { num: '333', money: 31.63, charge: 1.67 },
  ])('converts "$num" beans by the seeded rate and fee', async ({ num, money, charge }) => {
    const m = await s.createMember();
    const r = await get('user/withdraw/conversion', { num }, m.token);
    // the minimum and the fee rate come along, so the form states them before a try
    expect(r).toMatchObject({ error: 0, data: { money, withdraw_charge: charge, bean_ratio_money: 0.1, min_num: 100, charge_permille: 50 } });
  });

  it('refuses a conversion of what is not a whole number', async () => {
    const m = await s.createMember();
    expect(await get('user/withdraw/conversion', { num: '1.5' }, m.token)).toMatchObject({ error: 1, message: BAD_NUMBER });
  });

  it('debits earned beans with a ledger entry and stores the application pending', async () => {
    // 500 beans held, of which 300 are income and 200 were recharged.
    const m = await earner(300, 500);
    const zfb = await s.call('user/zfb/submit', { account: 'a@b.cn', account_name: '张三' }, { token: m.token });
    // 200 beans are worth 20.00; the fee of 5 percent takes 1.00 and leaves 19.00. The reply gives
    // yuan, the table holds the same sums in fen, 1900 and 100.
    const r = await s.call('user/withdraw/apply', { type: '0', bank_id: '', num: '200', logno_sn: '7', withdrawal_type: '2', zfb_id: String(zfb.data.id), wx_id: '' }, { token: m.token });
    expect(r).toMatchObject({ error: 0, data: { money: 19, withdraw_charge: 1 } });
    expect(await beansOf(m.id)).toBe(300);
    const w = await s.deps.db.selectFrom('withdrawals').selectAll().where('member_id', '=', m.id).executeTakeFirstOrThrow();
    expect(w).toMatchObject({ beans: 200, money_fen: 1900, charge_fen: 100, status: 'pending', withdrawal_type: 2, logno_sn: '7' });
    // The newest row is the debit, since earner wrote its two rows before it. Its ref ties the
    // entry to the withdrawal it paid for.
    const entry = await s.deps.db.selectFrom('bean_ledger').selectAll().where('member_id', '=', m.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ delta: -200, balance_after: 300, reason: 'withdraw', ref: `withdrawal:${w.id}` });
    // only 100 earned beans are left to withdraw, though 300 are held
    expect((await get('user/withdraw', {}, m.token)).data.current_money).toBe(100);
    // 150 is within the 300 beans still held but above the 100 earned ones left (300 earned less
    // 200 withdrawn), so the limit must come from income and not from the balance.
    const more = await s.call('user/withdraw/apply', { num: '150', withdrawal_type: '2', zfb_id: String(zfb.data.id), bank_id: '' }, { token: m.token });
    expect(more).toMatchObject({ error: 1, message: TOO_MANY });
    expect(await beansOf(m.id)).toBe(300);
  });

  it('pays to a card chosen in the popup even when the screen opened for Alipay', async () => {
    const m = await earner(200);
    const card = await addCard(m.token);
    // Type '2' means Alipay in the tests around this one, yet the bank_id filled in decides, as
    // zfb_id is empty.
    const r = await s.call('user/withdraw/apply', { num: '100', withdrawal_type: '2', zfb_id: '', bank_id: String(card.data.id) }, { token: m.token });
    expect(r).toMatchObject({ error: 0, data: { to: '**** **** **** 0123' } });
    const w = await s.deps.db.selectFrom('withdrawals').select('payee').where('member_id', '=', m.id).executeTakeFirstOrThrow();
    // The payee is stored with the application as JSON text, so it has to be parsed before
    // comparing.
    expect(JSON.parse(w.payee)).toMatchObject({ kind: 'bank', card_id: card.data.id });
  });

  it('lets concurrent applications take no more than was earned', async () => {
    // One application of 200 leaves 100 of the 300, too little for a second. Two successes would
    // mean that requests read the earned amount before one of them had recorded its debit.
    const m = await earner(300);
    const card = await addCard(m.token);
    const apply = () => s.call('user/withdraw/apply', { num: '200', withdrawal_type: '0', bank_id: String(card.data.id) }, { token: m.token });
    const replies = await Promise.all([apply(), apply(), apply()]);
    expect(replies.filter((r) => r.error === 0)).toHaveLength(1);
    expect(await beansOf(m.id)).toBe(100);
  });

  // The cases with a bad number name no account either, yet get the message about the number, so
  // the number is checked first. OTHER_CARD is a marker, as the real id is not known until the
  // test has bound that card.
  it.each<{ name: string; fields: Record<string, string>; message: string }>([
    { name: 'an empty number', fields: { num: '' }, message: '请输入提现悦豆数量' },
    { name: 'a negative number', fields: { num: '-100' }, message: BAD_NUMBER },
    { name: 'less than the minimum', fields: { num: '99' }, message: '最低提现100悦豆' },
    { name: 'no account for a card withdrawal', fields: { num: '100', withdrawal_type: '0' }, message: '请选择到账账户' },
    { name: "someone else's card", fields: { num: '100', withdrawal_type: '0', bank_id: 'OTHER_CARD' }, message: NO_CARD },
    { name: 'an Alipay id not saved', fields: { num: '100', withdrawal_type: '2', zfb_id: '12345' }, message: '请先添加支付宝账户' },
    { name: 'a WeChat withdrawal without an account', fields: { num: '100', withdrawal_type: '1', wx_id: '' }, message: '请先添加微信账户' },
  ])('refuses $name and debits nothing', async ({ fields, message }) => {
    // Enough income for each amount asked, so a refusal cannot be put down to a short balance.
    const m = await earner(500);
    const other = await s.createMember();
    const otherCard = await addCard(other.token);
    // Card withdrawal without a card is the starting point; a case overrides what it needs.
    const f: Record<string, string> = { bank_id: '', withdrawal_type: '0', ...fields };
    if (f.bank_id === 'OTHER_CARD') f.bank_id = String(otherCard.data.id);
    expect(await s.call('user/withdraw/apply', f, { token: m.token })).toMatchObject({ error: 1, message });
    expect(await beansOf(m.id)).toBe(500);
  });
});
