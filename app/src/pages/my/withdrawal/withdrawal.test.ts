/*
 * Exercises the withdrawal screen's model without a page: the tests call onLoad and onShow
 * themselves, in the order a visit would, and then check state, recorded gateway calls, toasts and
 * navigation. The model starts its requests without handing back a promise, so flushPromises has
 * to run before their results can be read. Fake timers stand in for the delay between an accepted
 * application and the redirect to the wallet. Several tests hold one reply back to prove that a
 * late answer cannot overwrite newer lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestContext } from '@/testing/context';
import { APPLIED, createWithdrawalModel, OVER_BALANCE, WALLET } from './withdrawal';
import { createAddBankModel } from '../addBank/addBank';

/**
 * bank_id must be non-empty here: account() shows a selected card only when it has one, and
 * otherwise falls back to the payout kind.
 */
const CARD = { id: 7, bank_id: 3, icon: '', bank_name: '招商银行', card_number: '**** **** **** 0123' };
/**
 * Query values are strings, so the model compares maxMoney after Number(); balance_logno comes out
 * again as logno_sn in the application.
 */
const FROM_WALLET = { balance_logno: '42', profit: '40', maxMoney: '500' };
const FROM_ALIPAY = { alipay: 'a@b.cn', zfb_id: '9', balance_logno: '42' };

/**
 * Handlers are registered before onLoad because onLoad requests the cards and a conversion at
 * once. It returns without waiting, so callers can still look at the state before any reply.
 */
