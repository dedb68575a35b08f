// The browser part of the community benchmark alone: a long room opened in Chromium.
// BENCH_BROWSER_MESSAGES (50,000) messages, BENCH_BROWSER_USERS (1,000) other users.
import { browserRoom } from './browser.js';

/**
 * An unset variable and an empty one both give the fallback, while "0" counts as a real value.
 * Text that is no number becomes NaN.
 */
const num = (name: string, fallback: number) => {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : Number(v);
};

async function main() {
  const figures = await browserRoom({
    messages: num('BENCH_BROWSER_MESSAGES', 50_000),
    users: num('BENCH_BROWSER_USERS', 1000),
    heapMb: 0,
  });
  const rows: [string, string, string][] = [
    ['messages in the room', String(figures.messages), '50,000'],
    ['time to first messages ms', figures.firstMessagesMs.toFixed(0), '≤ 300 ms'],
    ['elements in the page', String(figures.elements), '≤ 2,000'],
    ['longest main-thread task ms', figures.longestTaskMs.toFixed(0), '≤ 100 ms'],
    ['bytes read by the page KB', figures.transferKb.toFixed(0), ''],
  ];
  // Widths come from the rows alone, without the header. The floor of 8 is the length of
  // "measured", so that heading still fits above short figures.
  const w = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]!.length), 8));
  console.log(['browser: open a room', 'measured', 'target'].map((c, i) => c.padEnd(w[i]!)).join('  '));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(w[i]!)).join('  '));
  for (const n of figures.notes) console.log(`  note: ${n}`);
}

main().catch((e) => {
  console.error(e);
  // Setting the exit code instead of exiting at once lets pending output drain before the process
  // ends.
  process.exitCode = 1;
});
