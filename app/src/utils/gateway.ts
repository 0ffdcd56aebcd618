// The gateway client: the strict call, the envelope call and the upload convention.
import type { FormFields, HttpClient, KeyValueStore, Ui } from '../platform/types';
import type { Navigation } from '../stack/types';
import { settings } from '../settings';
import { GATEWAY_ROOT, NOT_SIGNED_IN, type Envelope } from '@yuelin/protocol';

export { GATEWAY_ROOT, type Envelope };

/** What the strict call settles with: the reply, whose body is the envelope. */
export interface StrictReply<T = unknown> {
  statusCode: number;
  data: Envelope<T>;
}

export interface Gateway {
  /**
   * Strict call. path is the gateway root plus the relative path ("/app/gateway.php/v1/user/index").
   * Resolves only on error 0; rejects with the reply on any other error (after a 1 s toast);
   * on 10001 and when no reply arrives it never settles.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens type their replies where they read them
  request<T = any>(path: string, method?: 'GET' | 'POST', data?: FormFields, header?: Record<string, string>): Promise<StrictReply<T>>;
  /**
   * Envelope call. path is relative without a leading slash ("user/qrcode"); POST by default.
   * Always resolves: the envelope, the body of a non-200 reply, or '' when no reply arrived.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens type their replies where they read them
  http<T = any>(path: string, method?: 'GET' | 'POST', data?: FormFields): Promise<Envelope<T> | unknown>;
  /**
   * Upload convention: one local picture to util/uploader/upload; resolves with the parsed envelope.
   * baseUrl: another base address to send it to (the complaint form uses the stored requestUrl).
   */
  upload(filePath: string, baseUrl?: string): Promise<Envelope<{ files: { filename: string; url: string }[] }>>;
  /** base address + "/attachment/" */
  attachmentBase(): string;
  /** the base address in use (no trailing slash) */
  baseUrl(): string;
}

export const LOGIN_PAGE = '/pages/login/login';
const FORM_TYPE = 'application/x-www-form-urlencoded';

export interface GatewayDeps {
  http: HttpClient;
  storage: KeyValueStore;
  ui: Ui;
  nav: Pick<Navigation, 'redirectTo'>;
  /** scheme and host, no trailing slash */
  baseUrl: () => string;
  /** told whenever a call got no reply at all (the app shell offers a retry) */
  onNoReply?: () => void;
}

/** The build's base address, or the page's own origin when the build leaves it empty. */
export function defaultBaseUrl(configured: string = settings.baseUrl): string {
  if (configured) return configured.replace(/\/+$/, '');
  return typeof location === 'undefined' ? '' : location.origin;
}

/** The envelope's error as a number; NaN when the body is no envelope. Accepts "0" as well as 0. */
export function envelopeError(body: unknown): number {
  if (typeof body !== 'object' || body === null) return NaN;
  const error = (body as { error?: unknown }).error;
  if (typeof error === 'number') return error;
  if (typeof error === 'string' && /^-?\d+$/.test(error.trim())) return Number(error);
  return NaN;
}

function envelopeMessage(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const message = (body as { message?: unknown }).message;
  return message === undefined || message === null ? '' : String(message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A promise that never settles: the caller's continuation must not run. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

export function createGateway(deps: GatewayDeps): Gateway {
  const { http, storage, ui, nav } = deps;

  const storedToken = (): string => {
    const token = storage.get('token');
    return typeof token === 'string' ? token : token === '' || token == null ? '' : String(token);
  };
  const toLogin = (): void => {
    nav.redirectTo(LOGIN_PAGE).catch(() => undefined);
  };
  const blockingToast = (title: string, duration: number): void => {
    ui.toast({ title, icon: 'none', duration, mask: true });
  };
  const timeout = settings.timeoutMs;

  function request<T>(path: string, method: 'GET' | 'POST' = 'GET', data?: FormFields, header?: Record<string, string>): Promise<StrictReply<T>> {
    const sent = header ?? { Authorization: storedToken() || '0', 'Content-Type': FORM_TYPE };
    return http.request({ url: deps.baseUrl() + path, method, header: sent, data, timeout }).then(
      (res) => {
        const code = envelopeError(res.data);
        if (code === 0) return { statusCode: res.statusCode, data: res.data as Envelope<T> };
        if (code === NOT_SIGNED_IN) {
          toLogin();
          return never<StrictReply<T>>();
        }
        blockingToast(envelopeMessage(res.data), 1000);
        return Promise.reject({ statusCode: res.statusCode, data: res.data });
      },
      () => {
        // Without a word the member would tap on and wonder; the caller still never continues.
        ui.toast({ title: '网络异常，请稍后重试', icon: 'none', duration: 1500 });
        deps.onNoReply?.();
        return never<StrictReply<T>>();
      },
    );
  }

  function envelopeBase(): string {
    const stored = storage.get('requestUrl');
    const base = typeof stored === 'string' && stored !== '' ? stored : deps.baseUrl();
    storage.set('requestUrl', base);
    return base;
  }

  function captureToken(body: unknown): void {
    const data = isRecord(body) ? body.data : undefined;
    if (!isRecord(data) || typeof data.token !== 'string' || data.token === '') return;
    if (storedToken() === '') storage.set('token', data.token);
  }

  async function httpCall<T>(path: string, method: 'GET' | 'POST' = 'POST', data: FormFields = {}): Promise<Envelope<T> | unknown> {
    const url = envelopeBase() + GATEWAY_ROOT + path;
    const header: Record<string, string> = { 'Content-Type': FORM_TYPE };
    const token = storedToken();
    if (token) header.Authorization = token;
    let res;
    try {
      res = await http.request({ url, method, header, data, timeout });
    } catch {
      deps.onNoReply?.();
      blockingToast('请求异常', 3000);
      blockingToast('请确认域名是否正确！', 3000);
      return '';
    }
    if (res.statusCode !== 200) {
      blockingToast('网络出错,请稍后重试', 3000);
      return res.data;
    }
    const code = envelopeError(res.data);
    if (code === 0) {
      captureToken(res.data);
    } else if (code === NOT_SIGNED_IN) {
      toLogin();
    } else {
      blockingToast(envelopeMessage(res.data) || 'Request Error', 2000);
    }
    return res.data;
  }

  async function upload(filePath: string, baseUrl: string = deps.baseUrl()): Promise<Envelope<{ files: { filename: string; url: string }[] }>> {
    const res = await http.upload({
      url: baseUrl + GATEWAY_ROOT + 'util/uploader/upload',
      filePath,
      name: 'file',
      formData: { field: 'file' },
      header: { Authorization: storedToken() },
      timeout,
    });
    try {
      const parsed: unknown = JSON.parse(res.data);
      if (isRecord(parsed) && 'error' in parsed) return parsed as unknown as Envelope<{ files: { filename: string; url: string }[] }>;
    } catch {
      // fall through: a page that is no envelope is a failed upload, not a crash
    }
    return { error: res.statusCode === 200 ? -1 : res.statusCode, message: '上传失败，请稍后重试', data: { files: [] } };
  }

  return {
    request,
    http: httpCall,
    upload,
    attachmentBase: () => deps.baseUrl() + '/attachment/',
    baseUrl: () => deps.baseUrl(),
  };
}
