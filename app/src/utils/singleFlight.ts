// One tap, one action: a write runs once at a time. While its run is out, further taps are ignored
// (they resolve to undefined at once) and `busy` is true, so the view binds it to the button's
// loading state. With a `key`, each key (a row, an item) has its own flight, so liking one row
// does not block the next while a second tap on the same row is still ignored.
//
// A strict call that gets no reply never settles (the gateway client has told the member so), and
// no reply can come after the HTTP time-out: the flight is then over, so the button works again.
import { reactive } from 'vue';
import { settings } from '@/settings';

/** two taps this close are one double tap: a send's second tap finds the field the first one cleared */
export const DOUBLE_TAP_MS = 600;

export interface Action<A extends unknown[], R> {
  (...args: A): Promise<R | undefined>;
  /** some run is out */
  readonly busy: boolean;
  /** the run for these arguments' key is out (without a key: any run); the arguments the key reads suffice */
  busyFor(...args: Partial<A>): boolean;
}

export function singleFlight<A extends unknown[], R>(
  run: (...args: A) => R | Promise<R>,
  options: { key?: (...args: A) => unknown; releaseAfterMs?: number } = {},
): Action<A, R> {
  const keyOf = options.key ?? (() => undefined);
  const releaseAfterMs = options.releaseAfterMs ?? settings.timeoutMs;
  // reactive so that a view reading `busy` re-renders when the flight lands
  const out = reactive(new Map<unknown, number>());
  let flights = 0;

  const action = (async (...args: A): Promise<R | undefined> => {
    const key = keyOf(...args);
    if (out.has(key)) return undefined;
    const flight = ++flights;
    out.set(key, flight);
    const land = () => {
      if (out.get(key) === flight) out.delete(key);
    };
    const bound = setTimeout(land, releaseAfterMs);
    try {
      return await run(...args);
    } finally {
      clearTimeout(bound);
      land();
    }
  }) as Action<A, R>;

  Object.defineProperty(action, 'busy', { get: () => out.size > 0 });
  action.busyFor = (...args: Partial<A>) => out.has(keyOf(...(args as A)));
  return action;
}
