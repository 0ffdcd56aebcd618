// `comment/index/add_comment`: awards evaluation labels to another member.
import { otherMember } from '../detail/target.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';

/** Label ids as sent ("3,1,2"), in order and without repeats; refuses anything that is not an id. */
export function readLabelIds(value: string | undefined): number[] {
  const parts = (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  if (parts.length === 0) throw new GatewayError('请选择评价标签');
  if (parts.length > 50 || parts.some((p) => !/^\d{1,9}$/.test(p))) throw new GatewayError('评价标签不存在');
  return [...new Set(parts.map(Number))];
}

export const routes: GatewayRoute[] = [
  {
    path: 'comment/index/add_comment',
    methods: ['POST'],
    async handler(raw) {
      const { fields, member, deps } = signedIn(raw);
      const ids = readLabelIds(fields.label_id);
      const target = await otherMember(deps.db, member, fields.uid);
      const known = await deps.db.selectFrom('evaluation_labels').select('id').where('id', 'in', ids).execute();
      if (known.length !== ids.length) throw new GatewayError('评价标签不存在');
      const now = Date.now();
      // one award per label from each member: a repeat is kept as it was
      await deps.db
        .insertInto('label_awards')
        .values(ids.map((label_id) => ({ receiver_id: target.id, label_id, giver_id: member.id, created_at: now })))
        .onConflict((c) => c.doNothing())
        .execute();
      return { message: '评价成功' };
    },
  },
];
