// A fixed sample screen: a search field and two sample member rows. It requests nothing and
// nothing in the app opens it; the field only keeps what was typed.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import womanAvatar from '@/static/images/search/sample-woman.svg';
import manAvatar from '@/static/images/search/sample-man.svg';

export interface SampleRow {
  avatar: string;
  nickname: string;
  line: string;
  note: string;
}

export const SAMPLE_ROWS: readonly SampleRow[] = [
  { avatar: womanAvatar, nickname: '小雨', line: '24岁 · 杭州市 · 1.2km', note: '喜欢旅行和摄影，周末常去西湖边走走' },
  { avatar: manAvatar, nickname: '阿杰', line: '28岁 · 杭州市 · 3.5km', note: '健身、做饭，想认识聊得来的人' },
];

export function createSearchModel(_ctx: AppContext) {
  const state = reactive({ keyword: '' });
  return { state, rows: SAMPLE_ROWS };
}

export type SearchModel = ReturnType<typeof createSearchModel>;
