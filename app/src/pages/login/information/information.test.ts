/*
 * Checks that on the older profile form picking an avatar leads to an upload and a server update,
 * while submitting leaves the gateway untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createInformationModel } from './information';

describe('older profile form', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('its avatar picker uploads and sets the avatar; "提交" sends nothing', async () => {
    const { ctx, gateway } = createTestContext({ token: 'tk' });
    gateway.on('user/modify_avatar', { message: '头像修改成功' });
    const m = createInformationModel(ctx);
    await m.pickAvatar();
    await vi.advanceTimersByTimeAsync(0);
    // The upload must come first, because its reply supplies the path sent to user/modify_avatar;
    // the state holds the full address instead.
    expect(gateway.calls.map((c) => c.path)).toEqual(['util/uploader/upload', 'user/modify_avatar']);
    expect(gateway.lastCall()?.data).toEqual({ avatar: 'uploads/test/1.jpg' });
    expect(m.state.avatar).toBe('http://gateway.test/attachment/uploads/test/1.jpg');
    m.submit();
    // Still the two avatar requests, so submit added none.
    expect(gateway.calls).toHaveLength(2);
  });
});
