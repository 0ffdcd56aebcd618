// The default option lists of the profile form: hobbies, expectations and occupations.
// sex: 0 offered to everyone, 1 men only, 2 women only.
import type { Tx } from '../tx.js';
import type { OptionKind } from '../tables/options.js';

type Entry = [title: string, sex?: 1 | 2];

const LISTS: Record<OptionKind, Entry[]> = {
  hobby: [
    ['旅行'], ['美食'], ['电影'], ['音乐'], ['阅读'], ['摄影'], ['健身'], ['跑步'], ['瑜伽', 2], ['游泳'],
    ['篮球', 1], ['足球', 1], ['羽毛球'], ['爬山'], ['骑行'], ['烘焙', 2], ['烹饪'], ['桌游'], ['电子游戏'],
    ['唱歌'], ['跳舞', 2], ['钓鱼', 1], ['画画'], ['宠物'], ['追剧'],
  ],
  expectation: [
    ['看电影'], ['吃饭'], ['逛街', 2], ['旅游'], ['运动健身'], ['喝咖啡'], ['唱K'], ['户外徒步'],
    ['认真恋爱'], ['结交朋友'], ['聊天解闷'], ['周末约会'], ['找个饭搭子'], ['一起养宠物'],
  ],
  occupation: [
    ['学生'], ['IT/互联网'], ['金融'], ['教师'], ['医生'], ['护士', 2], ['律师'], ['设计师'], ['销售'],
    ['公务员'], ['工程师'], ['自由职业'], ['个体经营'], ['企业高管'], ['模特', 2], ['主播'], ['空乘', 2],
    ['军人', 1], ['程序员', 1], ['健身教练'], ['厨师'], ['其他'],
  ],
};

export const DEFAULT_OPTIONS = (Object.entries(LISTS) as [OptionKind, Entry[]][]).flatMap(([kind, entries]) =>
  entries.map(([title, sex], i) => ({ kind, title, sex: sex ?? 0, sort: (i + 1) * 10 })),
);

/** Inserts the default lists into an empty options table; lists already edited stay as they are. */
export async function seed(trx: Tx, _ctx?: unknown): Promise<void> {
  const any = await trx.selectFrom('options').select('id').limit(1).executeTakeFirst();
  if (any) return;
  await trx.insertInto('options').values(DEFAULT_OPTIONS).execute();
}
