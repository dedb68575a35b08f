// Several clouds on one PostgreSQL schema and one DATA_DIR, behind one address.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { testSchema } from '../../cloud/db/test-schema.js';
import { startTestCloud, type TestCloud } from '../../cloud/testing.js';

export interface Balancer {
  port: number;
  /** Where new connections go, in turn. */
  setBackends(ports: number[]): void;
  /** How many connections each backend has been given so far. */
  counts(): number[];
  close(): Promise<void>;
}

/**
 * A load balancer by connection: each new TCP connection goes to the next backend in turn and
 * stays there, so HTTP keep-alive requests and WebSocket upgrades pass through as they are.
 */
export async function startBalancer(host = '127.0.0.1'): Promise<Balancer> {
  let backends: number[] = [];
  let given: number[] = [];
  let next = 0;
  const open = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    if (backends.length === 0) return inbound.destroy();
    const i = next++ % backends.length;
    given[i] = (given[i] ?? 0) + 1;
    const outbound = net.connect(backends[i]!, host);
    for (const s of [inbound, outbound]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => s.destroy());
    }
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    setBackends(ports) {
      backends = [...ports];
      given = ports.map(() => 0);
    },
    counts: () => [...given],
    close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of open) s.destroy();
      return closed;
    },
  };
}

export interface CloudGroup {
  /** The balancer's address, the one users (and mailed links) reach. */
  url: string;
  dataDir: string;
  instances: TestCloud[];
  balancer: Balancer;
  /** Stops every instance (the data stays), as a cloud that goes down does. */
  stop(): Promise<void>;
  /** Starts every instance again on its port, on the same data. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** `count` clouds sharing a fresh schema of `databaseUrl` and a fresh DATA_DIR. */
export async function startCloudGroup(opts: {
  databaseUrl: string;
  count: number;
  appDir: string;
}): Promise<CloudGroup> {
  const balancer = await startBalancer();
  const url = `http://localhost:${balancer.port}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-e2e-'));
  const schema = await testSchema(opts.databaseUrl, `e2e ${randomBytes(8).toString('hex')}`);
  const instances: TestCloud[] = [];
  const close = async () => {
    await balancer.close();
    for (const tc of instances) await tc.close().catch((e: unknown) => console.error(e));
    rmSync(dataDir, { recursive: true, force: true });
    await schema.drop();
  };
  try {
    // one after the other: the first makes the shared secrets, the others read them
    for (let i = 0; i < opts.count; i++) {
      instances.push(
        await startTestCloud({ dataDir, databaseUrl: schema.url, appDir: opts.appDir, publicUrl: url }),
      );
    }
  } catch (e) {
    await close();
    throw e;
  }
  const ports = instances.map((tc) => Number(new URL(tc.url).port));
  balancer.setBackends(ports);
  const stop = async () => {
    for (const tc of instances.splice(0)) await tc.close();
  };
  const start = async () => {
    for (const port of ports) {
      instances.push(
        await startTestCloud({ dataDir, databaseUrl: schema.url, appDir: opts.appDir, publicUrl: url, port }),
      );
    }
  };
  return { url, dataDir, instances, balancer, stop, start, close };
}
