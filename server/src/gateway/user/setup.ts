// The member's switches: settings, privacy and new-message notices. The server defines which
// switches exist; the app shows each list as it comes and reports a change under the `sqlname`.
import type { Database } from '../../db/database.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';

export type SwitchGroup = 'setup' | 'hidden' | 'notice';

export interface SwitchDefinition {
  group: SwitchGroup;
  name: string;
  sqlname: string;
  /** 1 on, 0 off, until the member changes it */
  default: 0 | 1;
}

export const SWITCHES: readonly SwitchDefinition[] = [
  { group: 'setup', name: '消息提示音', sqlname: 'notice_sound', default: 1 },
  { group: 'setup', name: '消息震动', sqlname: 'notice_vibrate', default: 1 },
  { group: 'hidden', name: '在附近列表中隐藏我', sqlname: 'hide_nearby', default: 0 },
  { group: 'hidden', name: '隐藏在线状态', sqlname: 'hide_online', default: 0 },
  { group: 'hidden', name: '隐藏我的距离', sqlname: 'hide_distance', default: 0 },
  { group: 'notice', name: '私聊消息通知', sqlname: 'notice_chat', default: 1 },
  { group: 'notice', name: '评论通知', sqlname: 'notice_comment', default: 1 },
  { group: 'notice', name: '点赞通知', sqlname: 'notice_like', default: 1 },
  { group: 'notice', name: '报名通知', sqlname: 'notice_enroll', default: 1 },
  { group: 'notice', name: '系统通知', sqlname: 'notice_system', default: 1 },
];

const BY_NAME = new Map(SWITCHES.map((s) => [s.sqlname, s]));

/** The switch list of one group with the member's values, in catalogue order. */
export async function switchList(db: Database, memberId: number, group: SwitchGroup) {
  const own = await db.selectFrom('member_switches').select(['sqlname', 'value']).where('member_id', '=', memberId).execute();
  const values = new Map(own.map((r) => [r.sqlname, r.value]));
  return SWITCHES.filter((s) => s.group === group).map((s) => ({ name: s.name, value: values.get(s.sqlname) ?? s.default, sqlname: s.sqlname }));
}

/** The number as the settings screen shows it: the middle four digits hidden. */
export function maskedMobile(mobile: string | null): string {
  if (!mobile) return '';
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}

export const routes: GatewayRoute[] = [
  {
    path: 'user/setup',
    async handler(raw) {
      const { member, deps } = signedIn(raw);
      return { data: { set_up: await switchList(deps.db, member.id, 'setup'), mobile: maskedMobile(member.mobile) } };
    },
  },
  {
    path: 'user/setup/get_hidden',
    async handler(raw) {
      const { member, deps } = signedIn(raw);
      return { data: { list: await switchList(deps.db, member.id, 'hidden') } };
    },
  },
  {
    path: 'user/setup/get_notice',
    async handler(raw) {
      const { member, deps } = signedIn(raw);
      return { data: { list: await switchList(deps.db, member.id, 'notice') } };
    },
  },
  {
    // every switch screen reports its changes here, whatever group the switch belongs to
    path: 'user/setup/get_notice_save',
    methods: ['POST'],
    async handler(raw) {
      const { member, deps, fields } = signedIn(raw);
      const definition = BY_NAME.get(fields.sqlname ?? '');
      if (!definition) throw new GatewayError('该设置项不存在');
      const status = fields.status;
      if (status !== '0' && status !== '1') throw new GatewayError('设置状态不正确');
      const value = Number(status);
      await deps.db
        .insertInto('member_switches')
        .values({ member_id: member.id, sqlname: definition.sqlname, value, updated_at: Date.now() })
        .onConflict((c) => c.columns(['member_id', 'sqlname']).doUpdateSet({ value, updated_at: Date.now() }))
        .execute();
      return { message: '设置成功', data: null };
    },
  },
];
