// The user card record as the lists send it, and the texts a card shows.

export interface UserCardRecord {
  id: number | string;
  /** browsing history carries the viewed member's id here instead of `id` */
  bid?: number | string;
  avatar?: string;
  /** the avatar as a small WebP for cards; '' or missing for avatars stored before those */
  avatar_thumb?: string;
  nickname?: string;
  real_person?: number | string | boolean | null;
  is_online?: number | string;
  online_time?: string | null;
  lnglatkm?: string;
  /** 1 man; favorites send "男"/"女" */
  sex?: number | string;
  age?: number | string;
  city?: string;
  expectations?: { title: string }[] | null;
  photo_album?: { id: number | string; picthumb: string }[] | null;
  goddess?: number | string;
  occupation?: string;
}

export interface CardView {
  online: boolean;
  /** "在线", the last-seen text or "离线" */
  onlineText: string;
  distance: string;
  man: boolean;
  ageText: string;
  city: string;
  /** "期望对象：" and the titles joined by "、" */
  expectationsText: string;
  realPerson: boolean;
  goddess: boolean;
  photos: { id: number | string; picthumb: string }[];
}

const truthy = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0' && v !== false;

/**
 * `lastSeen`: an offline card shows the server's last-seen text when it has one (the nearby tab);
 * search shows "离线" whatever it says.
 */
export function cardView(card: UserCardRecord, options: { lastSeen: boolean } = { lastSeen: true }): CardView {
  const online = Number(card.is_online) === 1;
  const seen = options.lastSeen && card.online_time ? card.online_time : '';
  return {
    online,
    onlineText: online ? '在线' : seen || '离线',
    distance: card.lnglatkm ?? '',
    man: card.sex === 1 || card.sex === '1' || card.sex === '男',
    ageText: `${card.age ?? ''}岁`,
    city: card.city ?? '',
    expectationsText: '期望对象：' + (card.expectations ?? []).map((e) => e.title).join('、'),
    realPerson: truthy(card.real_person),
    goddess: truthy(card.goddess),
    photos: card.photo_album ?? [],
  };
}
