// The Fastify instance: external plugins (form body, multipart, static), then the database and
// providers, then every gateway path under one wrapper that reads the fields, checks the token
// and answers the envelope. Tests build it and use `inject`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { constants as zlibConstants } from 'node:zlib';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import fastJson from 'fast-json-stringify';
import { GATEWAY_ROOT, GatewayCode, type Envelope } from '@yuelin/protocol';
import type { Settings } from './settings.js';
import type { ServerDeps } from './deps.js';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrate.js';
import { createProviders, type Providers } from './providers/index.js';
import devOAuth from './providers/oauth-dev.js';
import devPay from './providers/pay-dev.js';
import devFace from './providers/face-dev.js';
import { payNotify, queryPendingOrders, QUERY_EVERY_MS } from './providers/pay-notify.js';
import { briefMemberForToken, memberForToken, type BriefMember } from './auth/tokens.js';
import { touchMember } from './db/queries/members.js';
import type { MemberRow } from './db/tables/members.js';
import { allRoutes } from './gateway/index.js';
import { GatewayError, NOT_SIGNED_IN } from './errors.js';
import type { GatewayRoute, Method, UploadedFile } from './gateway/route.js';
import { MAX_IMAGE_BYTES } from './media/images.js';
import { attachRelay } from './im/relay.js';
import { SignInEvents } from './auth/sign-in-events.js';
import { MemberRateLimiter, SEND_LIMIT, SharedRateLimiter, UPLOAD_LIMIT } from './im/limits.js';
import { connectRedis, type RedisLink } from './shared/redis.js';
import { attachSignedAlbumRoute } from './gateway/photoalbum/signed.js';
import { separateAlbumThumbnails } from './gateway/photoalbum/owner.js';
import { ensurePlaceholders, secureAlbumFiles } from './media/album.js';
import { BARE_SECURITY_HEADERS, registerSecurityHeaders } from './security.js';
import { scheduleSuspensionEnds } from './rules/moderation.js';
import { mountAdmin } from './admin/index.js';

export { GATEWAY_ROOT, type Envelope };
const BODY_LIMIT = 1024 * 1024;
const MAX_FIELDS = 100;
const ONE_YEAR_S = 365 * 24 * 3600;

export interface BuiltApp {
  app: FastifyInstance;
  deps: ServerDeps;
  close(): Promise<void>;
}

const envelope = (error: number, message: string, data: unknown = null): Envelope => ({ error, message, data });

/** Chinese words for the request errors Fastify and its plugins raise before a handler runs. */
function requestErrorMessage(err: FastifyError): string | null {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return '提交的内容过大';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '不支持的提交格式';
  }
  const status = err.statusCode ?? 500;
  return status >= 400 && status < 500 ? '请求格式不正确' : null;
}

/** Flattens a parsed query or body to text fields; nested values are ignored, repeated keys keep the first. */
function textFields(source: unknown, into: Record<string, string>): void {
  if (!source || typeof source !== 'object' || Array.isArray(source)) return;
  for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
    const v = Array.isArray(value) ? value[0] : value;
    if (typeof v === 'string') into[key] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') into[key] = String(v);
  }
}

async function readMultipart(req: FastifyRequest, fields: Record<string, string>, wantFile: boolean): Promise<UploadedFile | undefined> {
  try {
    return await readParts(req, fields, wantFile);
  } catch (err) {
    // the parser's own faults (a cut body, no boundary) carry no code: the body was broken, not the server
    if (err instanceof GatewayError || (err as FastifyError).code) throw err;
    throw new GatewayError('请求格式不正确');
  }
}

async function readParts(req: FastifyRequest, fields: Record<string, string>, wantFile: boolean): Promise<UploadedFile | undefined> {
  let file: UploadedFile | undefined;
  // paths kept, so a client name that climbs folders can be refused rather than silently cut
  const parts = req.parts({ preservePath: true, limits: { files: 3, fields: MAX_FIELDS, fileSize: MAX_IMAGE_BYTES, fieldSize: 64 * 1024 } });
  for await (const part of parts) {
    if (part.type === 'file') {
      if (!wantFile || part.fieldname !== 'file' || file) {
        part.file.resume();
        continue;
      }
      let buffer: Buffer;
      try {
        buffer = await part.toBuffer();
      } catch (err) {
        if ((err as FastifyError).code === 'FST_REQ_FILE_TOO_LARGE') throw new GatewayError('图片不能超过10MB');
        throw err;
      }
      file = { buffer, filename: part.filename ?? '', mimetype: part.mimetype ?? '' };
    } else if (typeof part.value === 'string' && !(part.fieldname in fields)) {
      fields[part.fieldname] = part.value;
    }
  }
  return file;
}

function originOf(settings: Settings, req: FastifyRequest): string {
  return settings.publicUrl || `${req.protocol}://${req.host}`;
}

