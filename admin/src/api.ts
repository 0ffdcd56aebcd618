// The console's client of /admin/api/: the session cookie goes by itself (same origin), the CSRF
// token rides on every write, and a 401 anywhere means the session is over.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type { OperatorRole as Role, ConsoleOperator as Operator } from '@yuelin/protocol';

export interface Api {
  get<T>(path: string, query?: Record<string, string | number | undefined>): Promise<T>;
  post<T>(path: string, body?: Record<string, unknown>): Promise<T>;
  setCsrf(token: string): void;
  /** an address for a download through the browser (the cookie goes with it) */
  href(path: string, query?: Record<string, string | number | undefined>): string;
}

const queryString = (query: Record<string, string | number | undefined> = {}) => {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v));
  const text = q.toString();
  return text ? `?${text}` : '';
};

export function createApi(opts: { base?: string; fetch?: typeof fetch; onSignedOut?: () => void } = {}): Api {
  const base = opts.base ?? '/admin/api/';
  const doFetch = opts.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  let csrf = '';

  async function request<T>(method: 'GET' | 'POST', path: string, init: RequestInit): Promise<T> {
    let res: Response;
    try {
      res = await doFetch(base + path, { method, credentials: 'same-origin', ...init });
    } catch {
      throw new ApiError(0, '网络异常，请检查网络后重试');
    }
    const body = (await res.json().catch(() => null)) as { message?: string } | null;
    if (!res.ok) {
      if (res.status === 401 && path !== 'session') opts.onSignedOut?.();
      throw new ApiError(res.status, body?.message || `请求失败（${res.status}）`);
    }
    return body as T;
  }

  return {
    get: (path, query) => request('GET', path + queryString(query), {}),
    post: (path, body = {}) =>
      request('POST', path, { headers: { 'content-type': 'application/json', 'x-csrf-token': csrf }, body: JSON.stringify(body) }),
    setCsrf(token) {
      csrf = token;
    },
    href: (path, query) => base + path + queryString(query),
  };
}
