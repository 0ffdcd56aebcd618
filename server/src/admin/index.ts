// The operator console: its JSON API under /admin/api/ (cookie session, role per route, CSRF token
// on every write) and the built console at /admin/. Member tokens mean nothing here and the
// console's cookie means nothing to the gateway.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyError, FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { ServerDeps } from '../deps.js';
import '../db/tables/operators.js';
import { AdminError, type AdminRoute, type SignedInContext } from './route.js';
import { csrfMatches, sessionOf, type OperatorSession } from './sessions.js';
import { routes as sessionRoutes } from './routes/session.js';
import { routes as dashboardRoutes } from './routes/dashboard.js';
import { routes as goddessRoutes } from './routes/goddess.js';
import { routes as withdrawalRoutes } from './routes/withdrawals.js';
import { routes as verificationRoutes } from './routes/verification.js';
import { routes as memberRoutes } from './routes/members.js';
import { routes as auditRoutes } from './routes/audit.js';
import { routes as reportRoutes } from './routes/reports.js';
import { routes as orderRoutes } from './routes/orders.js';
import { routes as contentRoutes } from './routes/content.js';
import { routes as operatorRoutes } from './routes/operators.js';
import { routes as settingsRoutes } from './routes/settings.js';
import { routes as moderationRoutes } from './routes/moderation.js';
import { RuleError } from '../rules/errors.js';

/**
 * Gathers the route tables into one list and mounts them in a Fastify scope of their own, so the
 * cookie parser, error replies and no-store header set there stay with console calls. A request
 * passes preValidation, then schema validation, then the route's handler; the session found in the
 * first step reaches the last through a WeakMap keyed by the request. What a handler returns
 * becomes the JSON reply, and what it throws becomes an error and message with a fitting HTTP
 * status. The static console is served outside that scope.
 */
export const ADMIN_API = '/admin/api/';

export const adminRoutes: AdminRoute[] = [
  ...sessionRoutes,
  ...dashboardRoutes,
  ...goddessRoutes,
  ...withdrawalRoutes,
  ...verificationRoutes,
  ...memberRoutes,
  ...auditRoutes,
  ...reportRoutes,
  ...orderRoutes,
  ...contentRoutes,
  ...operatorRoutes,
  ...settingsRoutes,
  ...moderationRoutes,
];

const failure = (status: number, message: string) => ({ error: status, message });

export async function mountAdmin(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  await app.register(
    async (scope) => {
      // only the console reads a cookie: parsing one on every gateway and file request was waste
      await scope.register(cookie);
      scope.setErrorHandler((err: FastifyError, req, reply) => {
        if (err instanceof AdminError) return reply.code(err.status).send(failure(err.status, err.message));
        if (err instanceof RuleError) return reply.code(400).send(failure(400, err.message));
        if (err.validation) return reply.code(400).send(failure(400, '请求参数不正确'));
        // An error without a statusCode counts as 500. A 4xx such as 413 for an oversized body
        // keeps its status, but its own message is replaced.
        const status = err.statusCode ?? 500;
        if (status >= 400 && status < 500) return reply.code(status).send(failure(status, '请求格式不正确'));
        req.log.error({ err: { message: err.message, code: err.code, stack: err.stack } }, 'console request failed');
        return reply.code(500).send(failure(500, '服务器繁忙，请稍后再试'));
      });
      scope.setNotFoundHandler((_req, reply) => reply.code(404).send(failure(404, '接口不存在')));
      scope.addHook('onSend', async (_req, reply) => {
        reply.header('cache-control', 'no-store');
      });

      // Entries vanish with their request objects, so nothing has to remove them.
      const sessions = new WeakMap<object, OperatorSession>();
      for (const route of adminRoutes) {
        scope.route({
          method: route.method,
          url: '/' + route.url,
          schema: route.schema,
          // who asks is settled before what they sent is looked at
          async preValidation(req) {
            // No lookup happens here, so a public handler gets null for session and operator even
            // though the cast below types them as present.
            if (route.access === 'public') return;
            const session = await sessionOf(deps.db, req);
            if (!session) throw new AdminError(401, '请先登录');
            // With access ['finance', 'admin'], a reviewer gets 403 here, while 'any' skips the
            // role test.
            if (route.access !== 'any' && !route.access.includes(session.operator.role)) throw new AdminError(403, '没有权限进行此操作');
            // GET passes without a token, so a route that changes data must be declared POST.
            if (req.method !== 'GET' && !csrfMatches(session, req)) throw new AdminError(403, '页面已过期，请刷新后重试');
            sessions.set(req, session);
          },
          async handler(req, reply) {
            const session = sessions.get(req) ?? null;
            const ctx = {
              req,
              reply,
              deps,
              session,
              operator: session ? { id: session.operator.id, name: session.operator.name, role: session.operator.role } : null,
              body: (req.body ?? {}) as Record<string, unknown>,
              query: (req.query ?? {}) as Record<string, unknown>,
              params: (req.params ?? {}) as Record<string, string>,
            } as SignedInContext;
            const result = await route.handler(ctx);
            // A handler may send its own reply; returning reply keeps Fastify from sending a
            // second one.
            if (reply.sent) return reply;
            // Only null and undefined become { ok: true }; false, 0 or an empty list go out as
            // they are.
            return result ?? { ok: true };
          },
        });
      }
    },
    { prefix: '/admin/api' },
  );

  serveAdminDist(app, deps.settings.adminDist);
}

function serveAdminDist(app: FastifyInstance, dist: string): void {
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'));
  // Checked once at mount, so a console built later appears only after a restart.
  if (!dist || !existsSync(join(dist, 'index.html'))) {
    app.get('/admin/', async (_req, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('运营后台尚未构建：请运行 npm run build'),
    );
    return;
  }
  // decorateReply is off because Fastify refuses to add sendFile to the reply twice, and the
  // member app's static registration already adds it.
  void app.register(fastifyStatic, {
    root: dist,
    prefix: '/admin/',
    decorateReply: false,
    index: ['index.html'],
    cacheControl: false,
    setHeaders(res, path) {
      // index.html is revalidated on each load so a new build is noticed; files under assets are
      // kept for a year, others for an hour.
      if (path.endsWith('index.html')) res.header('cache-control', 'no-cache');
      else if (/[\\/]assets[\\/]/.test(path)) res.header('cache-control', 'public, max-age=31536000, immutable');
      else res.header('cache-control', 'public, max-age=3600');
    },
  });
}