function mountGateway(app: FastifyInstance, deps: ServerDeps, routes: GatewayRoute[]): void {
  const seen = new Map<string, Method[]>();
  for (const route of routes) {
    if (seen.has(route.path)) throw new Error(`gateway path declared twice: ${route.path}`);
    const methods = route.methods ?? ['GET', 'POST'];
    seen.set(route.path, methods);
    const compiledWrite = route.replySchema
      ? fastJson({ type: 'object', properties: { error: { type: 'integer' }, message: { type: 'string' }, data: route.replySchema } })
      : null;
    // under the tests every reply a schema writes must read back as JSON.stringify's would: a
    // field the schema leaves out or types wrong fails the test that sends it
    const write = compiledWrite && process.env.VITEST ? checkedWriter(route.path, compiledWrite) : compiledWrite;
    app.route({
      method: methods,
      url: GATEWAY_ROOT + route.path,
      handler: async (req, reply) => {
        const fields: Record<string, string> = {};
        let file: UploadedFile | undefined;
        if (req.method === 'POST' && req.isMultipart()) file = await readMultipart(req, fields, !!route.upload);
        else if (req.method === 'POST') textFields(req.body, fields);
        textFields(req.query, fields);

        const authorization = req.headers.authorization;
        const token = typeof authorization === 'string' ? authorization : null;
        const member = route.signIn === 'brief' ? await briefMemberForToken(deps.db, token) : await memberForToken(deps.db, token);
        if (!member && route.auth !== false) return reply.send(envelope(NOT_SIGNED_IN, '请先登录'));
        // the row in hand says whether a write is due; most requests make none
        if (member && member.last_active_at < Date.now() - 60_000) await touchMember(deps.db, member.id);

        const base = { fields, ip: req.ip, origin: originOf(deps.settings, req), deps, raw: req, file };
        // each kind of route got the member read the way it declared
        const result =
          route.signIn === 'brief'
            ? await route.handler({ ...base, member: member as BriefMember | null })
            : await route.handler({ ...base, member: member as MemberRow | null });
        const body = envelope(GatewayCode.ok, result?.message ?? '', result?.data ?? null);
        return write ? reply.type('application/json; charset=utf-8').send(write(body)) : reply.send(body);
      },
    });
  }

  // Anything else under the gateway root: a wrong method on a known path, or no such path.
  app.all(GATEWAY_ROOT + '*', async (req, reply) => {
    const path = req.url.slice(GATEWAY_ROOT.length).split('?')[0];
    const known = seen.get(path);
    return reply.send(known ? envelope(GatewayCode.wrongMethod, `该接口仅支持${known.join('、')}请求`) : envelope(GatewayCode.notFound, '接口不存在'));
  });
}

function checkedWriter(path: string, write: (body: object) => string) {
  return (body: object) => {
    const text = write(body);
    if (!isDeepStrictEqual(JSON.parse(text), JSON.parse(JSON.stringify(body)))) throw new Error(`reply schema of ${path} changes the reply: ${text}`);
    return text;
  };
}

function serveAppDist(app: FastifyInstance, appDist: string): boolean {
  if (!appDist || !existsSync(join(appDist, 'index.html'))) return false;
  void app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    index: ['index.html'],
    // the build writes .br and .gz beside each file
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      // the shell and the service worker must be asked for anew, or a new build is never seen
      if (/(?:index\.html|sw\.js|manifest\.webmanifest)$/.test(path)) res.header('cache-control', 'no-cache');
      // Vite puts content-hashed files under assets/: safe to keep for good
      else if (/[\\/]assets[\\/]/.test(path)) res.header('cache-control', `public, max-age=${ONE_YEAR_S}, immutable`);
      else res.header('cache-control', 'public, max-age=3600');
    },
  });
  return true;
}

