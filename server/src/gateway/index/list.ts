// GET/POST `index`: the user card list of the nearby tab and of search, paged with `total`.
import { reusableQuery } from '../../db/compiled.js';
import type { Database } from '../../db/database.js';
import type { MemberRow } from '../../db/tables/members.js';
import { isValidPosition, snapPosition, type Position } from '../../geo.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { USER_CARD_SCHEMA, userCards } from './cards.js';
import { listMembers, MAX_PAGE, type ListKind } from './query.js';

/** agreements.type of "平台使用规范" */
export const PLATFORM_RULES = 1;
const MAX_TEXT = 30;

function flag(value: string | undefined, name: string): boolean {
  const text = (value ?? '').trim();
  if (text === '' || text === '0') return false;
  if (text === '1') return true;
  throw new GatewayError(`参数${name}错误`);
}

export function readPage(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!text) return 1;
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1 || Number(text) > MAX_PAGE) throw new GatewayError('页码错误');
  return Number(text);
}

/** The position a request sent, snapped; null when none came; bad values are refused. */
export function sentPosition(fields: Record<string, string>): Position | null {
  const lat = (fields.lat ?? '').trim();
  const lng = (fields.lng ?? '').trim();
  if (!lat && !lng) return null;
  const [a, b] = [Number(lat), Number(lng)];
  if (!lat || !lng || !isValidPosition(a, b)) throw new GatewayError('位置信息无效');
  return snapPosition(a, b);
}

/** The viewer's position for distances: the one sent (kept snapped on the member), else the last known one. */
export async function viewerPosition(db: Database, member: Pick<MemberRow, 'id' | 'lat' | 'lng'>, fields: Record<string, string>): Promise<Position | null> {
  const sent = sentPosition(fields);
  if (sent) {
    if (member.lat !== sent.lat || member.lng !== sent.lng) {
      await db.updateTable('members').set({ lat: sent.lat, lng: sent.lng }).where('id', '=', member.id).execute();
    }
    return sent;
  }
  return member.lat !== null && member.lng !== null ? { lat: member.lat, lng: member.lng } : null;
}

/** The sex a list shows: the one asked for, else the opposite of the viewer's. */
export function listedSex(gender: string | undefined, viewerSex: number): 1 | 2 {
  const text = (gender ?? '').trim();
  if (text === '1' || text === '2') return Number(text) as 1 | 2;
  if (text !== '' && text !== '0') throw new GatewayError('参数gender错误');
  return viewerSex === 2 ? 1 : 2;
}

const platformRules = reusableQuery((db: Database) => db.selectFrom('agreements').select('content').where('type', '=', PLATFORM_RULES));

/** The list's reply as the handler builds it, field for field. */
export const CARD_LIST_SCHEMA = {
  type: 'object',
  properties: {
    list: { type: 'array', items: USER_CARD_SCHEMA },
    total: { type: 'integer' },
    global: { type: 'integer' },
    pop_status: { type: 'integer' },
    agreement: { type: 'string' },
    audit_switch: { type: 'integer' },
  },
} as const;

export const routes: GatewayRoute[] = [
  {
    path: 'index',
    signIn: 'brief',
    // the nearby tab's first page: the busiest list
    replySchema: CARD_LIST_SCHEMA,
    async handler(raw) {
      const { fields, member, deps, origin: host } = signedIn(raw);
      const db = deps.db;
      const page = readPage(fields.page);
      const sex = listedSex(fields.gender, member.sex);
      const [isNew, goddess, recommend, onlineFirst] = [
        flag(fields.newtime, 'newtime'),
        flag(fields.goddess, 'goddess'),
        flag(fields.recommend, 'recommend'),
        flag(fields.is_online, 'is_online'),
      ];
      const city = (fields.city ?? '').trim();
      const keyword = fields.keyword ?? '';
      if ([...city].length > MAX_TEXT) throw new GatewayError('城市名称过长');
      if ([...keyword].length > MAX_TEXT) throw new GatewayError('搜索内容过长');
      const kind: ListKind = isNew ? 'new' : goddess ? 'goddess' : recommend ? 'recommend' : 'nearby';
      const origin = await viewerPosition(db, member, fields);
      const now = Date.now();

      const [{ rows, total }, rules] = await Promise.all([
        listMembers(db, { viewerId: member.id, sex, kind, city, onlineFirst, keyword, origin, page, now }),
        page === 1 ? platformRules(db).then((found) => found[0]) : Promise.resolve(undefined),
      ]);
      return {
        data: {
          list: await userCards(db, rows, { origin, host, now }),
          total,
          global: sex,
          // the rules dialog is offered with the first page; the app remembers the member's consent
          pop_status: rules ? 1 : 0,
          agreement: rules?.content ?? '',
          audit_switch: 0,
        },
      };
    },
  },
];
