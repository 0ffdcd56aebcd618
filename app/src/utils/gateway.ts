// The gateway client: the strict call, the envelope call and the upload convention.
import type { FormFields } from '../platform/types';

export const GATEWAY_ROOT = '/app/gateway.php/v1/';

/** The body of every gateway reply. */
export interface Envelope<T = unknown> {
  error: number;
  message: string;
  data: T;
}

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
  request<T = any>(path: string, method?: 'GET' | 'POST', data?: FormFields, header?: Record<string, string>): Promise<StrictReply<T>>;
  /**
   * Envelope call. path is relative without a leading slash ("user/qrcode"); POST by default.
   * Always resolves: the envelope, the body of a non-200 reply, or '' when no reply arrived.
   */
  http<T = any>(path: string, method?: 'GET' | 'POST', data?: FormFields): Promise<Envelope<T> | unknown>;
  /** Upload convention: one local picture to util/uploader/upload; resolves with the parsed envelope. */
  upload(filePath: string): Promise<Envelope<{ files: { filename: string; url: string }[] }>>;
  /** base address + "/attachment/" */
  attachmentBase(): string;
  /** the base address in use (no trailing slash) */
  baseUrl(): string;
}