export async function buildApp(opts: {
  settings: Settings;
  providers?: Partial<Providers>;
  logger?: boolean;
  /** where the log goes instead of standard output (implies logger) */
  logStream?: { write(line: string): unknown };
}): Promise<BuiltApp> {
  const { settings } = opts;
  const opened = openDatabase(settings.databaseUrl || settings.databaseFile);
  // provider and Redis failures go to the server log, which exists only once Fastify is built
  let providerLog = (_message: string): void => {};
  let redisLog = (_err: Error): void => {};
  let redis: RedisLink | null = null;
  try {
    await migrate(opened.db);
    if (settings.redisUrl) redis = await connectRedis(settings.redisUrl, (err) => redisLog(err));
  } catch (err) {
    await opened.close();
    throw err;
  }
  const deps: ServerDeps = {
    db: opened.db,
    settings,
    providers: createProviders(settings, opts.providers, (message) => providerLog(message)),
    signIns: new SignInEvents(),
    // several processes share one allowance per member through Redis, or a limit is multiplied by their number
    limits: redis
      ? { sends: new SharedRateLimiter(redis.pub, 'sends', SEND_LIMIT), uploads: new SharedRateLimiter(redis.pub, 'uploads', UPLOAD_LIMIT) }
      : { sends: new MemberRateLimiter(SEND_LIMIT), uploads: new MemberRateLimiter(UPLOAD_LIMIT) },
    redis,
  };
  await separateAlbumThumbnails(deps.db, settings.attachmentDir);
  await secureAlbumFiles(deps.db, settings);
  await ensurePlaceholders(settings.attachmentDir);

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // an address that cannot be decoded is refused before routing, so no hook has run: answer it here
    frameworkErrors: (_err, req, reply: FastifyReply) => {
      const gateway = (req.url ?? '').startsWith(GATEWAY_ROOT);
      void reply.headers(BARE_SECURITY_HEADERS).code(gateway ? 200 : 400).send(envelope(GatewayCode.refused, '请求格式不正确'));
    },
    logger:
      opts.logger || opts.logStream
        ? {
            level: settings.logLevel,
            ...(opts.logStream ? { stream: opts.logStream } : {}),
            // the path only: a query may carry a code or a password, and no header is logged
            serializers: {
              req: (req) => ({ method: req.method, url: (req.url ?? '').split('?')[0], remoteAddress: req.ip }),
            },
          }
        : false,
  });

  providerLog = (message) => app.log.warn(message);
  redisLog = (err) => app.log.error({ reason: err.message }, 'redis connection failed');

  // nosniff among them: a stored file is only ever what its type says
  registerSecurityHeaders(app, settings);

  // replies compressed for clients that accept it (a nearby page is ~10 KB of JSON); pictures are
  // left as they are, and the built app is served from its pre-compressed copies
  await app.register(compress, { globalDecompression: false, threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } } });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES, files: 3, fields: MAX_FIELDS } });

  app.setErrorHandler((err: FastifyError, req, reply: FastifyReply) => {
    if (err instanceof GatewayError) return reply.code(200).send(envelope(err.error, err.message, err.data));
    // gateway replies are always HTTP 200; other addresses keep the status that fits
    const gateway = req.url.startsWith(GATEWAY_ROOT);
    const known = requestErrorMessage(err);
    if (known) return reply.code(gateway ? 200 : (err.statusCode ?? 400)).send(envelope(GatewayCode.refused, known));
    // message and code only: no request body or header is logged, and nothing of the error reaches the reply
    req.log.error({ err: { message: err.message, code: err.code, stack: err.stack } }, 'request failed');
    return reply.code(gateway ? 200 : 500).send(envelope(GatewayCode.serverError, '服务器繁忙，请稍后再试'));
  });

  await app.register(fastifyStatic, {
    root: settings.attachmentDir,
    prefix: '/attachment/',
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
    cacheControl: false,
    // stored names are random and never rewritten
    setHeaders: (res) => res.header('cache-control', `public, max-age=${ONE_YEAR_S}, immutable`),
  });

  const servesApp = serveAppDist(app, settings.appDist);
  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0];
    // page addresses are the app's own routes: the page stack reads them from the address
    if (servesApp && req.method === 'GET' && (path === '/pages' || path.startsWith('/pages/'))) {
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send(envelope(404, '页面不存在'));
  });

  await app.register(devOAuth, { settings });
  await app.register(devPay, { settings, db: deps.db });
  await app.register(devFace, { settings, db: deps.db });
  await app.register(payNotify, { db: deps.db, payment: deps.providers.payment });
  mountGateway(app, deps, allRoutes);
  attachRelay(app, deps);
  attachSignedAlbumRoute(app, deps);
  await mountAdmin(app, deps);
  const stopSuspensionEnds = scheduleSuspensionEnds(deps.db, (err) => app.log.error({ err }, 'ending suspensions failed'));
  app.addHook('onClose', (_app, done) => {
    stopSuspensionEnds();
    done();
  });

  await app.ready();
  // paid orders whose notification never came are found by asking the provider
  let querying = false;
  const orderQuery =
    deps.providers.payment.query && !settings.devProviders
      ? setInterval(() => {
          if (querying) return;
          querying = true;
          queryPendingOrders(deps.db, deps.providers.payment, app.log)
            .catch((err: Error) => app.log.error({ reason: err.message }, 'order query round failed'))
            .finally(() => (querying = false));
        }, QUERY_EVERY_MS)
      : null;
  orderQuery?.unref();
  let closed = false;
  return {
    app,
    deps,
    async close() {
      if (closed) return;
      closed = true;
      if (orderQuery) clearInterval(orderQuery);
      await app.close();
      await redis?.close();
      await opened.close();
    },
  };
}
