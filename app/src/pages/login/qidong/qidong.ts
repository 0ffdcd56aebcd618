// Launch picture: a fixed screen whose one button leads to the login screen.
import type { AppContext } from '@/context';

export function createQidongModel(ctx: AppContext) {
  return {
    state: {},
    start(): void {
      void ctx.nav.navigateTo('/pages/login/login');
    },
  };
}
