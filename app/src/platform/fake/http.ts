// An HTTP client for tests: answers from routes, a queue or a handler, and records every request.
import type {
  DownloadResponse,
  HttpClient,
  HttpRequest,
  HttpResponse,
  UploadRequest,
  UploadResponse,
} from '../types';

/** An Error answers "no reply" (the promise rejects); 'pending' never settles. */
export type FakeReply<R> = Partial<R> | Error | 'pending';
type Answer<Q, R> = FakeReply<R> | ((req: Q) => FakeReply<R> | Promise<FakeReply<R>>);

/**
 * The base address only lets relative addresses parse. The path drops host and query, so
 * "/user/info?id=3" gives "/user/info". Text that URL refuses comes back unchanged.
 */
function pathOf(url: string): string {
  try {
    return new URL(url, 'http://fake.invalid').pathname;
  } catch {
    return url;
  }
}

/**
 * Each kind of traffic has its own instance, so an answer queued for uploads is never used up by a
 * plain request.
 */
class Router<Q extends { url: string }, R> {
  private routes = new Map<string, Answer<Q, R>>();
  private queued: Answer<Q, R>[] = [];
  handler?: (req: Q) => FakeReply<R> | Promise<FakeReply<R>>;

  constructor(private readonly defaults: R) {}

  on(urlOrPath: string, answer: Answer<Q, R>): void {
    // A route stays after use and answers repeatedly; setting the same key again replaces it.
    this.routes.set(urlOrPath, answer);
  }

  queue(answer: Answer<Q, R>): void {
    this.queued.push(answer);
  }

  /**
   * Picks one answer and turns it into a settled or hanging promise. The queue comes first, then a
   * route for the full URL, then one for its path, then the handler. With one answer queued and a
   * route for "/a", the first request to "/a" gets the queued one and the second gets the route.
   */
  async answer(req: Q, noReply: boolean): Promise<R> {
    // Returns before the queue is touched, so queued answers are still there once replies are
    // switched on again.
    if (noReply) return new Promise<R>(() => undefined);
    const answer =
      this.queued.shift() ?? this.routes.get(req.url) ?? this.routes.get(pathOf(req.url)) ?? this.handler;
    // Inside an async method this throw is a rejection, which callers see just like a lost
    // connection.
    if (answer === undefined) throw new Error(`no reply for ${req.url}`);
    const reply = typeof answer === 'function' ? await answer(req) : answer;
    if (reply === 'pending') return new Promise<R>(() => undefined);
    if (reply instanceof Error) throw reply;
    // The merge is shallow: { statusCode: 500 } keeps the default data, while a given header
    // replaces the default header whole.
    return { ...this.defaults, ...reply };
  }
}

export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  readonly downloads: { url: string; header?: Record<string, string>; timeout?: number }[] = [];
  /** when set, every call stays unanswered for ever */
  noReply = false;

  private readonly requestRouter = new Router<HttpRequest, HttpResponse>({ statusCode: 200, data: '', header: {} });
  private readonly uploadRouter = new Router<UploadRequest, UploadResponse>({ statusCode: 200, data: '' });
  private readonly downloadRouter = new Router<{ url: string }, DownloadResponse>({ statusCode: 200, tempFilePath: '' });

  /** answers requests to this full URL or URL path */
  on(urlOrPath: string, answer: Answer<HttpRequest, HttpResponse>): this {
    this.requestRouter.on(urlOrPath, answer);
    return this;
  }
  /** answers the next request, whatever its URL */
  queue(answer: Answer<HttpRequest, HttpResponse>): this {
    this.requestRouter.queue(answer);
    return this;
  }
  /**
   * Last resort for requests that neither queue nor route answers; assigning undefined removes it.
   * There is no getter, so reading it gives undefined.
   */
  set handler(fn: ((req: HttpRequest) => FakeReply<HttpResponse> | Promise<FakeReply<HttpResponse>>) | undefined) {
    this.requestRouter.handler = fn;
  }
  onUpload(urlOrPath: string, answer: Answer<UploadRequest, UploadResponse>): this {
    this.uploadRouter.on(urlOrPath, answer);
    return this;
  }
  queueUpload(answer: Answer<UploadRequest, UploadResponse>): this {
    this.uploadRouter.queue(answer);
    return this;
  }
  set uploadHandler(fn: ((req: UploadRequest) => FakeReply<UploadResponse> | Promise<FakeReply<UploadResponse>>) | undefined) {
    this.uploadRouter.handler = fn;
  }
  onDownload(urlOrPath: string, answer: Answer<{ url: string }, DownloadResponse>): this {
    this.downloadRouter.on(urlOrPath, answer);
    return this;
  }

  get lastRequest(): HttpRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before answering, so requests that reject or hang are listed too. The object is
    // kept by reference.
    this.requests.push(req);
    return this.requestRouter.answer(req, this.noReply);
  }
  upload(req: UploadRequest): Promise<UploadResponse> {
    this.uploads.push(req);
    return this.uploadRouter.answer(req, this.noReply);
  }
  download(req: { url: string; header?: Record<string, string>; timeout?: number }): Promise<DownloadResponse> {
    this.downloads.push(req);
    return this.downloadRouter.answer(req, this.noReply);
  }
}
