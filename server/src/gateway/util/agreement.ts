// The agreement texts, kept in the database as simple HTML.
import { GatewayError, type GatewayRoute } from '../route.js';

/** the privacy policy, shown when no kind is named */
export const DEFAULT_AGREEMENT = 3;

export const routes: GatewayRoute[] = [
  {
    path: 'util/agreement/detail',
    auth: false,
    async handler({ fields, deps: { db } }) {
      const text = (fields.type ?? '').trim();
      if (text && !/^[123]$/.test(text)) throw new GatewayError('协议类型错误');
      const type = text ? Number(text) : DEFAULT_AGREEMENT;
      const agreement = await db
        .selectFrom('agreements')
        .select(['type', 'title', 'content'])
        .where('type', '=', type)
        .executeTakeFirst();
      if (!agreement) throw new GatewayError('协议暂未发布');
      return { data: { agreement } };
    },
  },
];
