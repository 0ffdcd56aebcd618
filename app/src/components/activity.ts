/** An activity as radio/index and the member homepage send it; the feed, the homepage and ActivityItem read these fields. */
export interface Activity {
  id: number | string;
  uid?: number | string;
  type?: number | string;
  avatar?: string;
  nickname?: string;
  age?: number | string;
  sex?: number | string;
  goddess?: number | string;
  content?: string;
  thumb?: string[];
  /** beside `thumb`: each picture's small WebP for the grid, '' where there is none (older posts) */
  thumb_card?: string[];
  activity?: string;
  activity_date?: string;
  activity_time?: string;
  expectations?: string;
  enroll_status?: number | string;
  create_time?: string;
  like_type?: number | string;
  like_count?: number | string;
  no_comments?: number | string;
}
