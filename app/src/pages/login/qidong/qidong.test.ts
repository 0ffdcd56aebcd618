/*
 * Checks that the launch button pushes the login screen and keeps the screens beneath it.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createQidongModel } from './qidong';

describe('launch picture', () => {
  it('"立即体验" opens the login screen on top', async () => {
    // The stack starts with two entries, so a replaced screen would show.
    const { ctx, nav } = createTestContext({ nav: { stack: ['/pages/index/index', '/pages/login/qidong'] } });
    createQidongModel(ctx).start();
    expect(nav.stack).toEqual(['/pages/index/index', '/pages/login/qidong', '/pages/login/login']);
  });
});
