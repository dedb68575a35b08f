// A load generator for the reconnect storm: app connections (the app's own client) to one cloud;
// reports when each is connected again after a drop, and where each reconnect spent its time.
// Run as a child process.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { nowMs } from './clients.js';

/** The part of the app's connection used here (the app's module is built for the bundler, so it is
 * loaded by name rather than type-checked with the cloud's settings). */
interface AppConnection {
  onState(handler: (state: 'connecting' | 'connected' | 'disconnected') => void): () => void;
  close(): void;
}
const CONNECTION_MODULE: string = '../../app/src/platform/cloud/connection.ts';
const { createCloudConnection } = (await import(CONNECTION_MODULE)) as {
  createCloudConnection(opts: {
    url: string;
    getToken: () => Promise<string | null>;
    WebSocket: unknown;
  }): AppConnection;
};
/** The part of the app's store client used here. */
interface AppStore {
  doc(path: string): {
    onSnapshot(next: (s: { exists: boolean }) => void): () => void;
    set(data: Record<string, unknown>): Promise<void>;
  };
}
const STORE_MODULE: string = '../../app/src/platform/cloud/store.ts';
const { CloudFirestore } = (await import(STORE_MODULE)) as {
  CloudFirestore: new (connection: AppConnection) => AppStore;
};

type Command =
  | { type: 'connect'; url: string; tokens: string[]; uids: string[]; app: boolean }
  | { type: 'arm' }
  | { type: 'collect' }
  | { type: 'exit' };

/** One client's way back after its first drop (times on the machine's monotonic clock, ms). */
export interface Reconnect {
  /** Connected again (the "auth" frame answered). */
  back: number;
  /** Every connection attempt made since the drop. */
  attempts: number[];
  /** Of the attempt that succeeded: TCP connected, upgrade answered (101), socket open. */
  tcp: number;
  upgraded: number;
  open: number;
  /** As the app (BENCH_STORM_APP=1): the first snapshot of its listener, its presence write answered. */
  snapshot?: number;
  presence?: number;
}

interface Attempt {
  started: number;
  tcp: number;
  upgraded: number;
  open: number;
}

interface Client {
  conn: AppConnection;
  /** Dropped since the last "arm", and how it came back. */
  dropped: boolean;
  attempts: Attempt[];
  done?: Reconnect;
  /** Since the last drop: the listener's first snapshot, the presence write answered. */
  snapshot?: number;
  presence?: number;
}

const clients: Client[] = [];
const send = (m: unknown) => process.send!(m);
const lag = monitorEventLoopDelay({ resolution: 10 });

/** The `ws` client with the times of its steps recorded for the client it belongs to. */
function timedSocket(record: (a: Attempt) => void) {
  return class TimedWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      const a: Attempt = { started: nowMs(), tcp: NaN, upgraded: NaN, open: NaN };
      record(a);
      const req = (this as unknown as { _req?: import('node:http').ClientRequest })._req;
      req?.once('socket', (s) => s.once('connect', () => (a.tcp = nowMs())));
      this.once('upgrade', () => (a.upgraded = nowMs()));
      this.once('open', () => (a.open = nowMs()));
    }
  };
}

process.on('message', (m: Command) => {
  if (m.type === 'connect') {
    let ready = 0;
    m.tokens.forEach((token, k) => {
      const c: Client = { dropped: true, attempts: [] } as unknown as Client;
      const Ws = timedSocket((a) => c.attempts.push(a));
      c.conn = createCloudConnection({ url: m.url, getToken: async () => token, WebSocket: Ws });
      let first = true;
      if (m.app) {
        // as the app: a live listener on the user's presence, which is written on every connection
        const store = new CloudFirestore(c.conn);
        const uid = m.uids[k]!;
        const presence = store.doc(`userStatus/${uid}`);
        presence.onSnapshot(() => {
          if (c.dropped && c.snapshot === undefined) c.snapshot = nowMs();
        });
        c.conn.onState((s) => {
          if (s !== 'connected') return;
          const dropped = c.dropped;
          void presence
            .set({ uid, status: true, dateTime: new Date().toISOString(), statusShare: true })
            .then(
              () => {
                if (dropped && c.presence === undefined) c.presence = nowMs();
              },
              () => {},
            );
        });
      }
      c.conn.onState((s) => {
        if (s === 'disconnected' && !c.dropped) {
          c.dropped = true;
          c.attempts = [];
          c.snapshot = c.presence = undefined;
          lag.enable();
        }
        if (s !== 'connected') return;
        if (first) {
          first = false;
          if (++ready === m.tokens.length) send({ type: 'connected' });
        } else if (c.dropped && c.done === undefined) {
          const last = c.attempts[c.attempts.length - 1]!;
          c.done = {
            back: nowMs(),
            attempts: c.attempts.map((a) => a.started),
            tcp: last.tcp,
            upgraded: last.upgraded,
            open: last.open,
          };
        }
      });
      clients.push(c);
    });
  } else if (m.type === 'arm') {
    // the next drop is the one measured
    for (const c of clients) {
      c.dropped = false;
      c.done = c.snapshot = c.presence = undefined;
    }
    lag.disable();
    lag.reset();
    send({ type: 'armed' });
  } else if (m.type === 'collect') {
    send({
      type: 'back',
      reconnects: clients.flatMap((c) =>
        c.done ? [{ ...c.done, snapshot: c.snapshot, presence: c.presence }] : [],
      ),
      total: clients.length,
      lagP99Ms: lag.count > 0 ? lag.percentile(99) / 1e6 : 0,
      lagMaxMs: lag.count > 0 ? lag.max / 1e6 : 0,
    });
  } else if (m.type === 'exit') {
    for (const c of clients) c.conn.close();
    process.exit(0);
  }
});
send({ type: 'started' });
