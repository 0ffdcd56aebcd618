// What can wait at start: the update checks, the IM plugin and its sign-in, the badge and the
// other requests the first screen does not show. On a slow link every one of them sent before the
// screen's own request shares the line with it, so they go once that screen has its first content
// (or, should it never say so, shortly after start).
export interface StartGate {
  /** runs `step` once the gate is open; at once when it is open already */
  later(step: () => void): void;
  /** the same, as a promise */
  opened(): Promise<void>;
  /**
   * The screen the app opened at has its first content (or failed to get it); idempotent. The
   * waiting steps run a moment later, after that content has rendered.
   */
  open(): void;
  readonly isOpen: boolean;
}

/** the latest the deferred steps wait, for a screen that never reports its content */
export const START_GATE_MS = 4000;

/**
 * `shown`: settles once the opened page is on screen; a screen's data may arrive before its view
 * has, and the deferred steps must not take the line from that view either.
 */
export function createStartGate(options: { waitMs?: number; shown?: Promise<unknown> } = {}): StartGate {
  let isOpen = false;
  let opening = false;
  let waiting: (() => void)[] = [];
  const timer = setTimeout(flush, options.waitMs ?? START_GATE_MS);

  function run(step: () => void): void {
    try {
      step();
    } catch {
      // one deferred step failing must not keep the others from running
    }
  }

  function open(): void {
    if (opening || isOpen) return;
    opening = true;
    // the content's render is queued behind this turn; the steps come after it
    const soon = () => void setTimeout(flush, 0);
    if (options.shown) options.shown.then(soon, soon);
    else soon();
  }

  function flush(): void {
    if (isOpen) return;
    isOpen = true;
    clearTimeout(timer);
    const steps = waiting;
    waiting = [];
    for (const step of steps) run(step);
  }

  return {
    later(step) {
      if (isOpen) run(step);
      else waiting.push(step);
    },
    opened() {
      return new Promise<void>((resolve) => this.later(resolve));
    },
    open,
    get isOpen() {
      return isOpen;
    },
  };
}

/** A gate that is open from the start: nothing waits (tests of screens that do not wait). */
export function openStartGate(): StartGate {
  return {
    later: (step) => step(),
    opened: () => Promise.resolve(),
    open: () => undefined,
    isOpen: true,
  };
}
