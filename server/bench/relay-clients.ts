// Child process of the relay benchmark: holds the socket.io clients, so their file descriptors
// and CPU are not the server's. Told the plan over IPC, it signs every client in, sends the
// messages at a steady rate and reports the delivery latencies back.
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';

export interface RelayPlan {
  url: string;
  /** user id and user signature of each client */
  clients: { userId: string; userSig: string }[];
  /** index pairs into clients whose conversation is unlocked */
  pairs: [number, number][];
  messages: number;
  /** messages per second */
  rate: number;
  /** sign-ins under way at once */
  connectBatch: number;
}

export interface RelayReport {
  connected: number;
  connectMs: number;
  sent: number;
  delivered: number;
  refused: number;
  /** send-to-receipt latencies in ms, in the order they arrived */
  latencies: number[];
  error?: string;
}

const SETTLE_MS = 5000;
const ACK_TIMEOUT_MS = 10_000;

type Client = Socket;

function connect(plan: RelayPlan, who: RelayPlan['clients'][number], onMessage: (text: string) => void): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = io(plan.url, { transports: ['websocket'], reconnection: false, forceNew: true, timeout: 20_000 });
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

async function run(plan: RelayPlan): Promise<RelayReport> {
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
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
      sockets.push(...(await Promise.all(plan.clients.slice(i, i + plan.connectBatch).map((c) => connect(plan, c, onMessage)))));
    }
    const connectMs = performance.now() - started;

    let sent = 0;
    let refused = 0;
    await new Promise<void>((done) => {
      const t0 = performance.now();
      const tick = () => {
        // as many as the rate allows by now: a late tick catches up instead of drifting
        const due = Math.min(plan.messages, Math.floor(((performance.now() - t0) / 1000) * plan.rate) + 1);
        while (sent < due) {
          const [a, b] = plan.pairs[Math.floor(Math.random() * plan.pairs.length)]!;
          const [from, to] = Math.random() < 0.5 ? [a, b] : [b, a];
          const seq = sent++;
          sentAt.set(seq, performance.now());
          sockets[from]!.timeout(ACK_TIMEOUT_MS).emit(
            'send',
            { receiver: plan.clients[to]!.userId, elemType: 1, text: `bench ${seq}` },
            (err: Error | null, ack: { ok: boolean }) => {
              if (err || !ack.ok) {
                refused++;
                sentAt.delete(seq);
              }
            },
          );
        }
        if (sent < plan.messages) setTimeout(tick, 2);
        else done();
      };
      tick();
    });
    const settleUntil = performance.now() + SETTLE_MS;
    while (sentAt.size > 0 && performance.now() < settleUntil) await new Promise((r) => setTimeout(r, 20));
    return { connected: sockets.length, connectMs, sent, delivered: latencies.length, refused, latencies };
  } finally {
    for (const s of sockets) s.close();
  }
}

process.once('message', (plan: RelayPlan) => {
  run(plan).then(
    (report) => process.send!(report, () => process.exit(0)),
    (err: unknown) =>
      process.send!(
        { connected: 0, connectMs: 0, sent: 0, delivered: 0, refused: 0, latencies: [], error: (err as Error).message } satisfies RelayReport,
        () => process.exit(1),
      ),
  );
});
