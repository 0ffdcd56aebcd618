/*
 * Checks the ticket arithmetic behind out-of-order replies: which tickets may still land, which
 * one is the latest, and what voiding cuts off.
 */
import { describe, expect, it } from 'vitest';
import { replyOrder } from './replyOrder';

describe('replyOrder', () => {
  it('lands replies newer than the last landed, in whatever order they come', () => {
    const o = replyOrder();
    const [a, b, c] = [o.next(), o.next(), o.next()];
    // Landing b (2) sets the mark to 2, so a (1) is refused and c (3) passes. A second landing of
    // c fails because 3 is no longer above the mark.
    expect(o.land(b)).toBe(true);
    expect(o.land(a)).toBe(false);
    expect(o.land(c)).toBe(true);
    expect(o.land(c)).toBe(false);
  });

  it('only the last request is latest; voiding drops every reply sent before it', () => {
    const o = replyOrder();
    const a = o.next();
    expect(o.isLatest(a)).toBe(true);
    const b = o.next();
    expect([o.isLatest(a), o.isLatest(b)]).toEqual([false, true]);
    // Tickets up to 2 are now void, while the next one, 3, is above that line.
    o.voidSent();
    expect([o.isLatest(b), o.land(b)]).toEqual([false, false]);
    const c = o.next();
    expect([o.isLatest(c), o.land(c)]).toEqual([true, true]);
  });
});
