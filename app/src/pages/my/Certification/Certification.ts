// 认证中心 introduction: one button into the three-step verification.
import { reactive } from 'vue';
import type { AppContext } from '@/context';

export function createCertificationModel(ctx: AppContext) {
  const state = reactive({});
  function start(): Promise<void> {
    return ctx.nav.navigateTo('/pages/my/success');
  }
  return { state, start };
}
