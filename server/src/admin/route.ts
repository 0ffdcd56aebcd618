// How a console route is declared: its method and address under /admin/api/, the roles that may
// call it, the schema of what it accepts, and its handler. The mount checks the session, the role
// and (on writes) the CSRF token before any handler runs.
import type { FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { SelectQueryBuilder } from 'kysely';
import type { ServerDeps } from '../deps.js';
import type { OperatorRole } from '../db/tables/operators.js';
import type { OperatorSession } from './sessions.js';

/** 'public': no session needed (signing in); 'any': every signed-in role */
export type Access = readonly OperatorRole[] | 'any' | 'public';

export const REVIEW: Access = ['reviewer', 'admin'];
export const FINANCE: Access = ['finance', 'admin'];
export const ADMIN_ONLY: Access = ['admin'];

export interface AdminContext {
  req: FastifyRequest;
  reply: FastifyReply;
  deps: ServerDeps;
  /** null only on public routes */
  session: OperatorSession | null;
  body: Record<string, unknown>;
  query: Record<string, unknown>;
  params: Record<string, string>;
}

export interface SignedInContext extends AdminContext {
  session: OperatorSession;
  operator: { id: number; name: string; role: OperatorRole };
}

export interface AdminRoute {
  method: 'GET' | 'POST';
  /** relative to /admin/api/ */
  url: string;
  access: Access;
  schema?: FastifySchema;
  handler(ctx: SignedInContext): Promise<unknown>;
}

export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const NOT_FOUND = (what: string) => new AdminError(404, `${what}不存在`);
export const ALREADY_DECIDED = new AdminError(409, '该申请已处理，请刷新列表');

/** paging fields every list accepts */
export const pagingQuery = {
  page: { type: 'integer', minimum: 1, default: 1 },
  size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const;

export function paging(query: Record<string, unknown>): { limit: number; offset: number } {
  const page = Number(query.page ?? 1);
  const size = Number(query.size ?? 20);
  return { limit: size, offset: (page - 1) * size };
}

/** One page of a filtered query and the size of the whole list: what each console list answers. */
export async function pageAndTotal<DB, TB extends keyof DB, R>(
  base: SelectQueryBuilder<DB, TB, object>,
  query: Record<string, unknown>,
  page: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, R>,
): Promise<{ total: number; list: R[] }> {
  const { limit, offset } = paging(query);
  const [list, total] = await Promise.all([
    page(base).limit(limit).offset(offset).execute(),
    base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { total: Number((total as { n: number | string }).n), list };
}

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/** the text as stored in the member's notice list, which shows it as rich text */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** 30 days of China time buckets: days since the epoch, counted in UTC+8 */
export const CHINA_OFFSET_MS = 8 * 3600 * 1000;
export const DAY_MS = 24 * 3600 * 1000;
export const chinaDay = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS);
export const dayLabel = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);
export const dayStart = (day: number) => day * DAY_MS - CHINA_OFFSET_MS;
