/*
 * Exercises the offline and update notices through the shell's methods and its state. The page
 * reopening and the update are passed in as functions whose promises the tests control, so a
 * second tap can arrive while the first is still out.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShell } from './shell';

describe('shell notices', () => {
  it('a call without reply shows the notice; a double-tapped retry reopens the page once', async () => {
    let finish!: () => void;
    // Stays pending until `finish` is called, which keeps `retrying` true for the second tap and
    // for the failing call that follows.
    const reopenTop = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const shell = createShell({ reopenTop });
    shell.noReply();
    expect(shell.state.offline).toBe(true);

    const first = shell.retry();
    const second = shell.retry();
    expect(shell.state.offline).toBe(false);
    expect(reopenTop).toHaveBeenCalledTimes(1);
    // the reopened page's call fails as well: the notice stays up once the retry ends
    shell.noReply();
    finish();
    await Promise.all([first, second]);
    expect(shell.state).toMatchObject({ offline: true, retrying: false });
  });

  it('a retry whose page cannot open keeps the notice', async () => {
    const shell = createShell({ reopenTop: () => Promise.reject(new Error('chunk')) });
    shell.noReply();
    await shell.retry();
    expect(shell.state.offline).toBe(true);
  });

  it('a new build is applied once however often the member taps, and only after it was found', async () => {
    const shell = createShell({ reopenTop: async () => undefined });
    // With nothing to apply this returns before `updating` is set; otherwise the real taps below
    // would be ignored.
    await shell.applyUpdate();
    // This promise never settles, so `updating` stays true and the second tap is turned away.
    const apply = vi.fn(() => new Promise<void>(() => undefined));
    shell.updateFound(apply);
    expect(shell.state.updateReady).toBe(true);
    void shell.applyUpdate();
    void shell.applyUpdate();
    expect(apply).toHaveBeenCalledTimes(1);
  });
});
