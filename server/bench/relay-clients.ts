// Child process of the relay benchmark: holds the socket.io clients, so their file descriptors
// and CPU are not the server's. Told the plan over IPC, it signs every client in, sends the
// messages at a steady rate and reports the delivery latencies back. With a flood rate, it sends
// the messages twice over, first alone and then while one member floods, so that both figures
// come from the same run.
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';

export interface RelayPlan {
  /** one server process, or several: client i connects to urls[i % urls.length] */
  urls: string[];
  /** user id and user signature of each client */
  clients: { userId: string; userSig: string }[];
  /** index pairs into clients whose conversation is unlocked */
  pairs: [number, number][];
  messages: number;
  /** messages per second */
  rate: number;
  /** sign-ins under way at once */
  connectBatch: number;
  /** with several urls: only pairs whose members are on different processes are measured */
  crossOnly?: boolean;
  /** the flooder's messages per second; the first pair is the flooder and its peer, and sends nothing else */
  flood?: number;
}

export interface PhaseReport {
  name: string;
  sent: number;
  delivered: number;
  refused: number;
  /** send-to-receipt latencies in ms, in the order they arrived */
  latencies: number[];
}

export interface RelayReport {
  connected: number;
  connectMs: number;
  phases: PhaseReport[];
  /** the flooder's sends: how many the relay took and how many it refused */
  flooder?: { sent: number; accepted: number; refused: number };
  error?: string;
}

const SETTLE_MS = 5000;
const ACK_TIMEOUT_MS = 10_000;

type Client = Socket;

function connect(url: string, who: RelayPlan['clients'][number], onMessage: (text: string) => void): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = io(url, { transports: ['websocket'], reconnection: false, forceNew: true, timeout: 20_000 });
    socket.on('message', (m: { elem?: { text?: string } }) => onMessage(m.elem?.text ?? ''));
    socket.once('connect_error', (err) => reject(err));
    socket.once('connect', () => {
      socket.timeout(ACK_TIMEOUT_MS).emit('login', who, (err: Error | null, ack: { ok: boolean; desc?: string }) => {
        if (err || !ack.ok) {
          socket.close();
          reject(new Error(err ? err.message : `login refused: ${ack.desc}`));
        } else resolve(socket);
      });
    });
  });
}

/** Calls send(i) for i = 0 … count-1 at `rate` per second; a late tick catches up instead of drifting. */
function paced(count: number, rate: number, send: (i: number) => void, stop: () => boolean = () => false): Promise<number> {
  return new Promise((done) => {
    let sent = 0;
    const t0 = performance.now();
    const tick = () => {
      const due = Math.min(count, Math.floor(((performance.now() - t0) / 1000) * rate) + 1);
      while (sent < due && !stop()) send(sent++);
      if (sent < count && !stop()) setTimeout(tick, 2);
      else done(sent);
    };
    tick();
  });
}

async function run(plan: RelayPlan): Promise<RelayReport> {
  const sentAt = new Map<number, number>();
  let latencies: number[] = [];
  const onMessage = (text: string) => {
    const seq = Number(/^bench (\d+)$/.exec(text)?.[1] ?? NaN);
    const at = sentAt.get(seq);
    if (at === undefined) return;
    latencies.push(performance.now() - at);
    sentAt.delete(seq);
  };

  const started = performance.now();
  const sockets: Client[] = [];
  try {
    for (let i = 0; i < plan.clients.length; i += plan.connectBatch) {
      sockets.push(...(await Promise.all(plan.clients.slice(i, i + plan.connectBatch).map((c, j) => connect(plan.urls[(i + j) % plan.urls.length]!, c, onMessage)))));
    }
    const connectMs = performance.now() - started;
    const floodPair = plan.flood ? plan.pairs[0] : undefined;
    const n = plan.urls.length;
    const pairs = (floodPair ? plan.pairs.slice(1) : plan.pairs).filter(([a, b]) => !plan.crossOnly || a % n !== b % n);
    if (pairs.length === 0) throw new Error('no pair left to measure');
    let seq = 0;

    const phase = async (name: string, count: number): Promise<PhaseReport> => {
      latencies = [];
      let refused = 0;
      const sent = await paced(count, plan.rate, () => {
        const [a, b] = pairs[Math.floor(Math.random() * pairs.length)]!;
        const [from, to] = Math.random() < 0.5 ? [a, b] : [b, a];
        const n = seq++;
        sentAt.set(n, performance.now());
        sockets[from]!.timeout(ACK_TIMEOUT_MS).emit(
          'send',
          { receiver: plan.clients[to]!.userId, elemType: 1, text: `bench ${n}` },
          (err: Error | null, ack: { ok: boolean }) => {
            if (err || !ack.ok) {
              refused++;
              sentAt.delete(n);
            }
          },
        );
      });
      const settleUntil = performance.now() + SETTLE_MS;
      while (sentAt.size > 0 && performance.now() < settleUntil) await new Promise((r) => setTimeout(r, 20));
      sentAt.clear();
      return { name, sent, delivered: latencies.length, refused, latencies };
    };

    if (!floodPair) return { connected: sockets.length, connectMs, phases: [await phase('steady', plan.messages)] };

    const alone = await phase('without a flooder', Math.ceil(plan.messages / 2));
    const flooder = { sent: 0, accepted: 0, refused: 0 };
    let flooding = true;
    const [f, peer] = floodPair;
    // as many as the flood rate allows for as long as the measured phase lasts
    const flood = paced(Number.MAX_SAFE_INTEGER, plan.flood!, (i) => {
      flooder.sent++;
      sockets[f]!.timeout(ACK_TIMEOUT_MS).emit('send', { receiver: plan.clients[peer]!.userId, elemType: 1, text: `flood ${i}` }, (err: Error | null, ack: { ok: boolean }) => {
        if (!err && ack.ok) flooder.accepted++;
        else flooder.refused++;
      });
    }, () => !flooding);
    const during = await phase('with one flooder', Math.floor(plan.messages / 2));
    flooding = false;
    await flood;
    return { connected: sockets.length, connectMs, phases: [alone, during], flooder };
  } finally {
    for (const s of sockets) s.close();
  }
}

process.once('message', (plan: RelayPlan) => {
  run(plan).then(
    (report) => process.send!(report, () => process.exit(0)),
    (err: unknown) =>
      process.send!({ connected: 0, connectMs: 0, phases: [], error: (err as Error).message } satisfies RelayReport, () => process.exit(1)),
  );
});
