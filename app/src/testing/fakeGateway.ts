// A gateway for screen tests. It answers per path like the server and runs the real client over an
// in-memory transport, so toasts, the 10001 redirect, token capture and what never settles are exactly
// what the member would get.
import type { FormFields, KeyValueStore } from '@/platform/types';
import { FakeHttp, FakeStorage, FakeUi } from '@/platform/fake';
import { createGateway, GATEWAY_ROOT, type Envelope, type Gateway, type StrictReply } from '@/utils/gateway';
import { FakeNavigation } from './fakeNav';

export type CallStyle = 'request' | 'http' | 'upload';

export interface GatewayCall {
  style: CallStyle;
  /** relative to the gateway root ("user/index"), whatever the style */
  path: string;
  method: 'GET' | 'POST';
  /** the fields; for an upload { filePath } (and baseUrl when one was given) */
  data: FormFields;
  header?: Record<string, string>;
}

type Produce<T> = T | ((fields: FormFields, call: GatewayCall) => T);
type Scripted = { kind: 'envelope'; envelope: Produce<Partial<Envelope>> } | { kind: 'noReply' } | { kind: 'status'; statusCode: number; body: unknown };

const BASE = 'http://gateway.test';

/** "/app/gateway.php/v1/user/index", "user/index" and "/user/index" all name "user/index". */
export function normalisePath(path: string): string {
  let p = path.startsWith(GATEWAY_ROOT) ? path.slice(GATEWAY_ROOT.length) : path;
  p = p.replace(/^\/+/, '');
  const at = p.indexOf('?');
  return at >= 0 ? p.slice(0, at) : p;
}

function produce<T>(value: Produce<T>, call: GatewayCall): T {
  return typeof value === 'function' ? (value as (f: FormFields, c: GatewayCall) => T)(call.data, call) : value;
}

export interface FakeGatewayOptions {
  ui?: FakeUi;
  nav?: FakeNavigation;
  storage?: KeyValueStore;
  baseUrl?: string;
}

/**
 * Unanswered paths never settle (like a call that gets no reply) and are listed in `unanswered`,
 * so a forgotten `on` shows up as a missing effect rather than as invented data. Uploads are
 * answered by default with a fresh stored file.
 */
export class FakeGateway implements Gateway {
  readonly calls: GatewayCall[] = [];
  readonly unanswered: GatewayCall[] = [];
  readonly ui: FakeUi;
  readonly nav: FakeNavigation;
  readonly storage: KeyValueStore;

  private readonly answers = new Map<string, Scripted>();
  private readonly once = new Map<string, Scripted[]>();
  private readonly client: Gateway;
  private readonly transport = new FakeHttp();
  private readonly base: string;
  private current: GatewayCall | undefined;
  private uploadCount = 0;
  private readonly holds = new Map<string, ((deliver: () => void) => void)[]>();

  constructor(options: FakeGatewayOptions = {}) {
    this.ui = options.ui ?? new FakeUi();
    this.nav = options.nav ?? new FakeNavigation();
    this.storage = options.storage ?? new FakeStorage();
    this.base = options.baseUrl ?? BASE;
    this.client = createGateway({ http: this.transport, storage: this.storage, ui: this.ui, nav: this.nav, baseUrl: () => this.base });
    this.transport.handler = () => {
      const path = this.current?.path ?? '';
      const res = this.reply();
      const hold = this.holds.get(path)?.shift();
      return hold ? new Promise((resolve) => hold(() => resolve(res))) : res;
    };
    this.transport.uploadHandler = () => {
      const res = this.reply();
      return res instanceof Error || res === 'pending' ? res : { statusCode: res.statusCode, data: JSON.stringify(res.data) };
    };
  }

  /** success: an envelope { error: 0, message: '', data }; data may be made per call from the fields */
  on(path: string, reply: (fields: FormFields, call: GatewayCall) => unknown): this;
  on(path: string, data: unknown): this;
  on(path: string, data: Produce<unknown>): this {
    return this.onEnvelope(path, (_fields, call) => ({ error: 0, message: '', data: produce(data, call) }));
  }

  /** any envelope, for replies with an error or a top-level message */
  onEnvelope(path: string, envelope: Produce<Partial<Envelope>>): this {
    this.answers.set(normalisePath(path), { kind: 'envelope', envelope });
    return this;
  }

