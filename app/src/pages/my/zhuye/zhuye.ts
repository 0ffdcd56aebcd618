// The member's own homepage: the profile as others see it, the album preview and the labels other
// members gave, with the ways to the album screens and the editor. Loaded once, when it opens.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { navigate } from '@/api/utils';
import { GATEWAY_ROOT } from '@/utils/gateway';

export interface OwnPhoto {
  id?: number | string;
  picthumb: string;
  burn?: number | string;
  real_person?: number | string | boolean;
}

export interface OwnProfile {
  avatar?: string;
  nickname?: string;
  real_person?: boolean | number | string;
  sex?: number | string;
  age?: number | string;
  constellation?: string;
  province?: string;
  city?: string;
  area?: string;
  height?: string | number;
  weight?: string | number;
  occupation?: string;
  daily_hobby?: string;
  expectations?: string;
  slogan?: string;
  photo_album?: OwnPhoto[] | null;
  comm_label?: { title: string; click_volume: number | string }[] | null;
}

export const REMINDER_TEXT = '你还没有填写个人介绍，吸引人的个人介绍对交友成功率影响很大哦，你要补充一下吗？';

export type PhotoMark = 'burn' | 'redEnvelope' | null;

/** Badges of an album thumbnail: real-person when 1, burn-after-reading when burn is 1, red envelope when 2. */
export function photoBadges(photo: OwnPhoto): { realPerson: boolean; mark: PhotoMark } {
  const burn = Number(photo.burn ?? 0);
  return {
    realPerson: photo.real_person === true || Number(photo.real_person) === 1,
    mark: burn === 1 ? 'burn' : burn === 2 ? 'redEnvelope' : null,
  };
}

/** The texts the screen shows, from the record as the server words it. */
export function profileView(p: OwnProfile) {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  // a unit or separator never stands alone where the member has filled nothing in
  const unit = (v: unknown, u: string) => (text(v).trim() ? `${text(v)}${u}` : '');
  return {
    realPerson: p.real_person === true || p.real_person === 1 || p.real_person === '1',
    man: Number(p.sex) === 1,
    ageCity: [unit(p.age, '岁'), text(p.city)].filter(Boolean).join(' · '),
    facts: [
      { label: '年龄', value: unit(p.age, '岁') },
      { label: '星座', value: text(p.constellation) },
      { label: '身高', value: unit(p.height, 'CM') },
      { label: '体重', value: unit(p.weight, 'KG') },
      { label: '职业', value: text(p.occupation) },
    ],
    lines: [
      { label: '日常爱好:', value: text(p.daily_hobby) },
      { label: '期望对象:', value: text(p.expectations) },
      { label: '常驻城市:', value: [p.province, p.city, p.area].map(text).filter((n) => n.trim()).join('/') },
    ],
    slogan: text(p.slogan),
    photos: p.photo_album ?? [],
    labels: p.comm_label ?? [],
  };
}

export const EDITOR = '/pages/my/editInfo';

export function createZhuyeModel(ctx: AppContext) {
  const state = reactive({
    profile: null as OwnProfile | null,
    /** the "温馨提示" popup for an empty self-introduction */
    reminderOpen: false,
  });

  // a screen not built yet fails quietly and the homepage stays
  const open = (route: string, params?: Record<string, string>) =>
    navigate(ctx.nav, route, params, ctx.settings.entryPage).catch(() => undefined);

  async function onLoad(): Promise<void> {
    let user: OwnProfile | undefined;
    try {
      const reply = await ctx.gateway.request<{ user?: OwnProfile }>(GATEWAY_ROOT + 'user/get_info', 'GET', { type: 1, gender: 2 });
      user = reply.data?.data?.user;
    } catch {
      return; // refused: the server's message was shown
    }
    if (!user || typeof user !== 'object') return;
    state.profile = user;
    if (String(user.slogan ?? '') === '') state.reminderOpen = true;
  }

  return {
    state,
    onLoad,
    back: () => navigate(ctx.nav, 1, undefined, ctx.settings.entryPage),
    openAlbum: () => open('/pages/my/myPhoto'),
    uploadPhotos: () => open('/pages/my/photo_album'),
    edit: () => open(EDITOR, { type: '1' }),
    fillIn() {
      state.reminderOpen = false;
      return open(EDITOR, { type: '1' });
    },
    closeReminder() {
      state.reminderOpen = false;
    },
  };
}

export type ZhuyeModel = ReturnType<typeof createZhuyeModel>;
