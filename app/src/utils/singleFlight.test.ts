/*
 * Tests the tap guard on fake time: a run occupies its key until it settles or the release time
 * passes, and taps on that key meanwhile resolve to undefined without calling the run. The tests
 * hold the returned promises, move the clock and then compare what was sent with what `busy` and
 * `busyFor` report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { singleFlight } from './singleFlight';

/** a write whose reply comes after `ms` */
function slowWrite(ms = 1000, fail = false) {
  // Collects the arguments of each call that got through. The reply text counts them when the
  // timer fires, so "reply 2" means that two calls had been sent by then.
  const sent: unknown[][] = [];
  const run = vi.fn((...args: unknown[]) => {
    sent.push(args);
    return new Promise<string>((resolve, reject) => setTimeout(() => (fail ? reject(new Error('refused')) : resolve(`reply ${sent.length}`)), ms));
  });
  return { run, sent };
}

describe('single-flight action', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ignores taps while the reply is out and runs again once it has come', async () => {
    const { run, sent } = slowWrite(1000);
    const submit = singleFlight(run);
    // A computed value is cached until something reactive it read changes. It turns false again
    // below only because `busy` reads the size of a reactive map.
    const loading = computed(() => submit.busy);

    const first = submit('a');
    expect(loading.value).toBe(true);
    // a double tap and an impatient third tap half a second later
    const second = submit('b');
    await vi.advanceTimersByTimeAsync(500);
    const third = submit('c');
    expect(await second).toBeUndefined();
    expect(await third).toBeUndefined();
    expect(sent).toEqual([['a']]);

    await vi.advanceTimersByTimeAsync(500);
    expect(await first).toBe('reply 1');
    expect(loading.value).toBe(false);

    const next = submit('d');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await next).toBe('reply 2');
    expect(sent).toEqual([['a'], ['d']]);
  });

  it.each([
    ['a refused reply', () => slowWrite(200, true).run],
    ['a run that throws before any request', () => vi.fn(() => { throw new Error('bad input'); })],
  ])('is free again after %s', async (_case, make) => {
    const run = make();
    const submit = singleFlight(run);
    // The catch is attached before the clock moves, so the rejection has a handler when it
    // happens. A run that throws synchronously arrives here the same way, because the action is an
    // async function.
    const failed = submit().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(200);
    expect(await failed).toMatch(/refused|bad input/);
    expect(submit.busy).toBe(false);
    const retried = submit().catch(() => undefined);
    expect(run).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(200);
    await retried;
  });

  it('a write that never gets a reply frees the button after the HTTP time-out, and its late end frees nothing else', async () => {
    let finishStale: () => void = () => undefined;
    const runs: number[] = [];
    const submit = singleFlight(
      (n: number) => {
        runs.push(n);
        return n === 1 ? new Promise<void>((r) => (finishStale = r)) : new Promise<void>((r) => setTimeout(r, 5000));
      },
      { releaseAfterMs: 60_000 },
    );
    void submit(1);
    // One millisecond short of the release time the key is still taken, so the tap with 2 is
    // ignored; the next millisecond frees it.
    await vi.advanceTimersByTimeAsync(59_999);
    void submit(2);
    expect(runs).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(submit.busy).toBe(false);
    void submit(3);
    // The map now holds the flight number of the run with 3. The stale run finds a number other
    // than its own and leaves the entry in place.
    finishStale();
    await vi.advanceTimersByTimeAsync(0);
    // the third run is still out: the first one landing late does not end it
    expect(submit.busy).toBe(true);
    void submit(4);
    expect(runs).toEqual([1, 3]);
  });

  it('with a key, each row has its own flight', async () => {
    const { run, sent } = slowWrite(1000);
    // The map is keyed by the row's id, so a different object with the same id would count as the
    // same row.
    const like = singleFlight((row: { id: number }) => run(row.id), { key: (row) => row.id });
    const a = { id: 1 };
    const b = { id: 2 };
    void like(a);
    void like(a);
    void like(b);
    expect(sent).toEqual([[1], [2]]);
    expect(like.busyFor(a)).toBe(true);
    expect(like.busyFor({ id: 3 })).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    // `busy` covers all keys and turns false only when both rows have landed.
    expect(like.busy).toBe(false);
    void like(a);
    expect(sent).toEqual([[1], [2], [1]]);
  });
});
