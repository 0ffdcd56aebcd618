// HTTP over fetch: form-encoded GET/POST, multipart upload, download; every call has a time-out.
import type { DownloadResponse, FormFields, HttpClient, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../types';
import { localFiles, type LocalFiles } from './files';

/**
 * In milliseconds; used when a request names no time-out of its own.
 */
const DEFAULT_TIMEOUT = 60_000;

/** undefined and null fields are left out; everything else goes as text */
export function encodeForm(fields: FormFields | undefined): URLSearchParams {
  // For example, { a: 1, b: null, c: '' } becomes "a=1&c=": an empty string is still sent.
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(fields ?? {})) {
    if (value === undefined || value === null) continue;
    form.append(key, String(value));
  }
  return form;
}

export function withQuery(url: string, form: URLSearchParams): string {
  const query = form.toString();
  if (!query) return url;
  // For example, "/list" with page=2 gives "/list?page=2", and "/list?x=1" gives
  // "/list?x=1&page=2".
  return url + (url.includes('?') ? '&' : '?') + query;
}

/** parsed JSON when the body is JSON, otherwise the text itself */
export function parseBody(text: string, contentType: string | null): unknown {
  // Servers may send JSON under another content type, so a body opening with [, { or a double
  // quote is tried too. A bare 123 without a JSON type stays the text "123".
  const looksJson = /json/i.test(contentType ?? '') || /^\s*[[{"]/.test(text);
  if (!looksJson) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Runs fn with an abort signal that fires after ms; the timer also covers reading the body. */
async function timed<T>(ms: number | undefined, fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  // Only a missing value falls back to the default; 0 is kept and aborts almost at once.
  const timer = setTimeout(() => controller.abort(new Error('time-out')), ms ?? DEFAULT_TIMEOUT);
  try {
    return await fn(controller.signal);
  } finally {
    // Runs on success and failure alike, so no timer outlives its call.
    clearTimeout(timer);
  }
}

export interface WebHttpOptions {
  fetch?: typeof fetch;
  files?: LocalFiles;
}

export function createWebHttp(options: WebHttpOptions = {}): HttpClient {
  // The wrapper looks up the global fetch at each call, so a replacement installed later is still
  // used.
  const doFetch: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const files = options.files ?? localFiles;

  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      const form = encodeForm(req.data);
      const isGet = req.method === 'GET';
      return timed(req.timeout, async (signal) => {
        // fetch refuses a body on GET, so there the fields travel in the query string.
        const res = await doFetch(isGet ? withQuery(req.url, form) : req.url, {
          method: req.method,
          headers: req.header,
          body: isGet ? undefined : form.toString(),
          signal,
        });
        // Read inside timed, so a body that stalls after the headers is cut off too. Error
        // statuses still resolve with their statusCode; only a failed or aborted call rejects.
        const text = await res.text();
        const header: Record<string, string> = {};
        // Headers yields names in lower case, so callers must look up "content-type", not
        // "Content-Type".
        res.headers.forEach((value, key) => (header[key] = value));
        return { statusCode: res.status, data: parseBody(text, res.headers.get('content-type')), header };
      });
    },

    upload(req: UploadRequest): Promise<UploadResponse> {
      return timed(req.timeout, async (signal) => {
        // A path in the registry gives its Blob without a request; any other is fetched first
        // through the same doFetch.
        const file = await files.load(req.filePath, doFetch);
        const body = new FormData();
        for (const [key, value] of Object.entries(req.formData ?? {})) body.append(key, value);
        body.append(req.name, file.blob, file.name);
        // no Content-Type here: fetch writes the multipart boundary itself
        const header = Object.fromEntries(Object.entries(req.header).filter(([k]) => k.toLowerCase() !== 'content-type'));
        const res = await doFetch(req.url, { method: 'POST', headers: header, body, signal });
        return { statusCode: res.status, data: await res.text() };
      });
    },

    download(req): Promise<DownloadResponse> {
      return timed(req.timeout, async (signal) => {
        const res = await doFetch(req.url, { headers: req.header, signal });
        // Nothing is registered for any status but 200, and the caller sees an empty path.
        if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' };
        // The base address only lets a relative URL parse. "/a/pic.jpg?v=2" gives "pic.jpg"; a
        // path ending in a slash leaves an empty last part and becomes "download".
        const name = new URL(req.url, 'http://local.invalid').pathname.split('/').pop() || 'download';
        // The address is kept as the file's source, from which the installer derives where the
        // signature lies.
        return { statusCode: res.status, tempFilePath: files.add(await res.blob(), name, req.url) };
      });
    },
  };
}
