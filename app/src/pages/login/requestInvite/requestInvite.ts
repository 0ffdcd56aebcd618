// Invitation request form: fixed content; "提交申请" sends nothing.
import { reactive } from 'vue';
import type { AppContext } from '@/context';

export function createRequestInviteModel(_ctx: AppContext) {
  const state = reactive({ region: '', channel: '', wechat: '', referrer: '' });
  return { state };
}
