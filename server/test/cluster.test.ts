// Two server processes started by `npm run start:cluster` over one DATA_DIR and one Redis: chat,
// kicks and the send allowance behave as one service.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import sharp from 'sharp';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GATEWAY_ROOT } from '../src/app.js';
import { makeUserSig } from '../src/auth/usersig.js';
import { issueToken } from '../src/auth/tokens.js';
import { openDatabase, type OpenedDatabase } from '../src/db/database.js';
import { SEND_LIMIT } from '../src/im/limits.js';
import { freePort, redisBinary, startRedis } from './redis-server.js';

/**
 * The folder above this test's own. It is the child's working directory, so the relative
 * src/cluster.ts resolves wherever the tests are started from.
 */
const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Given to the cluster as SERVER_SECRET and used here by makeUserSig; if the two differed, the
 * processes would refuse the signatures made in this test.
 */
const SECRET = 'cluster-test-secret';
type AckReply = { ok: boolean; code?: number; desc?: string; [k: string]: unknown };

// The whole block is skipped where no Redis binary was found.
describe.skipIf(!redisBinary)('two processes over one DATA_DIR and one Redis', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let cluster: ChildProcess;
  let dataDir: string;
  let attachments: string;
  let urls: string[];
  let opened: OpenedDatabase;
  const sockets: Socket[] = [];
  let n = 0;

  // The order matters: Redis and the directories must exist before the cluster starts, and the
  // database is opened here only once the processes report that they are up.
  beforeAll(async () => {
    redis = await startRedis();
    dataDir = mkdtempSync(join(tmpdir(), 'cluster-'));
    attachments = mkdtempSync(join(tmpdir(), 'cluster-files-'));
    // Two ports are needed side by side, because the second process listens on the first one's
    // port plus one.
    const port = await freePort(2);
    urls = [`http://127.0.0.1:${port}`, `http://127.0.0.1:${port + 1}`];
    // Starts the TypeScript entry with the same node binary through the tsx loader. The settings
    // follow process.env in the spread, so they win over what the shell has set. Standard output
    // is piped because the readiness line is read from it.
    cluster = spawn(process.execPath, ['--import', 'tsx', 'src/cluster.ts', '--workers', '2'], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), REDIS_URL: redis.url, ATTACHMENTS_DIR: attachments, SERVER_SECRET: SECRET, SKIP_APP_BUILD: '1', APP_DIST: '', LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Resolves on the line that announces both processes and rejects if the cluster ends first. An
    // exit after that changes nothing, since a settled promise ignores further calls.
    await new Promise<void>((ready, fail) => {
      createInterface({ input: cluster.stdout! }).on('line', (line) => line.startsWith('2 processes on ports') && ready());
      cluster.once('exit', (code) => fail(new Error(`the cluster ended (exit ${code})`)));
    });
    opened = openDatabase(join(dataDir, 'yuelin.sqlite'));
  }, 120_000);

  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    // The optional calls and the checks below let teardown finish even when setup failed halfway
    // and some of these were never assigned.
    await opened?.close();
    // An exitCode of null means no normal exit yet. The exit listener is attached before the
    // signal is sent, so the event cannot be missed, and the directories are removed only after
    // the processes have let go of them.
    if (cluster && cluster.exitCode === null) {
      await new Promise((r) => {
        cluster.once('exit', r);
        cluster.kill('SIGTERM');
      });
    }
    await redis?.stop();
    for (const dir of [dataDir, attachments]) if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  // Creates a member directly in the shared database, with both credentials: the signature for
  // sockets and the token for the gateway. The counter keeps the mobile numbers distinct: the
  // first is 13700000001.
  async function member() {
    const now = Date.now();
    const row = await opened.db
      .insertInto('members')
      .values({ mobile: `1370000${String(++n).padStart(4, '0')}`, password_hash: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const userId = String(row.id);
    return { id: row.id, userId, userSig: makeUserSig(SECRET, userId), token: await issueToken(opened.db, row.id) };
  }
  type Member = Awaited<ReturnType<typeof member>>;

  async function openChat(a: Member, b: Member) {
    const now = Date.now();
    // A conversation is one row per side, so both directions are written, each unlocked.
    for (const [owner, peer] of [[a, b], [b, a]]) {
      await opened.db.insertInto('conversations').values({ owner_id: owner.id, peer_id: peer.id, unlocked: 1, unlocked_at: now, created_at: now }).execute();
    }
  }

  const ask = (s: Socket, event: string, args: unknown): Promise<AckReply> => s.timeout(5000).emitWithAck(event, args);

  // process is an index into urls, 0 or 1, and hides node's global process inside this function.
  async function signedIn(m: Member, process: number): Promise<Socket> {
    const s = io(urls[process], { transports: ['websocket'], forceNew: true, reconnection: false });
    sockets.push(s);
    expect(await ask(s, 'login', { userId: m.userId, userSig: m.userSig })).toMatchObject({ ok: true });
    return s;
  }

  // Waits for one event, or gives 'nothing' after 3 seconds, so a lost message fails an
  // expectation instead of hanging the test. It must be called before the action that triggers the
  // event, because once does not see what came earlier.
  const next = <T>(s: Socket, event: string) =>
    Promise.race([
      new Promise<T>((resolve) => s.once(event, resolve)),
      new Promise<'nothing'>((resolve) => setTimeout(() => resolve('nothing'), 3000)),
    ]);

  async function gateway(process: number, path: string, token: string, fields: Record<string, string>) {
    const res = await fetch(`${urls[process]}${GATEWAY_ROOT}${path}`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
    return (await res.json()) as { error: number; message: string };
  }

  it('a text arrives live both ways between members on different processes, and the other process\'s kept list moves with it', async () => {
    const [a, b] = [await member(), await member()];
    await openChat(a, b);
    const [as, bs] = [await signedIn(a, 0), await signedIn(b, 1)];
    // each member's list is read (and kept) on the process the other one does not send through
    const list = async (m: Member, process: number) => {
      // The cast is needed because gateway types only error and message, while this reply also
      // carries data.
      const r = (await gateway(process, 'user/to_chat_with/get_user_buddy_list', m.token, {})) as unknown as { data: { list: unknown[]; read_num_arr: number } };
      return r.data;
    };
    // These first reads are part of the test: they let each process keep a list, which would show
    // as stale below if a send through the other process did not reach it.
    expect(await list(b, 1)).toMatchObject({ read_num_arr: 0 });
    expect(await list(a, 0)).toMatchObject({ read_num_arr: 0 });
    // First a sends through process 0 and b's list is read on process 1, then the other way round.
    // Each member receives one message, hence a count of 1 in both rounds.
    for (const [from, to, receiver, text, process] of [[as, bs, b, '你好，我在一号', 1], [bs, as, a, '我在二号', 0]] as const) {
      const arrived = next<{ elem: { text: string } }>(to, 'message');
      expect(await ask(from, 'send', { receiver: receiver.userId, elemType: 1, text })).toMatchObject({ ok: true });
      expect(await arrived).toMatchObject({ elem: { text } });
      const after = await list(receiver, process);
      expect(after.read_num_arr).toBe(1);
      expect(JSON.stringify(after.list)).toContain(text);
    }
  });

  it('a picture uploaded through one process is sent live and served by the other, from the shared ATTACHMENTS_DIR', async () => {
    const [a, b] = [await member(), await member()];
    await openChat(a, b);
    const picture = await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 200, g: 30, b: 90 } } }).png().toBuffer();
    const form = new FormData();
    form.append('kind', 'image');
    form.append('file', new Blob([new Uint8Array(picture)]), 'f');
    const up = (await (await fetch(`${urls[0]}/im/upload`, { method: 'POST', headers: { 'x-im-user': a.userId, 'x-im-sig': a.userSig }, body: form })).json()) as { ok: boolean; mediaId: string };
    expect(up.ok).toBe(true);
    const [as, bs] = [await signedIn(a, 0), await signedIn(b, 1)];
    const arrived = next<{ elem: { imageList: { path: string }[] } }>(bs, 'message');
    expect(await ask(as, 'send', { receiver: b.userId, elemType: 3, mediaId: up.mediaId })).toMatchObject({ ok: true });
    const got = await arrived;
    expect(got).not.toBe('nothing');
    for (const { path } of (got as Exclude<typeof got, 'nothing'>).elem.imageList) {
      // Cuts the public prefix off, so that the rest is the file's path inside the attachments
      // directory.
      expect(existsSync(join(attachments, path.slice('/attachment/'.length)))).toBe(true);
      // Uploaded through process 0 and fetched from process 1, which can only serve it from the
      // shared directory. The upload was a PNG, yet the images sent to the peer are JPEG.
      const res = await fetch(urls[1] + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    }
    // With ATTACHMENTS_DIR set, no attachment folder may appear under the data directory.
    expect(existsSync(join(dataDir, 'attachment'))).toBe(false);
  });

  it('ending sign-ins on one process signs out the member\'s connections on the other', async () => {
    const [a, b] = [await member(), await member()];
    // Each member is connected to the process that will not get the HTTP call: a sits on 1 and
    // calls 0, b sits on 0 and calls 1. The kick therefore has to cross between them.
    const [aElsewhere, bElsewhere] = [await signedIn(a, 1), await signedIn(b, 0)];
    // Listening starts before the calls, since a kick could arrive before the HTTP reply does.
    const [aKicked, bKicked] = [next(aElsewhere, 'kicked'), next(bElsewhere, 'kicked')];
    expect(await gateway(0, 'user/index/change_password', a.token, { password_new: 'new4567', password: 'new4567' })).toMatchObject({ error: 0 });
    expect(await gateway(1, 'user/index/logout', b.token, {})).toMatchObject({ error: 0 });
    expect(await aKicked).toEqual({ desc: '登录已失效，请重新登录' });
    expect(await bKicked).toEqual({ desc: '账号已停用' });
  });

  it('a member sending through both processes at once gets one allowance, not two', async () => {
    const [flooder, target] = [await member(), await member()];
    await openChat(flooder, target);
    // Two connections on each process, so the flood below is split evenly between them.
    const conns = [await signedIn(flooder, 0), await signedIn(flooder, 1), await signedIn(flooder, 0), await signedIn(flooder, 1)];
    const started = Date.now();
    const replies = await Promise.all(
      Array.from({ length: SEND_LIMIT.burst * 2 }, (_, i) => ask(conns[i % conns.length], 'send', { receiver: target.userId, elemType: 1, text: `f${i}` })),
    );
    // The allowance refills while the flood runs, so the upper bound grows with the time taken. At
    // a rate of 2 per second, for example, 300 ms would add ceil(0.6) = 1.
    const allowed = SEND_LIMIT.burst + Math.ceil(((Date.now() - started) / 1000) * SEND_LIMIT.perSecond);
    const accepted = replies.filter((r) => r.ok).length;
    expect(accepted).toBeGreaterThanOrEqual(SEND_LIMIT.burst);
    expect(accepted).toBeLessThanOrEqual(allowed);
    for (const r of replies.filter((r) => !r.ok)) expect(r).toEqual({ ok: false, code: 429, desc: '发送太频繁，请稍后再试' });
    const stored = await opened.db.selectFrom('chat_messages').select('id').where('sender_id', '=', flooder.id).execute();
    // Exactly the accepted messages are stored: a refused one leaves no row, and none is lost or
    // written twice.
    expect(stored).toHaveLength(accepted);
  });
});
