/*
 * Drives the SMS sender against a fake gateway and fake timers, so a countdown of over a minute
 * runs instantly. Each test builds its own sender through the shared setup, taps send, moves the
 * clock and then checks the recorded gateway calls, the toasts and the button label. The clock
 * must be faked before a send, because the countdown interval is created inside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createSmsSender } from './sms';

const SEND = 'util/sms/send_code';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const t = createTestContext();
  t.gateway.on(SEND, { message: '验证码已发送' });
  return { ...t, sms: createSmsSender(t.ctx) };
}

describe('SMS code sender', () => {
  it('sends once and counts down 59s … 0s, then offers to send again', async () => {
    const { sms, gateway, ui } = setup();
    expect(sms.label).toBe('发送验证码');
    await sms.send('13800138000');
    expect(gateway.callsTo(SEND)).toEqual([
      { style: 'request', path: SEND, method: 'POST', data: { mobile: '13800138000' }, header: undefined },
    ]);
    expect(ui.toasts).toEqual([{ title: '验证码已发送', icon: 'success', duration: 1000, mask: true }]);
    // The counter still reads 60 until the first tick, and the label shows seconds only below 60.
    expect(sms.label).toBe('发送验证码');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sms.label).toBe('59s');
    await vi.advanceTimersByTimeAsync(29_000);
    expect(sms.label).toBe('30s');
    await sms.send('13800138000');
    expect(gateway.callsTo(SEND)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sms.label).toBe('0s');
    // The 61st tick takes the counter from 0 to -1, which clears the interval and restores 60.
    await vi.advanceTimersByTimeAsync(1000);
    expect([sms.label, sms.counter]).toEqual(['发送验证码', 60]);
    expect(vi.getTimerCount()).toBe(0);
    await sms.send('13800138000');
    expect(gateway.callsTo(SEND)).toHaveLength(2);
  });

  it('a refusal shows the server message and starts no countdown', async () => {
    const { sms, gateway, ui } = setup();
    gateway.failNext(SEND, { error: 1, message: '发送太频繁' });
    await sms.send('13800138000');
    // Had a countdown started, this second would turn the label into "59s".
    await vi.advanceTimersByTimeAsync(1000);
    expect(sms.label).toBe('发送验证码');
    expect(ui.toastTitles).toEqual(['发送太频繁']);
    await sms.send('13800138000');
    expect(gateway.callsTo(SEND)).toHaveLength(2);
  });

  it.each([
    { mobile: '13812345678', ok: true },
    { mobile: '19912345678', ok: true },
    { mobile: '12812345678', ok: false },
    { mobile: '1381234567', ok: false },
    { mobile: '138123456789', ok: false },
    { mobile: '', ok: false },
    { mobile: '1381234567a', ok: false },
  ])('$mobile passes the pattern: $ok', async ({ mobile, ok }) => {
    const { sms, gateway, ui } = setup();
    await sms.send(mobile);
    expect(gateway.callsTo(SEND)).toHaveLength(ok ? 1 : 0);
    if (!ok) expect(ui.toasts).toEqual([{ title: '手机号不合法!', icon: 'none', duration: 1000, mask: true }]);
  });

  it('dispose stops the countdown', async () => {
    const { sms } = setup();
    await sms.send('13800138000');
    await vi.advanceTimersByTimeAsync(2000);
    sms.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    // Two ticks took 60 to 58; dispose clears the interval but leaves the counter, so the label
    // freezes there.
    expect(sms.label).toBe('58s');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second tap while the request is on its way sends nothing', async () => {
    const { sms, gateway } = setup();
    // Deliberately not awaited: no countdown timer exists yet, so only the single-flight guard can
    // stop the second tap.
    const first = sms.send('13800138000');
    await sms.send('13800138000');
    await first;
    expect(gateway.callsTo(SEND)).toHaveLength(1);
  });

  it('a second tap just after a quick reply, before the first second of the countdown, sends nothing', async () => {
    const { sms, gateway, ui } = setup();
    await sms.send('13800138000');
    // At 300 ms the counter is still 60 and the label looks idle; the running timer is what blocks
    // the tap.
    await vi.advanceTimersByTimeAsync(300);
    await sms.send('13800138000');
    expect(gateway.callsTo(SEND)).toHaveLength(1);
    expect(ui.toasts).toHaveLength(1);
  });
});
