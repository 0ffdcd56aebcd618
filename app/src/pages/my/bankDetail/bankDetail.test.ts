/*
 * Checks one bound card from loading to unbinding, including a cancelled dialog and a refused
 * deletion. `setup` scripts the card and loads it with id 7, which the later delete call must
 * carry as well. The clock is faked so that the delay of the success toast can be measured to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createBankDetailModel, WALLET } from './bankDetail';

const BANK = { icon: '', bank_name: '招商银行', bank_type: '储蓄卡', card_number: '6222021234567890' };

async function setup() {
  const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/my', '/pages/my/bankDetail?id=7'] } });
  t.gateway.on('user/bank/get_detail', { bank: BANK });
  const m = createBankDetailModel(t.ctx);
  // No `from` is given, so a successful unbinding opens the wallet by `navigateTo` rather than
  // going back.
  await m.onLoad({ id: '7' });
  return { ...t, m };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('银行卡信息', () => {
  it('shows the card; 确定 in the dialog unbinds it, opens the wallet and toasts 300 ms later', async () => {
    const { m, gateway, nav, ui } = await setup();
    expect(gateway.lastCall('user/bank/get_detail')).toMatchObject({ method: 'GET', data: { id: '7' } });
    expect(m.state.bank).toEqual(BANK);
    gateway.on('user/bank/delete', null);
    m.openDialog();
    await m.confirm();
    expect(m.state.dialogOpen).toBe(false);
    expect(gateway.lastCall('user/bank/delete')).toMatchObject({ style: 'request', method: 'GET', data: { id: '7' } });
    expect(nav.lastCall).toEqual({ op: 'navigateTo', url: WALLET });
    // One millisecond short of the 300 ms delay nothing may show; the next one brings the toast.
    await vi.advanceTimersByTimeAsync(299);
    expect(ui.toasts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.lastToast).toMatchObject({ title: '解绑成功', duration: 1000 });
  });

  it('取消 closes the dialog without a call; a refused unbinding opens nothing', async () => {
    const { m, gateway, nav, ui } = await setup();
    m.openDialog();
    m.closeDialog();
    expect(gateway.callsTo('user/bank/delete')).toHaveLength(0);
    gateway.failNext('user/bank/delete', { error: 1, message: '银行卡不存在' });
    await m.confirm();
    // Lets a wrongly scheduled success toast come out before the titles are compared.
    await vi.runAllTimersAsync();
    expect(ui.toastTitles).toEqual(['银行卡不存在']);
    // The refusal is thrown by the request, which skips the navigation behind it.
    expect(nav.calls).toHaveLength(0);
  });
});
