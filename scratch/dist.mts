/*
 * Counts how many of 50 sequential health requests raise the handedBack counter of a two-worker
 * test cloud.
 */
import { startTestCloud } from '../cloud/testing.js';
import { request } from 'node:http';
const tc = await startTestCloud({ workers: 2 });
let back = 0;
for (let i = 0; i < 50; i++) {
  // Read anew each round, so a round counts once.
  const before = tc.cloud.workers!.handedBack;
  const r = await fetch(`${tc.url}/healthz`, { headers: { connection: 'close' } });
  await r.text();
  if (tc.cloud.workers!.handedBack > before) back++;
  await new Promise((r) => setTimeout(r, 5));
}
console.log('handed back', back, 'of 50');
await tc.close();
process.exit(0);
