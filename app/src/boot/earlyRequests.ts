// The first requests of the tab the app opens at, sent from a small script in the page's head
// while the app's own scripts still download (on a slow link they take a second or more). The app's
// HTTP client takes such a reply for the identical request instead of sending it again; a request
// that differs in any way simply goes out as usual.
//
// Built into a script of its own: no imports, and everything the function needs is inside it.

export interface EarlyRequest {
  url: string;
  authorization: string;
  reply: Promise<Response>;
}

export interface EarlyWindow {
  location: { pathname: string; origin: string; search: string };
  localStorage: Pick<Storage, 'getItem'>;
  fetch: typeof fetch;
  document?: Pick<Document, 'createElement' | 'head'>;
  __earlyRequests?: EarlyRequest[];
}

/**
 * `views`: the files of the opened page's view (its chunk, what it imports, its styles) by
 * address, fetched now rather than once the app's scripts have run and asked for them.
 */
export function startEarlyRequests(win: EarlyWindow, gatewayRoot: string, views: Record<string, string[]> = {}): void {
  // a stored key as the app reads it: JSON, "" when never written or unreadable
  const stored = (key: string): unknown => {
    try {
      const value: unknown = JSON.parse(win.localStorage.getItem(key) ?? '""');
      return value === null ? '' : value;
    } catch {
      return '';
    }
  };
  const query = (fields: Record<string, unknown>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  // The first showing of each page, as its screen model asks: the same fields in the same order,
  // with the filters every page starts with.
  const nearby = query({ page: 1, gender: '', newtime: 0, goddess: 0, recommend: 0, city: '', lat: '', lng: '', nearby: 1, is_online: 0 });
  const firstRequests = (pathname: string, search: string): string[] => {
    switch (pathname) {
      case '/':
      case '/pages/index/index':
        return [`index?${nearby}`];
      case '/pages/activity/activity':
        return ['radio/activity', `radio/index?${query({ page: 1, activity_id: 0, date_type: 1, sex: 0, province: '', city: '' })}`];
      case '/pages/message/message':
        return ['user/to_chat_with/get_user_buddy_list'];
      case '/pages/my/my':
        return ['user/index'];
      case '/pages/tuvo/homepage': {
        const id = new URLSearchParams(search).get('id') ?? '';
        return [`detail/index?${query({ id, lat: stored('required_lat'), lng: stored('required_lng') })}`];
      }
      default:
        return [];
    }
  };

  try {
    const token = stored('token');
    // signed out, every reply would be a 10001: the app decides what happens then
    if (typeof token === 'string' && token !== '') {
      const sent: EarlyRequest[] = [];
      for (const path of firstRequests(win.location.pathname, win.location.search)) {
        const url = win.location.origin + gatewayRoot + path;
        const headers = { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded' };
        const reply = win.fetch(url, { method: 'GET', headers, signal: AbortSignal.timeout(60_000) });
        // an early reply nobody takes must not be reported as an unhandled failure
        reply.catch(() => undefined);
        sent.push({ url, authorization: token, reply });
      }
      win.__earlyRequests = sent;
    }
  } catch {
    // the app sends its requests itself
  }
  // after the requests: the browser sends six at a time, and the data is what the view waits for
  try {
    const doc = win.document;
    for (const file of doc ? (views[win.location.pathname] ?? []) : []) {
      const link = doc!.createElement('link');
      link.rel = file.endsWith('.css') ? 'stylesheet' : 'modulepreload';
      link.href = file;
      doc!.head.appendChild(link);
    }
  } catch {
    // the app loads the view itself
  }
}

/**
 * The early reply for this exact request, once: a GET of the same address with the same
 * `Authorization`. Anything else (another token, other fields, a POST, a second asking) gets
 * undefined and goes to the network.
 */
export function takeEarlyReply(
  win: Pick<EarlyWindow, '__earlyRequests'>,
  url: string,
  init: { method?: string; headers?: unknown } | undefined,
): Promise<Response> | undefined {
  const waiting = win.__earlyRequests;
  if (!waiting?.length || (init?.method ?? 'GET').toUpperCase() !== 'GET') return undefined;
  const headers = (init?.headers ?? {}) as Record<string, string>;
  const index = waiting.findIndex((r) => r.url === url && r.authorization === headers.Authorization);
  if (index < 0) return undefined;
  const [taken] = waiting.splice(index, 1);
  return taken!.reply;
}
