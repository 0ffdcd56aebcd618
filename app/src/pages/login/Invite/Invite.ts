// Invitation code entry: fixed content; the code is not sent anywhere.
import { reactive } from 'vue';
import type { AppContext } from '@/context';

export function createInviteModel(ctx: AppContext) {
  const state = reactive({ code: '' });
  return {
    state,
    apply(): void {
      void ctx.nav.navigateTo('/pages/login/requestInvite');
    },
  };
}
