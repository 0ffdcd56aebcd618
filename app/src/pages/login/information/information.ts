// The older profile form, kept registered: only its avatar picker works; "提交" sends nothing.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { changeAvatar } from '@/components/profile-form/avatar';
import { singleFlight } from '@/utils/singleFlight';

export function createInformationModel(ctx: AppContext) {
  const state = reactive({
    avatar: '',
    nickname: '',
    birthday: '',
    city: '',
    slogan: '',
  });

  async function pickAvatar(): Promise<void> {
    const avatar = await changeAvatar(ctx, { sizeType: ['original', 'compressed'] });
    if (avatar) state.avatar = avatar.url;
  }

  function submit(): void {
    // this form has no request of its own
  }

  return { state, pickAvatar: singleFlight(pickAvatar), submit };
}
