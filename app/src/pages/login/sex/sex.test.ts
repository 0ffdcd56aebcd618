/*
 * Checks the sex screen's model against a test context: choosing and opening the pop-up touch just
 * its own state, and the answer given there decides whether user_sex and navigation follow.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createSexModel } from './sex';

describe('sex screen', () => {
  it('"取消" closes the pop-up and stores nothing', () => {
    const { ctx, store, nav } = createTestContext();
    const m = createSexModel(ctx);
    m.choose(2);
    m.next();
    expect(m.state.confirmOpen).toBe(true);
    m.cancel();
    expect(m.state.confirmOpen).toBe(false);
    expect(store.get('user_sex')).toBe('');
    expect(nav.calls).toEqual([]);
  });

  // No tap leaves the preset 1 to be stored; taps 2 then 1 store 1, because a later choose()
  // overwrites the earlier one before confirm() reads it.
  it.each([
    { taps: [], stored: 1 },
    { taps: [2], stored: 2 },
    { taps: [2, 1], stored: 1 },
  ])('"确定" after taps $taps stores $stored and opens the completion form', async ({ taps, stored }) => {
    const { ctx, store, nav } = createTestContext();
    const m = createSexModel(ctx);
    taps.forEach((sex) => m.choose(sex));
    m.next();
    await m.confirm();
    expect(store.get('user_sex')).toBe(stored);
    expect(m.state.confirmOpen).toBe(false);
    expect(nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/login/informationzs' }]);
  });
});
