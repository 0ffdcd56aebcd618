// Profile editor: the shared profile form; the save also updates the IM profile and returns the
// member to where the editor was opened from.
import type { AppContext } from '@/context';
import { createProfileForm, INFO_SAVE } from '@/components/profile-form/form';
import { singleFlight } from '@/utils/singleFlight';

export const NEARBY_TAB = '/pages/index/index';
/** how long the save's toast shows before the editor closes */
const LEAVE_DELAY_MS = 300;

export function createEditInfoModel(ctx: AppContext) {
  const form = createProfileForm(ctx, { sizeType: ['original', 'compressed'], avatarLoading: true });
  /** "1" = opened from the own homepage; anything else = sent here by the login screen */
  let type = '';
  let leaveTimer: ReturnType<typeof setTimeout> | undefined;

  function onLoad(query: Record<string, string>): void {
    type = query?.type ?? '';
    void form.load();
  }

  async function save(): Promise<void> {
    if (!form.maySave()) return;
    // the IM profile follows the nickname and avatar whatever the save's outcome
    ctx.im.setSelfInfo({ nickName: form.state.record.nickname, faceUrl: form.state.record.avatar });
    try {
      const res = await ctx.gateway.request<{ message: string }>(INFO_SAVE, 'POST', form.saveFields());
      ctx.ui.toast({ title: res.data.data?.message ?? '', icon: 'none', duration: 1000 });
      clearTimeout(leaveTimer);
      leaveTimer = setTimeout(() => {
        leaveTimer = undefined;
        if (type === '1') void ctx.nav.navigateBack();
        else void ctx.nav.switchTab(NEARBY_TAB);
      }, LEAVE_DELAY_MS);
    } catch {
      // refused: the strict call has shown the server's message; the entries stay
    }
  }

  function onUnload(): void {
    clearTimeout(leaveTimer);
  }

  const saveOnce = singleFlight(save);
  return {
    ...form,
    onLoad,
    onUnload,
    /** the title-bar button "保存" */
    onNavigationBarButtonTap: saveOnce,
    save: saveOnce,
  };
}
