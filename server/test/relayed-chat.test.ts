/*
 * Records chat texts through the gateway's own routes and reads them back as both sides and as an
 * outsider, then checks how sensitive words are masked. Most tests open a pair with openPair, add
 * texts with send and compare what list returns, going to the database only for what the routes do
 * not offer. Masking happens when a text is recorded, with the words taken from a table, so a
 * change to the words affects later texts and not earlier ones. The server and its word table are
 * shared, so words added by one test stay for the next unless removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';
import { deleteMessages, insertMessage } from '../src/im/store.js';
import { withTransaction } from '../src/db/tx.js';
import { addSensitiveWord, listSensitiveWords, maskWords, removeSensitiveWord } from '../src/rules/sensitive_words.js';

type Member = Awaited<ReturnType<TestServer['createMember']>>;
/**
 * The record's own id is a number and serves as the paging cursor, while the member ids in send_id
 * and receive_id arrive as strings.
 */
type Rec = { id: number; send_id: string; receive_id: string; content: string; msgId: string; create_time: number };

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * ADD records a text. DC returns the newest page, and DOT pages from a cursor in ent_id: type 1
 * goes to older records, type 0 to newer ones.
 */
const ADD = 'user/to_chat_with/chat_with_add';
const DC = 'user/to_chat_with/get_chat_with_list_dc';
const DOT = 'user/to_chat_with/get_chat_with_list_dot';

/**
 * Writes the unlocked conversation straight into the table, with a as its owner. That single row
 * lets both members send, as the first test shows by alternating between them.
 */
async function openPair(): Promise<[Member, Member]> {
  const a = await t.createMember({ nickname: '阿青' });
  const b = await t.createMember({ nickname: '小晴' });
  const now = Date.now();
  await t.deps.db.insertInto('conversations').values({ owner_id: a.id, peer_id: b.id, unlocked: 1, unlocked_at: now, created_at: now }).execute();
  return [a, b];
}

/**
 * Returns the reply unchecked, because some tests look at its status and others only need the
 * record to exist.
 */
const send = (from: Member, to: Member, content: string) => t.call(ADD, { receive_id: String(to.id), type: '1', content }, { token: from.token });

/**
 * Fails unless the gateway answers with error 0, so tests that expect a refusal use t.call
 * directly.
 */
async function list(path: string, who: Member, fields: Record<string, string>): Promise<Rec[]> {
  const r = await t.call(path, fields, { token: who.token, method: 'GET' });
  expect(r).toMatchObject({ error: 0 });
  return r.data.list as Rec[];
}

const contents = (rows: Rec[]) => rows.map((r) => r.content);

