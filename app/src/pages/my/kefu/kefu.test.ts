/*
 * Opens and closes the red-envelope popup on a fresh model, checking after each call that the one
 * shared flag followed and that the gateway recorded no request.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createKefuModel } from './kefu';

describe('联系客服', () => {
  it('the red-envelope bubble opens its popup and closes it, and asks nothing of the server', () => {
    const t = createTestContext();
    const m = createKefuModel(t.ctx);
    m.openEnvelope();
    expect(m.state.envelopeOpen).toBe(true);
    m.closeEnvelope();
    expect(m.state.envelopeOpen).toBe(false);
    expect(t.gateway.calls).toEqual([]);
  });
});