function setup(query: Record<string, string>) {
  const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/my', WALLET, '/pages/my/withdrawal'] } });
  t.gateway.on('user/bank/get_list', { list: [CARD], total: 1 });
  // An empty num counts as 0 beans; '10' gives 10 * 0.095 = 0.95.
  t.gateway.on('user/withdraw/conversion', (f) => ({ money: Number(f.num || 0) * 0.095, withdraw_charge: 1, bean_ratio_money: 0.1 }));
  t.gateway.on('user/withdraw/apply', null);
  const m = createWithdrawalModel(t.ctx);
  m.onLoad(query);
  return { ...t, m };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('红包提现', () => {
  // The kind follows from which key is present, with wechat tested before alipay, so the last row,
  // which has both, gives 1.
  it.each<{ query: Record<string, string>; type: number; line: object }>([
    { query: FROM_WALLET, type: 0, line: { kind: 'none' } },
    { query: FROM_ALIPAY, type: 2, line: { kind: 'alipay', account: 'a@b.cn' } },
    { query: { wechat: 'wx1', wx_id: '5', balance_logno: '42' }, type: 1, line: { kind: 'wechat', account: 'wx1' } },
    { query: { wechat: 'wx1', alipay: 'a@b.cn' }, type: 1, line: { kind: 'wechat', account: 'wx1' } },
  ])('fixes the payout kind $type from the query', async ({ query, type, line }) => {
    const { m } = setup(query);
    await flushPromises();
    expect(m.state.type).toBe(type);
    expect(m.account()).toEqual(line);
    expect(m.state.cards).toEqual([CARD]);
  });

  it('shows 0 before the first conversion, converts on open, each keystroke and each show, keeping results on a refusal', async () => {
    const { m, gateway, ui } = setup(FROM_WALLET);
    // The conversion from onLoad is already under way, but its reply cannot land before the first
    // await, so the initial zeros are still there.
    expect([m.state.money, m.state.charge, m.state.ratio]).toEqual([0, 0, 0]);
    await flushPromises();
    expect(gateway.lastCall('user/withdraw/conversion')).toMatchObject({ style: 'http', method: 'GET', data: { num: '' } });
    m.input('1');
    m.input('10');
    await flushPromises();
    // The two inputs follow each other with no flush between them: both are sent, but only the
    // reply to the latest sequence number is written, hence 0.95 for '10'.
    expect(gateway.callsTo('user/withdraw/conversion').map((c) => c.data.num)).toEqual(['', '1', '10']);
    expect([m.state.money, m.state.charge, m.state.ratio]).toEqual([0.95, 1, 0.1]);
    // convert() returns on a non-zero error before touching state, so the amounts from '10'
    // survive the refusal.
    gateway.onEnvelope('user/withdraw/conversion', { error: 1, message: '请输入正确的悦豆数量', data: null });
    m.onShow();
    await flushPromises();
    // One call from opening, two from typing and one from onShow.
    expect(gateway.callsTo('user/withdraw/conversion')).toHaveLength(4);
    expect(m.state.money).toBe(0.95);
    expect(ui.toastTitles).toContain('请输入正确的悦豆数量');
  });

  // The check is a strict "greater than" on numbers: 501 > 500 stops, 500 > 500 does not, and ''
  // becomes 0. Without maxMoney in the query the limit is null and the check is skipped.
  it.each([
    { name: 'more than maxMoney stops', query: FROM_WALLET, num: '501', sent: false },
    { name: 'exactly maxMoney goes on', query: FROM_WALLET, num: '500', sent: true },
    { name: 'an empty field goes on', query: FROM_WALLET, num: '', sent: true },
    { name: 'without maxMoney anything goes on', query: FROM_ALIPAY, num: '99999', sent: true },
  ])('$name', async ({ query, num, sent }) => {
    const { m, gateway, ui } = setup(query);
    m.state.num = num;
    await m.apply();
    expect(gateway.callsTo('user/withdraw/apply')).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(ui.lastToast).toMatchObject({ title: OVER_BALANCE, icon: 'none' });
  });

  it('a card chosen after opening from Alipay shows the card and still sends kind 2 with its id; then the wallet replaces the page', async () => {
    const { m, gateway, ui, nav } = setup(FROM_ALIPAY);
    await flushPromises();
    m.openPopup();
    m.selectCard(CARD);
    expect(m.state.popupOpen).toBe(false);
    // selectCard leaves type and zfbId alone, so the card wins in account() while the request
    // below still carries withdrawal_type 2 and zfb_id '9' next to bank_id 7.
    expect(m.account()).toEqual({ kind: 'card', card: CARD });
    m.state.num = '200';
    await m.apply();
    expect(gateway.lastCall('user/withdraw/apply')).toMatchObject({
      style: 'request',
      method: 'POST',
      data: { type: 0, bank_id: 7, num: '200', logno_sn: '42', withdrawal_type: 2, zfb_id: '9', wx_id: '' },
    });
    expect(ui.lastToast).toMatchObject({ title: APPLIED, duration: 500 });
    // The first call has finished, so singleFlight no longer holds this one back; state.applying,
    // set on success, does.
    await m.apply();
    expect(gateway.callsTo('user/withdraw/apply')).toHaveLength(1);
    // The redirect is due at 1000 ms: nothing at 999, then the wallet one millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(nav.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.lastCall).toEqual({ op: 'redirectTo', url: WALLET });
  });

  it('a refused application shows the message and leaves the screen as it was', async () => {
    const { m, gateway, ui, nav } = setup(FROM_WALLET);
    gateway.failNext('user/withdraw/apply', { error: 1, message: '可提现悦豆不足' });
    m.state.num = '100';
    await m.apply();
    // Running all timers shows that no redirect was scheduled: the catch returns before applying
    // is set or the timer is started.
    await vi.runAllTimersAsync();
    expect(ui.toastTitles).toContain('可提现悦豆不足');
    expect(nav.calls).toHaveLength(0);
    expect([m.state.num, m.state.applying]).toEqual(['100', false]);
  });

  it('the popup opens the account forms with balance_logno and the new-card form, staying open only for that one', async () => {
    const { m, nav } = setup(FROM_WALLET);
    m.openPopup();
    await m.toAlipay();
    expect(m.state.popupOpen).toBe(false);
    m.openPopup();
    await m.toWechat();
    m.openPopup();
    await m.toNewCard();
    // toNewCard does not touch popupOpen, unlike the two account forms; takeNewCard closes the
    // popup once a new card is found.
    expect(m.state.popupOpen).toBe(true);
    expect(nav.urls('navigateTo')).toEqual(['/pages/my/Alipay?balance_logno=42', '/pages/my/wechat?balance_logno=42', '/pages/my/addBank?from=withdrawal']);
  });

  it('提现到新卡: saving the card returns to this screen with the new card chosen, no wallet opened', async () => {
    const { m, gateway, nav, ui, ctx } = setup(FROM_WALLET);
    const cards = [CARD];
    const NEW = { id: 8, bank_id: 2, icon: '', bank_name: '中国工商银行', card_number: '**** **** **** 0456' };
    // The list is rebuilt from cards on each request, so a load after the submit handler's unshift
    // includes the new card.
    gateway.on('user/bank/get_list', () => ({ list: [...cards], total: cards.length }));
    gateway.on('user/bank', { list: [{ id: 2, icon: '', bank_name: '中国工商银行' }] });
    gateway.on('user/bank/submit', () => {
      cards.unshift(NEW);
      return { id: NEW.id };
    });
    // The opening list must land before toNewCard, which remembers the ids held at that moment.
    // Here that is '7', so on return 8 is the one not yet known.
    await flushPromises();
    m.openPopup();
    await m.toNewCard();
    expect(nav.top).toBe('/pages/my/addBank?from=withdrawal');

    // Both models share one ctx, so the card form's return moves the same page stack and its
    // submit changes the same card list.
    const add = createAddBankModel(ctx);
    await add.onLoad({ from: 'withdrawal' });
    add.chooseBank({ id: 2, bank_name: '中国工商银行' });
    Object.assign(add.state, { subBranch: '中关村支行', cardNumber: '6222021234567890456', mobile: '13812345678' });
    await add.submit();
    expect(nav.urls('navigateTo')).not.toContain(WALLET);
    expect(nav.top).toBe('/pages/my/withdrawal');
    m.onShow();
    await flushPromises();
    expect(m.state.selected).toEqual(NEW);
    expect(m.account()).toEqual({ kind: 'card', card: NEW });
    expect(m.state.popupOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(ui.lastToast?.title).toBe('添加成功');

    // a later return from elsewhere leaves the choice alone
    m.selectCard(CARD);
    // takeNewCard cleared the remembered ids on the first return, so this show neither reloads the
    // cards nor changes the selection.
    m.onShow();
    await flushPromises();
    expect(m.state.selected).toEqual(CARD);
  });

  it('back from saving an account: an earlier show’s slow account list never drops the one just saved', async () => {
    const { m, gateway } = setup(FROM_WALLET);
    const saved = { id: 11, account: 'a@b.cn' };
    gateway.on('user/zfb/get_list', { list: [] }).on('user/weixin/get_list', { list: [] });
    // Holds the first show's Alipay reply. The second show takes a later ticket and lands first,
    // so the earlier load is turned away when it finally completes.
    const slow = gateway.holdNext('user/zfb/get_list');
    m.onShow();
    gateway.on('user/zfb/get_list', { list: [saved] });
    m.onShow();
    await flushPromises();
    await slow.release();
    await flushPromises();
    expect(m.state.alipayAccounts).toEqual([saved]);
  });

  it('back from adding a card: the opening card list answering last never drops the new card', async () => {
    // setup() is not used because the hold has to be in place before onLoad sends the card
    // request.
    const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/my', WALLET, '/pages/my/withdrawal'] } });
    const NEW = { ...CARD, id: 8 };
    t.gateway.on('user/bank/get_list', { list: [CARD], total: 1 }).on('user/withdraw/conversion', {});
    t.gateway.on('user/zfb/get_list', { list: [] }).on('user/weixin/get_list', { list: [] });
    const slow = t.gateway.holdNext('user/bank/get_list');
    const m = createWithdrawalModel(t.ctx);
    m.onLoad(FROM_WALLET);
    // No cards have arrived yet, so the remembered set is empty but still not null, and the return
    // is handled. Both listed cards then count as new, and find takes the first, NEW.
    await m.toNewCard();
    t.gateway.on('user/bank/get_list', { list: [NEW, CARD], total: 2 });
    m.onShow();
    await flushPromises();
    await slow.release();
    await flushPromises();
    expect(m.state.cards).toEqual([NEW, CARD]);
    expect(m.state.selected).toEqual(NEW);
  });

  it('a card form left without saving chooses nothing on return', async () => {
    const { m } = setup(FROM_WALLET);
    await flushPromises();
    await m.toNewCard();
    // The reload brings back the same ids, so no card counts as added and the selection stays
    // null.
    m.onShow();
    await flushPromises();
    expect(m.state.selected).toBeNull();
  });

  it.each([
    { name: 'Alipay', pick: (m: ReturnType<typeof setup>['m']) => m.selectAlipay(m.state.alipayAccounts[0]!), sent: { withdrawal_type: 2, zfb_id: '11', wx_id: '', bank_id: '' }, line: { kind: 'alipay', account: 'a@b.cn' } },
    { name: 'WeChat', pick: (m: ReturnType<typeof setup>['m']) => m.selectWechat(m.state.wechatAccounts[0]!), sent: { withdrawal_type: 1, zfb_id: '', wx_id: '12', bank_id: '' }, line: { kind: 'wechat', account: 'wx1' } },
  ])('offers the saved $name account for reuse: choosing it replaces a card chosen before', async ({ pick, sent, line }) => {
    const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/my', WALLET, '/pages/my/withdrawal'] } });
    t.gateway.on('user/bank/get_list', { list: [CARD], total: 1 }).on('user/withdraw/conversion', {}).on('user/withdraw/apply', null);
    t.gateway.on('user/zfb/get_list', { list: [{ id: 11, account: 'a@b.cn', account_name: '张三' }] });
    t.gateway.on('user/weixin/get_list', { list: [{ id: 12, account: 'wx1' }] });
    const m = createWithdrawalModel(t.ctx);
    m.onLoad(FROM_WALLET);
    // onLoad does not fetch saved accounts; onShow does, so it must run before pick can read the
    // first entry.
    expect(m.state.alipayAccounts).toEqual([]);
    m.onShow();
    await flushPromises();
    // Choosing a card first makes the check meaningful: picking an account must clear it, or
    // account() would still show the card and bank_id would be 7 instead of ''.
    m.selectCard(CARD);
    m.openPopup();
    pick(m);
    expect(m.state.popupOpen).toBe(false);
    expect(m.account()).toEqual(line);
    m.input('100');
    await m.apply();
    expect(t.gateway.lastCall('user/withdraw/apply')?.data).toMatchObject({ num: '100', ...sent });
    expect(t.nav.urls('navigateTo')).toEqual([]);
  });
});
