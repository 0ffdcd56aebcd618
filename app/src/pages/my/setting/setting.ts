// The settings screen: server-defined switches, phone number and password, agreements,
// account closure and sign-out.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { cancelAccountCleanup, signOut } from '@/app';
import { GATEWAY_ROOT, envelopeError, type Envelope } from '@/utils/gateway';

export const CANCELLATION_LOSSES = '注销后账户将无法再登录，也无法恢复：账户里的悦豆与收益、会员权益、聊天记录和好友关系都将随之失去。';

/** One named switch as the server defines it. */
export interface Switch {
  name: string;
  value: unknown;
  sqlname: string;
}

interface SetupReply {
  set_up?: Switch[];
  mobile?: string;
}

/** A "true value" shows the switch on; the server sends flags as numbers or text. */
export function isOn(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && value !== '0' && value.toLowerCase() !== 'false';
  return Boolean(value);
}

/** The switch rows of a list reply, each with its state as a boolean the view can bind. */
export function toRows(list: unknown): { name: string; sqlname: string; on: boolean }[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((s): s is Switch => typeof s === 'object' && s !== null)
    .map((s) => ({ name: String(s.name ?? ''), sqlname: String(s.sqlname ?? ''), on: isOn(s.value) }));
}

export type SwitchRow = ReturnType<typeof toRows>[number];

// Two saves of one switch at once could be handled in either order, leaving the server on the
// other side from the switch: one save per switch is out at a time, and when it lands while the
// switch has moved on, one more carries where it now stands.
const saving = new WeakMap<SwitchRow, Promise<void>>();

/** Reports one switch change; the switch stays where the member put it whatever the reply. */
export function saveSwitch(ctx: Pick<AppContext, 'gateway'>, row: SwitchRow, on: boolean): Promise<void> {
  row.on = on;
  const out = saving.get(row);
  if (out) return out;
  const run = (async () => {
    let sent: boolean | undefined;
    try {
      while (sent !== row.on) {
        sent = row.on;
        await ctx.gateway.http('user/setup/get_notice_save', 'POST', { status: sent ? 1 : 0, sqlname: row.sqlname });
      }
    } finally {
      saving.delete(row);
    }
  })();
  saving.set(row, run);
  return run;
}

export const AGREEMENTS = [
  { text: '平台使用规范', type: 1 },
  { text: '用户使用协议', type: 2 },
  { text: '用户隐私政策', type: 3 },
] as const;

export function createSettingModel(ctx: AppContext) {
  const { gateway, ui, nav, platform, settings } = ctx;
  const version = platform.device.platform === 'android' ? settings.localVersion.android : settings.localVersion.ios;
  const state = reactive({
    switches: [] as SwitchRow[],
    mobile: '',
    version,
    /** a confirmed sign-out or closure is under way: a second tap does nothing */
    leaving: false,
  });

  // unregistered destinations fail quietly until their screens are built
  const open = (url: string): Promise<void> => nav.navigateTo(url).catch(() => undefined);

  async function onLoad(): Promise<void> {
    const reply = (await gateway.http<SetupReply>('user/setup', 'GET')) as Envelope<SetupReply> | '';
    if (!reply || envelopeError(reply) !== 0 || !reply.data) return;
    state.switches = toRows(reply.data.set_up);
    state.mobile = String(reply.data.mobile ?? '');
  }

  function toggle(row: SwitchRow, on: boolean): Promise<void> {
    return saveSwitch(ctx, row, on);
  }

  async function phoneSheet(): Promise<void> {
    const picked = await ui.actionSheet({ itemList: ['修改手机号'] });
    if (picked === 0) await open('/pages/my/numberModify');
  }

  async function confirmSignOut(): Promise<void> {
    if (state.leaving) return;
    const answer = await ui.modal({ title: '确定退出登录吗？' });
    if (!answer.confirm || state.leaving) return;
    state.leaving = true;
    await signOut(ctx);
  }

  async function confirmCancellation(): Promise<void> {
    if (state.leaving) return;
    // what goes is said before the member confirms: it cannot be undone
    const answer = await ui.modal({ title: '确定注销账户吗？', content: CANCELLATION_LOSSES, confirmText: '确认注销', cancelText: '再想想' });
    if (!answer.confirm || state.leaving) return;
    state.leaving = true;
    // the token is read as the request is made, so it goes out before it is forgotten below
    gateway.request(GATEWAY_ROOT + 'user/index/logout', 'POST').catch(() => undefined);
    await cancelAccountCleanup(ctx);
  }

  return {
    state,
    onLoad,
    toggle,
    phoneSheet,
    confirmSignOut,
    confirmCancellation,
    openPrivacy: () => open('/pages/my/privacySetting'),
    openNotices: () => open('/pages/my/newMessage'),
    openPassword: () => open('/pages/my/updatePwd'),
    openAgreement: (type: number) => open(`/pages/login/agreement?type=${type}`),
  };
}
