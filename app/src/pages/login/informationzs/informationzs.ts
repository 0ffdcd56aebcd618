// Profile completion after registration: the shared profile form, saved together with the chosen sex.
import type { AppContext } from '@/context';
import { createProfileForm, INFO_SAVE } from '@/components/profile-form/form';
import { singleFlight } from '@/utils/singleFlight';

export const NEARBY_TAB = '/pages/index/index';

export function createInformationzsModel(ctx: AppContext) {
  const form = createProfileForm(ctx, { sizeType: ['original', 'compressed'], avatarLoading: false });
  let sex: number | string = '';

  function onLoad(): void {
    sex = ctx.store.get('user_sex');
    void form.load(sex);
  }

  async function save(): Promise<void> {
    if (!form.maySave()) return;
    try {
      const res = await ctx.gateway.request<{ message: string }>(INFO_SAVE, 'POST', { ...form.saveFields(), sex });
      ctx.ui.toast({ title: res.data.data?.message ?? '', icon: 'none', duration: 1500 });
      await ctx.nav.switchTab(NEARBY_TAB);
    } catch {
      // refused: the strict call has shown the server's message; the entries stay
    }
  }

  const saveOnce = singleFlight(save);
  return {
    ...form,
    onLoad,
    /** the title-bar button "保存" */
    onNavigationBarButtonTap: saveOnce,
    save: saveOnce,
  };
}
