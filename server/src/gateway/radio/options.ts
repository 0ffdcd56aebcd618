// The option lists of the profile form and the publishing form, by sex.
import { GatewayError, type GatewayRoute } from '../route.js';
import type { OptionKind } from '../../db/tables/options.js';

/** reply key per option kind, as the screens read them */
const LIST_KEY: Record<OptionKind, 'dailyhobby' | 'expectations' | 'occupation'> = {
  hobby: 'dailyhobby',
  expectation: 'expectations',
  occupation: 'occupation',
};

export const routes: GatewayRoute[] = [
  {
    path: 'radio/get_info',
    auth: false,
    async handler({ fields, member, deps: { db } }) {
      const gender = (fields.gender ?? '').trim();
      if (gender && !/^[012]$/.test(gender)) throw new GatewayError('性别参数错误');
      // no gender named: the member's own lists; before a sex is chosen, every list
      const sex = gender ? Number(gender) : (member?.sex ?? 0);
      let query = db.selectFrom('options').select(['id', 'kind', 'title']).orderBy('kind').orderBy('sort').orderBy('id');
      if (sex) query = query.where('sex', 'in', [0, sex]);
      const data: Record<string, { id: number; title: string }[]> = { dailyhobby: [], expectations: [], occupation: [] };
      for (const row of await query.execute()) data[LIST_KEY[row.kind]].push({ id: row.id, title: row.title });
      return { data };
    },
  },
];