describe('records of a conversation', () => {
  it('newest page oldest first, older pages until none, newer records by the poll', async () => {
    const [a, b] = await openPair();
    // Awaited one by one so that the ids follow the numbers. Even texts come from a and odd ones
    // from b, which is why m5 below has b as its sender.
    for (let i = 0; i < 25; i++) expect(await send(i % 2 ? b : a, i % 2 ? a : b, `m${i}`)).toMatchObject({ error: 0 });
    // a picture is not a text record
    await withTransaction(t.deps.db, (trx) => insertMessage(trx, { senderId: a.id, receiverId: b.id, elemType: 3, now: Date.now() }));

    const latest = await list(DC, a, { receive_id: String(b.id) });
    // Of the 25 texts the newest 20 are m5 to m24. The picture inserted after them takes no place
    // on the page.
    expect(contents(latest)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 5}`));
    // The comparison function matters: without it, sort would order the ids as text and put 10
    // before 9.
    expect(latest.map((r) => r.id)).toEqual([...latest.map((r) => r.id)].sort((x, y) => x - y));
    expect(latest[0]).toMatchObject({ send_id: String(b.id), receive_id: String(a.id), content: 'm5' });
    expect(latest[1]).toMatchObject({ send_id: String(a.id), receive_id: String(b.id) });
    expect(latest[0]!.msgId).toMatch(/\S/);
    // both sides read the same conversation
    expect(contents(await list(DC, b, { receive_id: String(a.id) }))).toEqual(contents(latest));

    // The cursor is left out of its own page, so going back from m5 gives the five texts m0 to m4,
    // and going back from m0 gives nothing.
    const first = String(latest[0]!.id);
    const older = await list(DOT, a, { receive_id: String(b.id), type: '1', ent_id: first });
    expect(contents(older)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(await list(DOT, a, { receive_id: String(b.id), type: '1', ent_id: String(older[0]!.id) })).toEqual([]);
    expect(contents(await list(DOT, a, { receive_id: String(b.id), type: '1', ent_id: '' }))).toEqual(contents(latest));

    // The id of m24. The picture was stored after it, yet the poll returns nothing, so pictures
    // are left out here as well.
    const last = String(latest.at(-1)!.id);
    expect(await list(DOT, a, { receive_id: String(b.id), type: '0', ent_id: last })).toEqual([]);
    await send(b, a, '晚上好');
    await send(a, b, '你好呀');
    expect(contents(await list(DOT, a, { receive_id: String(b.id), type: '0', ent_id: last }))).toEqual(['晚上好', '你好呀']);
  });

  it('a message the member deleted is gone from their records only', async () => {
    const [a, b] = await openPair();
    await send(a, b, '第一句');
    await send(a, b, '第二句');
    // Lists run oldest first, so the first element is the earlier of the two texts.
    const [one] = await list(DC, a, { receive_id: String(b.id) });
    expect(await deleteMessages(t.deps.db, a.id, [one!.msgId])).toBe(1);
    expect(contents(await list(DC, a, { receive_id: String(b.id) }))).toEqual(['第二句']);
    expect(contents(await list(DOT, a, { receive_id: String(b.id), type: '1', ent_id: '' }))).toEqual(['第二句']);
    expect(contents(await list(DC, b, { receive_id: String(a.id) }))).toEqual(['第一句', '第二句']);
  });

  it("another member never reads the pair's records, whatever cursor they give", async () => {
    const [a, b] = await openPair();
    await send(a, b, '只给你看');
    const [rec] = await list(DC, a, { receive_id: String(b.id) });
    const c = await t.createMember({ nickname: '路人' });
    // The outsider asks about each side of the pair. The cursors sit one below and one above the
    // record, so a query that filtered by cursor alone would return it.
    for (const peer of [a, b]) {
      expect(await list(DC, c, { receive_id: String(peer.id) })).toEqual([]);
      expect(await list(DOT, c, { receive_id: String(peer.id), type: '0', ent_id: '' })).toEqual([]);
      expect(await list(DOT, c, { receive_id: String(peer.id), type: '0', ent_id: String(rec!.id - 1) })).toEqual([]);
      expect(await list(DOT, c, { receive_id: String(peer.id), type: '1', ent_id: String(rec!.id + 1) })).toEqual([]);
    }
    expect(await t.call(DC, { receive_id: String(b.id) }, { method: 'GET' })).toMatchObject({ error: 10001 });
  });

  // The table is built before any member exists, so SELF and PEER stand in for ids that the test
  // fills in once the pair has been created.
  it.each([
    { name: 'no receive_id', path: DC, fields: {}, message: '对方账号无效' },
    { name: 'receive_id not a number', path: DC, fields: { receive_id: '1 or 1=1' }, message: '对方账号无效' },
    { name: 'receive_id is oneself', path: DC, fields: { receive_id: 'SELF' }, message: '对方账号无效' },
    { name: 'no such member', path: DC, fields: { receive_id: '999999' }, message: '该用户不存在' },
    { name: 'type missing', path: DOT, fields: { receive_id: 'PEER', ent_id: '' }, message: '请求类型无效' },
    { name: 'type 2', path: DOT, fields: { receive_id: 'PEER', type: '2', ent_id: '' }, message: '请求类型无效' },
    { name: 'ent_id not a number', path: DOT, fields: { receive_id: 'PEER', type: '0', ent_id: 'abc' }, message: '消息编号无效' },
    { name: 'ent_id negative', path: DOT, fields: { receive_id: 'PEER', type: '1', ent_id: '-5' }, message: '消息编号无效' },
  ])('refuses $name with a clear message', async ({ path, fields, message }) => {
    const [a, b] = await openPair();
    const resolved = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, v === 'SELF' ? String(a.id) : v === 'PEER' ? String(b.id) : v]),
    );
    const r = await t.call(path, resolved, { token: a.token, method: 'GET' });
    expect(r).toMatchObject({ error: 1, message });
    expect(r.data).toBeNull();
  });
});

describe('sensitive words', () => {
  // Each masked character becomes one asterisk. In the second row the words overlap and together
  // cover four characters, so four asterisks appear and not two for every word.
  it.each([
    { text: '今晚约炮吗', words: ['约炮'], masked: '今晚**吗' },
    { text: '网赌博彩都不碰', words: ['网赌', '博彩', '赌博'], masked: '****都不碰' },
    { text: '约炮约炮', words: ['约炮'], masked: '****' },
    { text: '你好', words: ['约炮'], masked: '你好' },
  ])('masks "$text"', ({ text, words, masked }) => {
    expect(maskWords(text, words)).toEqual({ text: masked, sensitive: masked !== text });
  });

  it('records a text with a sensitive word masked and answers status 1; a clean text answers 0', async () => {
    const [a, b] = await openPair();
    // No word is added first, so this relies on the words already in the test database. Status 1
    // does not mean a refusal: the text is still recorded, masked.
    expect(await send(a, b, '加微信，包夜特殊服务')).toMatchObject({ error: 0, data: { status: 1 } });
    expect(await send(a, b, '周末一起爬山吧')).toMatchObject({ error: 0, data: { status: 0 } });
    expect(contents(await list(DC, b, { receive_id: String(a.id) }))).toEqual(['加微信，******', '周末一起爬山吧']);
    const conv = await t.deps.db.selectFrom('conversations').select('last_text').where('owner_id', '=', b.id).where('peer_id', '=', a.id).executeTakeFirstOrThrow();
    expect(conv.last_text).toBe('周末一起爬山吧');
  });

  it('the words are data: a word added to the table is masked from then on', async () => {
    const [a, b] = await openPair();
    expect(await send(a, b, '来玩百家乐')).toMatchObject({ data: { status: 0 } });
    // Inserted behind the back of addSensitiveWord, so a word list kept in memory and refreshed
    // only by that function would fail here.
    await t.deps.db.insertInto('sensitive_words').values({ word: '百家乐' }).execute();
    expect(await send(a, b, '来玩百家乐')).toMatchObject({ data: { status: 1 } });
    // The first text stays readable although its word is now listed: records are masked when
    // written, not when read.
    expect(contents(await list(DC, a, { receive_id: String(b.id) }))).toEqual(['来玩百家乐', '来玩***']);
  });

  it('words an operator adds or removes take effect with the next message; repeats change nothing', async () => {
    const [a, b] = await openPair();
    // Surrounding spaces are removed before the word is stored, so the second call finds it
    // already there and reports added false.
    expect(await addSensitiveWord(t.deps.db, '  加我QQ ')).toEqual({ word: '加我QQ', added: true });
    expect(await addSensitiveWord(t.deps.db, '加我QQ')).toEqual({ word: '加我QQ', added: false });
    expect(await send(a, b, '加我QQ聊')).toMatchObject({ data: { status: 1 } });
    expect((await listSensitiveWords(t.deps.db, { search: 'QQ' })).list).toEqual(['加我QQ']);
    expect(await removeSensitiveWord(t.deps.db, '加我QQ')).toEqual({ word: '加我QQ', removed: true });
    expect(await removeSensitiveWord(t.deps.db, '加我QQ')).toEqual({ word: '加我QQ', removed: false });
    expect(await send(a, b, '加我QQ聊')).toMatchObject({ data: { status: 0 } });
    // Removing the word does not restore the first record: the asterisks are what was stored.
    expect(contents(await list(DC, b, { receive_id: String(a.id) }))).toEqual(['****聊', '加我QQ聊']);
  });

  // The longest entry has 21 characters, one more than allowed. The total is compared around the
  // call to show that a refused word is not stored.
  it.each([
    ['', '请填写敏感词'],
    ['a\nb', '敏感词不能包含换行'],
    ['词'.repeat(21), '敏感词不能超过20字'],
  ])('refuses the word %j', async (word, message) => {
    const before = (await listSensitiveWords(t.deps.db)).total;
    await expect(addSensitiveWord(t.deps.db, word)).rejects.toThrow(message);
    expect((await listSensitiveWords(t.deps.db)).total).toBe(before);
  });

  it('lists the words page by page, a search with wildcards taken literally', async () => {
    await addSensitiveWord(t.deps.db, '100%返现');
    // Taken as a wildcard, the percent sign would match every word in the table; taken literally,
    // it finds only the one just added.
    expect((await listSensitiveWords(t.deps.db, { search: '%' })).list).toEqual(['100%返现']);
    const all = await listSensitiveWords(t.deps.db, { size: 1000 });
    const second = await listSensitiveWords(t.deps.db, { page: 2, size: 5 });
    // Page 2 with 5 to a page holds the sixth to tenth words, the same as slice(5, 10) of the
    // large page. The total stays the full number whatever the page size.
    expect(second.list).toEqual(all.list.slice(5, 10));
    expect(second.total).toBe(all.total);
  });
});
