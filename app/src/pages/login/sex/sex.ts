// The one-time sex choice before the profile completion form.
import { reactive } from 'vue';
import type { AppContext } from '@/context';

export const MAN = 1;
export const WOMAN = 2;
export const COMPLETION_FORM = '/pages/login/informationzs';

export function createSexModel(ctx: AppContext) {
  const state = reactive({
    sex: MAN as number,
    /** the "请谨慎选择" pop-up */
    confirmOpen: false,
  });

  function choose(sex: number): void {
    state.sex = sex;
  }

  function next(): void {
    state.confirmOpen = true;
  }

  function confirm(): Promise<void> {
    // Stored before navigation starts, so user_sex is already set when the completion form opens.
    // Without a choose() call this writes the initial MAN, 1.
    ctx.store.set('user_sex', state.sex);
    state.confirmOpen = false;
    return ctx.nav.navigateTo(COMPLETION_FORM);
  }

  function cancel(): void {
    // The choice itself is kept: a later next() and confirm() store the last picked sex.
    state.confirmOpen = false;
  }

  return { state, choose, next, confirm, cancel };
}
