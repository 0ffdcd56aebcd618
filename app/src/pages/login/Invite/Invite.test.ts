/*
 * Checks that applying from the invitation code screen navigates to the request form and makes no
 * gateway call, even with a code typed in.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createInviteModel } from './Invite';

describe('invitation code', () => {
  it('"马上申请" opens the request form on top and sends nothing', () => {
    const { ctx, nav, gateway } = createTestContext();
    const m = createInviteModel(ctx);
    m.state.code = 'ABC123';
    m.apply();
    expect(nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/login/requestInvite' }]);
    expect(gateway.calls).toEqual([]);
  });
});
