// Homepage data: the evaluation labels (rules data, also written by migration 050) and labels
// awarded to the seeded members, so homepages show counts from the start.
import type { Insertable } from 'kysely';
import type { Tx } from '../tx.js';
import type { EvaluationLabelsTable } from '../tables/evaluation_labels.js';
import type { LabelAwardsTable } from '../tables/label_awards.js';
import { insertChunked, type SeedContext } from './context.js';

/**
 * Ids come from the position in the list, so a title added in the middle renumbers those after it,
 * while rows already stored under those ids stay as they are.
 */
export const EVALUATION_LABELS: Insertable<EvaluationLabelsTable>[] = [
  '颜值高', '性格好', '有礼貌', '幽默风趣', '真诚靠谱', '声音好听', '聊得来', '照片真实', '气质好', '热情大方',
].map((title, i) => ({ id: i + 1, title, sort: i + 1 }));

export async function seed(trx: Tx, ctx: SeedContext): Promise<void> {
  await trx.insertInto('evaluation_labels').values(EVALUATION_LABELS).onConflict((c) => c.column('id').doNothing()).execute();
  const labels = await trx.selectFrom('evaluation_labels').select('id').execute();
  // Awards need a giver who is not a demo account; with the two demo accounts in the list, three
  // members is the least that leaves one.
  if (labels.length === 0 || ctx.members.length < 3) return;
  const givers = ctx.members.filter((m) => !m.demo);
  const awards: Insertable<LabelAwardsTable>[] = [];
  for (const receiver of ctx.members) {
    const count = receiver.demo ? 12 : ctx.random.int(0, 6);
    const seen = new Set<string>();
    // count is a number of tries: a self-award or a repeated giver and label is skipped without
    // another draw, so 12 tries may give fewer than 12 awards.
    for (let i = 0; i < count; i++) {
      const giver = ctx.random.pick(givers);
      const label = ctx.random.pick(labels).id;
      const key = `${giver.id}:${label}`;
      if (giver.id === receiver.id || seen.has(key)) continue;
      seen.add(key);
      awards.push({ receiver_id: receiver.id, label_id: label, giver_id: giver.id, created_at: ctx.now - ctx.random.int(1, 30) * 86_400_000 });
    }
  }
  await insertChunked(trx, 'label_awards', awards);
}
