// One tap, one action: a write runs once at a time. While its run is out, further taps are ignored
// (they resolve to undefined at once) and `busy` is true, so the view binds it to the button's
// loading state. With a `key`, each key (a row, an item) has its own flight, so liking one row
// does not block the next while a second tap on the same row is still ignored.
import { reactive } from 'vue';

export interface Action<A extends unknown[], R> {
  (...args: A): Promise<R | undefined>;
  /** some run is out */
  readonly busy: boolean;
  /** the run for these arguments' key is out (without a key: any run) */
  busyFor(...args: A): boolean;
}

export function singleFlight<A extends unknown[], R>(
  run: (...args: A) => R | Promise<R>,
  options: { key?: (...args: A) => unknown } = {},
): Action<A, R> {
  const keyOf = options.key ?? (() => undefined);
  // reactive so that a view reading `busy` re-renders when the flight lands
  const out = reactive(new Set<unknown>());

  const action = (async (...args: A): Promise<R | undefined> => {
    const key = keyOf(...args);
    if (out.has(key)) return undefined;
    out.add(key);
    try {
      return await run(...args);
    } finally {
      out.delete(key);
    }
  }) as Action<A, R>;

  Object.defineProperty(action, 'busy', { get: () => out.size > 0 });
  action.busyFor = (...args: A) => out.has(keyOf(...args));
  return action;
}
