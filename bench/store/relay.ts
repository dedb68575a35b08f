// The bare relay, the floor the cloud is compared with: it accepts any "auth", keeps listeners
// by collection, forwards each write to them and acknowledges it at once.
//
// With `processes` above 1 it has the cloud's shape: a primary that only passes connections
// and writes on, and that many relay processes holding the sockets. A write reaches the
// primary from the process that took it and goes from there to every relay process (one
// message per turn of the loop), each forwarding it to its own listeners.
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';

export interface Relay {
  port: number;
  /** Memory of every process of the relay: the primary first. */
  memory(): Promise<{ rss: number; heapUsed: number }[]>;
  close(): Promise<void>;
}

/** A write as it crosses between processes: its path and its data's JSON text. */
type Forwarded = [path: string, data: string];
type ToRelayProcess = { t: 'c'; l: Forwarded[] } | { t: 'g' } | { t: 'q' };
type FromRelayProcess =
  { t: 'ready'; port: number } | { t: 'w'; l: Forwarded[] } | { t: 'mem'; rss: number; heapUsed: number };

interface RelayListener {
  ws: WebSocket;
  listenId: number;
}

/** The relay's sockets in one process; `forward` takes each write (to deliver it here or elsewhere). */
function serveSockets(wss: WebSocketServer, forward: (w: Forwarded) => void) {
  const byCollection = new Map<string, Set<RelayListener>>();
  wss.on('connection', (ws) => {
    let nextListen = 1;
    const mine: { key: string; l: RelayListener }[] = [];
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as {
        id: number;
        op: string;
        path?: string;
        data?: unknown;
        target?: { query?: { collection: string } };
      };
      if (f.op === 'auth') return ws.send(`{"id":${f.id},"ok":true,"result":{"uid":"x"}}`);
      if (f.op === 'listen') {
        const key = f.target?.query?.collection ?? '';
        const l = { ws, listenId: nextListen++ };
        let set = byCollection.get(key);
        if (!set) byCollection.set(key, (set = new Set()));
        set.add(l);
        mine.push({ key, l });
        ws.send(`{"op":"query","listenId":${l.listenId},"changes":[]}`);
        return ws.send(`{"id":${f.id},"ok":true,"result":{"listenId":${l.listenId}}}`);
      }
      if (f.op === 'set' && f.path) forward([f.path, JSON.stringify(f.data)]);
      ws.send(`{"id":${f.id},"ok":true}`);
    });
    ws.on('close', () => {
      for (const { key, l } of mine) byCollection.get(key)?.delete(l);
    });
  });
  /** Sends a write to the listeners of its collection in this process. */
  const deliver = ([path, data]: Forwarded) => {
    const set = byCollection.get(path.slice(0, path.lastIndexOf('/')));
    if (!set) return;
    const change = `"changes":[{"type":"added","path":${JSON.stringify(path)},"data":${data},"oldIndex":-1,"newIndex":0}]}`;
    for (const l of set) l.ws.send(`{"op":"query","listenId":${l.listenId},${change}`);
  };
  return deliver;
}

function listen(port: number): Promise<WebSocketServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port, path: '/ws', backlog: 4096 });
  return new Promise((resolve) => wss.on('listening', () => resolve(wss)));
}

const closeServer = (wss: WebSocketServer) =>
  new Promise<void>((r) => {
    for (const c of wss.clients) c.terminate();
    wss.close(() => r());
  });

const addressPort = (wss: WebSocketServer) => {
  const addr = wss.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
};

const ownMemory = () => {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed };
};

/** Starts the relay on `port` (0: any) with its sockets in `processes` processes (1: this one). */
export async function startRelay(port: number, processes: number): Promise<Relay> {
  if (processes <= 1) {
    const wss = await listen(port);
    let deliver: (w: Forwarded) => void = () => {};
    deliver = serveSockets(wss, (w) => deliver(w));
    return {
      port: addressPort(wss),
      memory: async () => [ownMemory()],
      close: () => closeServer(wss),
    };
  }
  cluster.setupPrimary({
    exec: fileURLToPath(import.meta.url),
    args: ['--relay-process', String(port)],
    serialization: 'json',
  });
  const workers: Worker[] = [];
  let batch: Forwarded[] = [];
  const flush = () => {
    const l = batch;
    batch = [];
    const m: ToRelayProcess = { t: 'c', l };
    for (const w of workers) if (w.isConnected()) w.send(m);
  };
  const asked = new Map<Worker, ((m: { rss: number; heapUsed: number }) => void)[]>();
  const ports = await Promise.all(
    Array.from(
      { length: processes },
      () =>
        new Promise<number>((resolve, reject) => {
          const w = cluster.fork();
          workers.push(w);
          asked.set(w, []);
          w.once('exit', (code) => reject(new Error(`a relay process exited with ${code}`)));
          w.on('message', (m: FromRelayProcess) => {
            if (m.t === 'ready') resolve(m.port);
            else if (m.t === 'mem') asked.get(w)!.shift()?.({ rss: m.rss, heapUsed: m.heapUsed });
            else if (m.t === 'w') {
              if (batch.length === 0) setImmediate(flush);
              for (const x of m.l) batch.push(x);
            }
          });
        }),
    ),
  );
  return {
    port: ports[0]!,
    memory: async () => [
      ownMemory(),
      ...(await Promise.all(
        workers.map(
          (w) =>
            new Promise<{ rss: number; heapUsed: number }>((resolve) => {
              asked.get(w)!.push(resolve);
              w.send({ t: 'g' } satisfies ToRelayProcess);
            }),
        ),
      )),
    ],
    async close() {
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              w.removeAllListeners('exit');
              w.once('exit', () => resolve());
              w.send({ t: 'q' } satisfies ToRelayProcess);
            }),
        ),
      );
    },
  };
}

/** One relay process of a primary (see startRelay). */
async function relayProcess(port: number): Promise<void> {
  const wss = await listen(port);
  let out: Forwarded[] = [];
  const flushOut = () => {
    const l = out;
    out = [];
    process.send!({ t: 'w', l } satisfies FromRelayProcess);
  };
  const deliver = serveSockets(wss, (w) => {
    if (out.length === 0) setImmediate(flushOut);
    out.push(w);
  });
  process.on('message', (m: ToRelayProcess) => {
    if (m.t === 'c') for (const w of m.l) deliver(w);
    else if (m.t === 'g') process.send!({ t: 'mem', ...ownMemory() } satisfies FromRelayProcess);
    else if (m.t === 'q') void closeServer(wss).finally(() => process.exit(0));
  });
  process.on('disconnect', () => process.exit(0));
  process.send!({ t: 'ready', port: addressPort(wss) } satisfies FromRelayProcess);
}

if (cluster.isWorker && process.argv[2] === '--relay-process') await relayProcess(Number(process.argv[3]));
