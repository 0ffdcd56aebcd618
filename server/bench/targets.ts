// What the benchmark measures. Each issue that adds a hot path adds a line here.
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../src/deps.js';
import { DEFAULT_CENTRE } from '../src/db/seed/words.js';
import { memberById } from '../src/db/queries/members.js';
import { snapPosition } from '../src/geo.js';
import { userCards } from '../src/gateway/index/cards.js';
import { nearbyByScan } from '../src/gateway/index/query.js';
import { withTransaction } from '../src/db/tx.js';
import { createSeedContext, insertChunked } from '../src/db/seed/context.js';
import type { Insertable } from 'kysely';
import type { ConversationsTable } from '../src/db/tables/conversations.js';
import { seedFeed } from '../src/db/seed/activities.js';

export interface BenchContext {
  deps: ServerDeps;
  /** login token of the demo man, sent as Authorization on auth targets */
  token: string;
  /** the demo man (the member the token signs in) and the demo woman */
  manId: number;
  womanId: number;
  /** members seeded for this run */
  members: number;
  /**
   * The bare Fastify server that also answers the hello baseline; a target may add its own
   * routes here in `prepare` (for example the same page computed another way, to compare).
   */
  bench: FastifyInstance;
}

export interface BenchTarget {
  name: string;
  method: 'GET' | 'POST';
  /** a gateway path (relative to the gateway root), or a path on the bench server with `server: 'bench'` */
  path: string;
  server?: 'gateway' | 'bench';
  /** sends the demo man's token */
  auth: boolean;
  fields?: Record<string, string> | ((ctx: BenchContext) => Record<string, string>);
  /** runs before the servers listen */
  prepare?(ctx: BenchContext): Promise<void> | void;
  /** also print this target's speed relative to another target of the run */
  compareTo?: string;
}

/** The bench seed skips areas that draw pictures; the feed is seeded here with a few shared ones. */
export async function prepareFeed({ deps, manId, womanId }: Pick<BenchContext, 'deps' | 'manId' | 'womanId'>): Promise<void> {
  await withTransaction(deps.db, async (trx) => {
    if (await trx.selectFrom('activities').select('id').limit(1).executeTakeFirst()) return;
    const members = await trx.selectFrom('members').select(['id', 'sex', 'city_code']).where('sex', 'in', [1, 2]).execute();
    const publishers = members.map((m) => ({ ...m, demo: m.id === manId || m.id === womanId }));
    await seedFeed(trx, createSeedContext(deps), publishers, { postChance: 0.15, sharedPictures: 6 });
  });
}

/**
 * Every member gets about 20 conversations (10 pairs each way round), each with a last message;
 * the last member stands in for the customer-service account, so everyone has a marked one.
 */
async function prepareConversations({ deps }: BenchContext): Promise<void> {
  await withTransaction(deps.db, async (trx) => {
    if (await trx.selectFrom('conversations').select('id').limit(1).executeTakeFirst()) return;
    const ids = (await trx.selectFrom('members').select('id').orderBy('id').execute()).map((m) => m.id);
    const now = Date.now();
    await trx.insertInto('service_accounts').values({ member_id: ids[ids.length - 1]!, created_at: now }).onConflict((oc) => oc.doNothing()).execute();
    const rows: Insertable<ConversationsTable>[] = [];
    const flush = async () => {
      await insertChunked(trx, 'conversations', rows.splice(0));
    };
    for (let i = 0; i < ids.length; i++) {
      for (let k = 1; k <= 10 && k < ids.length; k++) {
        const a = ids[i]!;
        const b = ids[(i + k) % ids.length]!;
        const at = now - ((i * 10 + k) % 86_400) * 1000;
        const last = { last_kind: 1, last_text: '周末一起去爬山吗？', last_msg_id: `bench-${a}-${b}`, last_at: at, created_at: at };
        rows.push({ owner_id: a, peer_id: b, ...last, unread_count: 0 }, { owner_id: b, peer_id: a, ...last, unread_count: k % 3 });
      }
      if (rows.length >= 5000) await flush();
    }
    await flush();
  });
}

export const targets: BenchTarget[] = [
  { name: 'update check', method: 'GET', path: 'user/account/app_host_raravez', auth: false, fields: { type: '1' } },
  // the 3 s poll of the 消息 tab, with about 20 conversations per member
  { name: 'conversation list', method: 'GET', path: 'user/to_chat_with/get_user_buddy_list', auth: true, prepare: prepareConversations },
  { name: 'marked conversations', method: 'POST', path: 'user/to_chat_with/get_user_buddy_string', auth: true, prepare: prepareConversations },
  // the nearby tab's first page, from the spatial index, against the same page by a full scan
  { name: 'nearby', method: 'GET', path: 'index', auth: true, fields: nearbyFields, compareTo: 'nearby (full scan)' },
  {
    name: 'nearby (full scan)',
    method: 'GET',
    path: 'nearby-scan',
    server: 'bench',
    auth: false,
    fields: nearbyFields,
    prepare(ctx) {
      ctx.bench.get<{ Querystring: Record<string, string> }>('/nearby-scan', async (req) => {
        const viewer = (await memberById(ctx.deps.db, ctx.manId))!;
        const origin = snapPosition(Number(req.query.lat), Number(req.query.lng));
        const now = Date.now();
        const { rows, total } = await nearbyByScan(ctx.deps.db, {
          viewerId: viewer.id,
          sex: 2,
          kind: 'nearby',
          city: '',
          onlineFirst: false,
          keyword: '',
          origin,
          page: Number(req.query.page) || 1,
          now,
        });
        return { error: 0, message: '', data: { list: await userCards(ctx.deps.db, rows, { origin, host: '', now }), total, global: 2 } };
      });
    },
  },
  // a woman's homepage as the man opens it from the nearby list (his position sent for the distance)
  {
    name: 'homepage',
    method: 'GET',
    path: 'detail/index',
    auth: true,
    fields: (ctx) => ({ id: String(ctx.womanId), lat: String(DEFAULT_CENTRE.lat), lng: String(DEFAULT_CENTRE.lng) }),
    prepare: prepareFeed,
  },
  {
    name: 'activity feed',
    method: 'GET',
    path: 'radio/index',
    auth: true,
    fields: { page: '1', activity_id: '0', date_type: '1', sex: '0', province: '', city: '' },
    prepare: prepareFeed,
  },
  {
    name: 'activity feed, women in a province by activity time',
    method: 'GET',
    path: 'radio/index',
    auth: true,
    fields: { page: '2', activity_id: '0', date_type: '2', sex: '2', province: '浙江省', city: '' },
    prepare: prepareFeed,
  },
];

function nearbyFields(): Record<string, string> {
  return {
    page: '1',
    gender: '',
    newtime: '0',
    goddess: '0',
    recommend: '0',
    city: '',
    ...positionFields(),
    nearby: '1',
    is_online: '0',
  };
}

function positionFields(): Record<string, string> {
  return { lat: String(DEFAULT_CENTRE.lat), lng: String(DEFAULT_CENTRE.lng) };
}
