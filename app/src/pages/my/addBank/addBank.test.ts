/*
 * Checks the add-card form from the bank list to the wallet: the messages for missing fields, a
 * successful submission and a refused one. `setup` scripts the bank list and awaits `onLoad`, so
 * the cases start with the banks in the state. Timers are faked because the success toast is
 * delayed, and the cases advance the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestContext } from '@/testing/context';
import { createAddBankModel, WALLET } from './addBank';

const BANKS = [
  { id: 1, icon: '', bank_name: '中国工商银行' },
  { id: 2, icon: '', bank_name: '招商银行' },
];

async function setup() {
  const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/my', WALLET, '/pages/my/addBank'] } });
  t.gateway.on('user/bank', { list: BANKS });
  const m = createAddBankModel(t.ctx);
  // Without a query the model is not marked as opened from the withdrawal screen, so a successful
  // submit goes forward to the wallet instead of back.
  await m.onLoad();
  return { ...t, m };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('添加银行卡', () => {
  // The rows follow the order in which the form checks its fields. Texts of blanks count as empty,
  // and in the first row, where nothing is filled, the bank is the one reported.
  it.each([
    { fill: {}, toast: '请选择开户行' },
    { fill: { bank: true, subBranch: '   ', cardNumber: '6222', mobile: '138' }, toast: '请填写支行' },
    { fill: { bank: true, subBranch: '中关村', cardNumber: ' ', mobile: '138' }, toast: '请填写银行卡号' },
    { fill: { bank: true, subBranch: '中关村', cardNumber: '6222', mobile: '  ' }, toast: '请填写手机号' },
  ])('stops with "$toast" (1 s, no icon)', async ({ fill, toast }) => {
    const { m, gateway, ui } = await setup();
    // `bank` is split off because it goes through `chooseBank`; the remaining keys are named like
    // state fields and can be assigned directly.
    const { bank, ...texts } = fill as { bank?: boolean; subBranch?: string; cardNumber?: string; mobile?: string };
    if (bank) m.chooseBank(BANKS[1]);
    Object.assign(m.state, texts);
    await m.submit();
    expect(ui.lastToast).toMatchObject({ title: toast, icon: 'none', duration: 1000 });
    expect(gateway.callsTo('user/bank/submit')).toHaveLength(0);
  });

  it('chooses a bank from the popup, submits, opens the wallet and toasts 100 ms later', async () => {
    const { m, gateway, nav, ui } = await setup();
    expect(m.state.banks).toEqual(BANKS);
    m.openBanks();
    m.chooseBank(BANKS[1]);
    // The whole object is compared: the chosen bank holds id and name without the icon, and
    // choosing closes the popup.
    expect([m.state.popupOpen, m.state.bank]).toEqual([false, { id: 2, bank_name: '招商银行' }]);
    Object.assign(m.state, { subBranch: '中关村支行', cardNumber: '6222021234567890', mobile: '13812345678' });
    gateway.on('user/bank/submit', { id: 3 });
    await m.submit();
    expect(gateway.lastCall('user/bank/submit')).toMatchObject({
      style: 'request',
      method: 'POST',
      data: { bank_id: 2, card_number: '6222021234567890', bind_mobile: '13812345678', bank_name: '招商银行', sub_branch: '中关村支行' },
    });
    expect(nav.lastCall).toEqual({ op: 'navigateTo', url: WALLET });
    // The wallet is already open but the clock has not moved, so the toast must still be pending.
    expect(ui.toasts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(ui.lastToast).toMatchObject({ title: '添加成功', duration: 1000 });
  });

  it('a refusal keeps the form and opens nothing', async () => {
    const { m, gateway, nav, ui } = await setup();
    m.chooseBank(BANKS[0]);
    Object.assign(m.state, { subBranch: '中关村支行', cardNumber: '12', mobile: '13812345678' });
    gateway.failNext('user/bank/submit', { error: 1, message: '银行卡号格式不正确' });
    await m.submit();
    await flushPromises();
    // Running the remaining timers would bring out a success toast, had the refusal scheduled one;
    // the refusal's message stays the single title.
    await vi.runAllTimersAsync();
    expect(ui.toastTitles).toEqual(['银行卡号格式不正确']);
    expect(nav.calls).toHaveLength(0);
    expect(m.state.cardNumber).toBe('12');
  });
});
