// Memory one user's live queries take: a large profile of empty lists, followed by many
// listeners on `users` through one socket. Loopback only; prints figures; asserts nothing.
// Run with: node --expose-gc --import tsx bench/socket/listener-memory.ts
import { startTestCloud } from '../../cloud/testing.js';
import { TestClient } from '../../cloud/store/test-client.js';

const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 300);
const gc = (globalThis as { gc?: () => void }).gc;
const heapMb = () => {
  for (let i = 0; i < 3; i++) gc?.();
  return process.memoryUsage().heapUsed / 1e6;
};

const tc = await startTestCloud({ maxListenersPerSocket: LISTENERS + 1, maxListenersPerUser: LISTENERS + 1 });
const m = await TestClient.connect(tc.wsUrl, await tc.token('mallory'));
// about 450 KB of empty lists
const lists = Object.fromEntries(
  Array.from({ length: 200 }, (_, i) => [`f${i}`, Array.from({ length: 560 }, () => [])]),
);
await m.set('users/mallory', { uid: 'mallory', ...lists });
const text = JSON.stringify((await m.get('users/mallory')).data);
const before = heapMb();
for (let i = 0; i < LISTENERS; i++) {
  const l = await m.listen({ query: { collection: 'users' } });
  await l.next();
}
const after = heapMb();
console.log(
  `${LISTENERS} live queries on users holding one ${(text.length / 1000).toFixed(0)} KB profile: ` +
    `heap +${(after - before).toFixed(1)} MB (${(((after - before) / LISTENERS) * 1000).toFixed(0)} KB per listener)` +
    (gc ? '' : ' (run with --expose-gc for steady figures)'),
);
await m.close();
await tc.close();