  /** pages rows like the server: data { list, total } for the field `page` (from 1); reads rows at each call */
  onList(path: string, rows: readonly unknown[], pageSize = 10): this {
    return this.on(path, (fields: FormFields) => {
      const page = Math.max(1, Number(fields.page ?? 1) || 1);
      return { list: rows.slice((page - 1) * pageSize, page * pageSize), total: rows.length };
    });
  }

  /** the next call of this path is refused with this error (10001: the login redirect) */
  failNext(path: string, failure: { error: number; message?: string; data?: unknown }): this {
    return this.queueOnce(path, { kind: 'envelope', envelope: { message: '', data: null, ...failure } });
  }

  /** the next call of this path gets no reply at all */
  noReplyNext(path: string): this {
    return this.queueOnce(path, { kind: 'noReply' });
  }

  /** the next call of this path gets an HTTP status other than 200 with this body */
  statusNext(path: string, statusCode: number, body: unknown = ''): this {
    return this.queueOnce(path, { kind: 'status', statusCode, body });
  }

  /**
   * The next call of this path is answered as scripted at the time it is made, but its reply only
   * arrives at `release()`: slow replies, and replies that come out of order.
   */
  holdNext(path: string): { release(): Promise<void> } {
    let deliver: (() => void) | undefined;
    let released = false;
    const p = normalisePath(path);
    const list = this.holds.get(p) ?? [];
    list.push((d) => {
      deliver = d;
      if (released) d();
    });
    this.holds.set(p, list);
    return {
      release: async () => {
        released = true;
        deliver?.();
        for (let i = 0; i < 10; i++) await Promise.resolve();
      },
    };
  }

  /** the calls of one path (any style), in order */
  callsTo(path: string): GatewayCall[] {
    const p = normalisePath(path);
    return this.calls.filter((c) => c.path === p);
  }

  lastCall(path?: string): GatewayCall | undefined {
    const list = path === undefined ? this.calls : this.callsTo(path);
    return list[list.length - 1];
  }

  private queueOnce(path: string, scripted: Scripted): this {
    const p = normalisePath(path);
    const list = this.once.get(p) ?? [];
    list.push(scripted);
    this.once.set(p, list);
    return this;
  }

  private begin(call: GatewayCall): void {
    this.calls.push(call);
    this.current = call;
  }

  /** runs synchronously inside the client's transport call, so `current` is the call being made */
  private reply(): { statusCode: number; data: unknown; header: Record<string, string> } | Error | 'pending' {
    const call = this.current!;
    this.current = undefined;
    const scripted = this.once.get(call.path)?.shift() ?? this.answers.get(call.path) ?? this.defaultFor(call);
    if (!scripted) {
      this.unanswered.push(call);
      return 'pending';
    }
    if (scripted.kind === 'noReply') return new Error('no reply');
    if (scripted.kind === 'status') return { statusCode: scripted.statusCode, data: scripted.body, header: {} };
    return { statusCode: 200, data: { error: 0, message: '', ...produce(scripted.envelope, call) }, header: {} };
  }

  private defaultFor(call: GatewayCall): Scripted | undefined {
    if (call.style !== 'upload') return undefined;
    const n = ++this.uploadCount;
    const filename = `uploads/test/${n}.jpg`;
    return { kind: 'envelope', envelope: { error: 0, message: '上传成功', data: { files: [{ filename, url: this.attachmentBase() + filename }] } } };
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens type their replies where they read them
  request<T = any>(path: string, method: 'GET' | 'POST' = 'GET', data?: FormFields, header?: Record<string, string>): Promise<StrictReply<T>> {
    this.begin({ style: 'request', path: normalisePath(path), method, data: { ...(data ?? {}) }, header });
    return this.client.request<T>(path, method, data, header);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens type their replies where they read them
  http<T = any>(path: string, method: 'GET' | 'POST' = 'POST', data?: FormFields): Promise<Envelope<T> | unknown> {
    this.begin({ style: 'http', path: normalisePath(path), method, data: { ...(data ?? {}) } });
    return this.client.http<T>(path, method, data);
  }

  upload(filePath: string, baseUrl?: string): Promise<Envelope<{ files: { filename: string; url: string }[] }>> {
    this.begin({ style: 'upload', path: 'util/uploader/upload', method: 'POST', data: baseUrl === undefined ? { filePath } : { filePath, baseUrl } });
    return this.client.upload(filePath, baseUrl);
  }

  attachmentBase(): string {
    return this.base + '/attachment/';
  }

  baseUrl(): string {
    return this.base;
  }
}
