// A load generator for the reconnect storm: app connections (the app's own client) to one cloud;
// reports when each is connected again after a drop. Run as a child process.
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

type Command = { type: 'connect'; url: string; tokens: string[] } | { type: 'collect' } | { type: 'exit' };

const conns: AppConnection[] = [];
/** Per client: the time it was connected again after its first drop. */
const back: number[] = [];
const send = (m: unknown) => process.send!(m);

process.on('message', (m: Command) => {
  if (m.type === 'connect') {
    let ready = 0;
    m.tokens.forEach((token, i) => {
      let dropped = false;
      const c = createCloudConnection({ url: m.url, getToken: async () => token, WebSocket });
      c.onState((s) => {
        if (s === 'disconnected') dropped = true;
        if (s !== 'connected') return;
        if (!dropped) {
          if (++ready === m.tokens.length) send({ type: 'connected' });
        } else if (back[i] === undefined) back[i] = nowMs();
      });
      conns.push(c);
    });
  } else if (m.type === 'collect') {
    send({ type: 'back', times: back.filter((t) => t !== undefined), total: conns.length });
  } else if (m.type === 'exit') {
    for (const c of conns) c.close();
    process.exit(0);
  }
});
send({ type: 'started' });
