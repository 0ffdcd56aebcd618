// "广播详情": a fixed sample activity with sample comments; it loads nothing.
import { reactive } from 'vue';
import type { AppContext } from '@/context';

export interface SampleComment {
  nickname: string;
  time: string;
  content: string;
}

export const SAMPLE_ACTIVITY = {
  nickname: '小鹿',
  time: '2021-03-08 19:30',
  city: '杭州市',
  kind: '看电影',
  title: '周末一起看电影吧',
  content: '周六晚上想去看新上映的电影，找一位性格开朗的朋友一起，看完可以去吃夜宵。',
  date: '2021-03-13',
  place: '西湖区万象城影院',
};

/**
 * `readonly` covers the array in the types, so the model below takes a copy for its state.
 */
export const SAMPLE_COMMENTS: readonly SampleComment[] = [
  { nickname: '阿哲', time: '2021-03-08 20:02', content: '我也想看这部，可以一起吗？' },
  { nickname: '晴天', time: '2021-03-08 21:15', content: '地点离我很近，报名了～' },
  { nickname: '木子', time: '2021-03-09 09:40', content: '看完吃夜宵这个安排不错' },
];

export function createActiveDetailsModel(_ctx: AppContext) {
  // The spread gives each model its own comment array, while the activity and the single comments
  // remain the exported objects: a write through `state.activity` would reach `SAMPLE_ACTIVITY`
  // itself.
  const state = reactive({ activity: SAMPLE_ACTIVITY, comments: [...SAMPLE_COMMENTS] });
  return { state };
}
