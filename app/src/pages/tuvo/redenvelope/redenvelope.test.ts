/*
 * Checks that six screen models expose nothing but state and reach no service. The first test
 * writes the greeting of the red envelope model and compares the whole state, so a changed figure
 * fails it as well. The table test builds each model on a fresh test context, whose fakes log
 * their calls, and expects those logs to stay empty.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createRedenvelopeModel } from './redenvelope';
import { createRedboxModel } from '../redbox/redbox';
import { createLianmaiModel } from '../lianmai/lianmai';
import { createLianmaizhongModel } from '../lianmaizhong/lianmaizhong';
import { createPhotoModel } from '../photo/photo';
import { createPhotomoneyModel } from '../photomoney/photomoney';

describe('fixed sample screens', () => {
  it('发红包 keeps the typed greeting and its figures stay fixed', () => {
    const { ctx, gateway, nav } = createTestContext();
    const m = createRedenvelopeModel(ctx);
    m.state.greeting = '一起喝杯咖啡';
    expect(m.state).toEqual({ total: 2000, beans: 126, greeting: '一起喝杯咖啡' });
    expect(gateway.calls).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it.each([
    { name: 'lianmai', create: createLianmaiModel },
    { name: 'lianmaizhong', create: createLianmaizhongModel },
    { name: 'redenvelope', create: createRedenvelopeModel },
    { name: 'redbox', create: createRedboxModel },
    { name: 'photo', create: createPhotoModel },
    { name: 'photomoney', create: createPhotomoneyModel },
  ])('$name has no hooks or actions and calls nothing', ({ create }) => {
    const { ctx, gateway, nav, ui } = createTestContext();
    const m = create(ctx);
    // A hook or action added to a model would show up as a second key and fail here, even if
    // nothing calls it.
    expect(Object.keys(m)).toEqual(['state']);
    expect(gateway.calls).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect([ui.toasts, ui.modals]).toEqual([[], []]);
  });
});
