import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ActivityItem from './ActivityItem.vue';
import type { Activity } from './activity';

const moment = (no_comments: number): Activity => ({ id: 9, type: 2, sex: 2, content: '周末去爬山', no_comments }) as Activity;

describe('ActivityItem comment icon', () => {
  it.each([
    // the feed: a closed item's icon only says so
    [{ feed: true }, 0, 1],
    [{ feed: true }, 1, 0],
    // the member's own list: the detail opens either way
    [{ feed: true, own: true }, 0, 1],
    [{ feed: true, own: true }, 1, 1],
  ])('%o with no_comments %s emits comment %s time(s)', async (props, closed, emitted) => {
    const w = mount(ActivityItem, { props: { item: moment(closed), ...props } });
    const icon = w.find(closed ? '[aria-label="评论已关闭"]' : '.activity__foot .activity__action:last-child');
    await icon.trigger('click');
    expect(w.emitted('comment') ?? []).toHaveLength(emitted);
  });
});
