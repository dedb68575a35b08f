// The socket endpoint (/ws): upgrades taken straight off the HTTP server, without a pass through
// the router, which cost a reconnect storm of thousands of sockets a tenth of its time.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import { newRequestId, pathOnly } from '../log.js';
import type { SocketHub } from './hub.js';

export const SOCKET_PATH = '/ws';

export function serveSockets(
  app: FastifyInstance,
  hub: SocketHub,
  opts: {
    maxPayload: number;
    /** Hands the upgrade to a socket worker instead of serving it here. */
    handOff?: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  },
): void {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: opts.maxPayload,
    perMessageDeflate: false,
    // the hub keeps the sockets
    clientTracking: false,
  });
  const refuse = (socket: Duplex, status: string) => {
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node drops its own error listener before the upgrade: a reset socket must not throw
    const onError = () => socket.destroy();
    socket.on('error', onError);
    if (pathOnly(req.url ?? '') !== SOCKET_PATH || req.method !== 'GET')
      return refuse(socket, '404 Not Found');
    if (opts.handOff) {
      socket.removeListener('error', onError);
      return opts.handOff(req, socket, head);
    }
    const reqId = newRequestId();
    // ws answers a malformed handshake itself (400) and calls back only on success
    wss.handleUpgrade(req, socket, head, (ws) => {
      socket.removeListener('error', onError);
      const session = hub.attach(ws);
      const t0 = performance.now();
      // one line per socket session; frames are never logged
      ws.on('close', (code: number) => {
        app.log.info(
          {
            reqId,
            socket: session.id,
            uid: session.claims?.uid ?? null,
            code,
            s: Math.round(performance.now() - t0) / 1000,
          },
          'socket session',
        );
      });
    });
  };
  app.server.on('upgrade', onUpgrade);
  app.addHook('preClose', (done) => {
    app.server.removeListener('upgrade', onUpgrade);
    done();
  });
  // the address answers only upgrades
  app.get(SOCKET_PATH, (_req, reply) => reply.code(404).send());
}
