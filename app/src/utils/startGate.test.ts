/*
 * Tests on fake time when deferred steps run: after the first content is reported, after the page
 * is on screen if the gate was given that promise, or at the fallback time. Reporting content only
 * schedules the steps on a zero timer, so each test advances the clock, if only by 0, before it
 * expects them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStartGate, START_GATE_MS } from './startGate';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start gate', () => {
  it('holds the steps until the first content, then runs them once, in order, after that turn', async () => {
    const gate = createStartGate();
    const ran: string[] = [];
    gate.later(() => ran.push('update'));
    void gate.opened().then(() => ran.push('awaited'));
    gate.later(() => ran.push('badge'));
    await vi.advanceTimersByTimeAsync(START_GATE_MS - 1);
    expect(ran).toEqual([]);
    gate.open();
    // the content renders first
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    // "awaited" comes last although it was queued second: its turn in the queue only resolves the
    // promise, and the `then` callback runs once the loop over the steps has finished.
    expect(ran).toEqual(['update', 'badge', 'awaited']);
    // a second report, and the fallback time passing, run nothing again
    gate.open();
    await vi.advanceTimersByTimeAsync(START_GATE_MS);
    expect(ran).toEqual(['update', 'badge', 'awaited']);
    gate.later(() => ran.push('later'));
    // The gate is open by now, so the step runs inside the `later` call and no clock advance is
    // needed.
    expect(ran.at(-1)).toBe('later');
  });

  it('waits for the opened page to be on screen when its data came first', async () => {
    let shown!: () => void;
    const gate = createStartGate({ shown: new Promise<void>((r) => (shown = r)) });
    const step = vi.fn();
    gate.later(step);
    gate.open();
    // Ten milliseconds would be enough for the zero timer but are far below the fallback of 4000,
    // so only the pending `shown` promise can be holding the step back.
    await vi.advanceTimersByTimeAsync(10);
    expect(step).not.toHaveBeenCalled();
    shown();
    await vi.advanceTimersByTimeAsync(0);
    expect(step).toHaveBeenCalledOnce();
  });

  it('opens by itself when no screen reports its content', async () => {
    const gate = createStartGate();
    const step = vi.fn();
    gate.later(step);
    await vi.advanceTimersByTimeAsync(START_GATE_MS);
    expect(step).toHaveBeenCalledOnce();
    expect(gate.isOpen).toBe(true);
  });

  it('a failing step keeps the others running', async () => {
    const gate = createStartGate();
    const after = vi.fn();
    // Queued ahead of the good step, so an error escaping from it would end the loop before that
    // step ran.
    gate.later(() => {
      throw new Error('no IM');
    });
    gate.later(after);
    gate.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(after).toHaveBeenCalledOnce();
  });
});
