// Reads the trace files of one benchmark point (see cloud/store/trace.ts) and prints where a
// room message waits: each stage's p50/p99 over the sampled measured writes, the event-loop lag
// and GC pauses of the main process and the socket workers, and the series they noted.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { TraceFile } from '../../cloud/store/trace.js';

/** The stages in the order a room message passes them, each with what the time up to it is. */
const CHAIN: [string, string][] = [
  ['g.send', 'generator sends'],
  ['w.frame', 'socket → worker handles the frame'],
  ['w.sent', 'worker → its batch to main'],
  ['m.recv', 'pipe → main has the write'],
  ['m.commit0', 'main: wait for the commit'],
  ['m.commit1', 'main: commit (decide + SQL)'],
  ['m.tap', 'main: listeners, changes tapped'],
  ['m.piped', 'main: pipes uncorked'],
  ['w.read', 'pipe → worker reads the chunk'],
  ['w.change', 'worker: chunk parsed up to it'],
  ['w.written', 'worker: frames built, written'],
  ['g.recv', 'socket → peer generator has it'],
];

/**
 * Expects s in ascending order and takes the value at index floor(p × length), capped at the last:
 * of 4 values p 0.5 picks index 2, and of 50 values p 0.99 picks index 49. An empty list gives
 * NaN.
 */
const pct = (s: number[], p: number) =>
  s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]! : NaN;
/**
 * NaN from an empty list and -Infinity from a Math.max without arguments both print as '-', so
 * callers pass them on unchecked.
 */
const f = (n: number, d = 2) => (Number.isFinite(n) ? n.toFixed(d) : '-');
/**
 * Sorts in place and hands back the same array, which is why some callers below ignore the result.
 */
const sorted = (xs: number[]) => xs.sort((a, b) => a - b);

/** GC pauses by kind: count per second and ms per second, per process. */
function gcKinds(gcs: [number, number, number][], procSeconds: number): string {
  const names: Record<number, string> = { 1: 'minor', 2: 'major', 4: 'incremental', 8: 'weak callbacks' };
  const by = new Map<number, number[]>();
  for (const g of gcs) by.set(g[2], [...(by.get(g[2]) ?? []), g[1]]);
  // procSeconds is the window's seconds times the number of processes, so the rates are per
  // process: 30 pauses in 10 s over 3 processes print as 1.0/s.
  return [...by]
    .map(
      ([k, v]) =>
        `${names[k] ?? k} ${f(v.length / procSeconds, 1)}/s ${f(v.reduce((a, b) => a + b, 0) / procSeconds, 1)} ms/s max ${f(Math.max(...v))}`,
    )
    .join(', ');
}

/**
 * Merges every .json file of the directory and returns the report as lines without printing them.
 * A file that doesn't parse as JSON makes the whole report throw.
 */
export function traceReport(dir: string): string[] {
  const files = readdirSync(dir)
    .filter((n) => n.endsWith('.json'))
    .map((n) => JSON.parse(readFileSync(path.join(dir, n), 'utf8')) as TraceFile);
  // per stage, per path: the latest time any process noted (a change reaches both peers' workers)
  const at = new Map<string, Map<string, number>>();
  for (const t of files)
    for (const [stage, rows] of Object.entries(t.stages)) {
      let m = at.get(stage);
      if (!m) at.set(stage, (m = new Map()));
      // If two workers note 105 and 109 for the same path, 109 stays; -Infinity lets the first
      // time noted win.
      for (const [p, ms] of rows) m.set(p, Math.max(m.get(p) ?? -Infinity, ms));
    }
  // The generators' sends decide which writes count: paths without a g.send time are left out of
  // the table, and without any send there is no window to report on.
  const sends = at.get('g.send') ?? new Map<string, number>();
  if (sends.size === 0) return ['  trace: no sampled writes'];
  let from = Infinity;
  let until = -Infinity;
  for (const t of sends.values()) {
    from = Math.min(from, t);
    until = Math.max(until, t);
  }
  const out: string[] = [];
  const rows: string[][] = [['stage', 'p50 ms', 'p99 ms', 'max ms', 'n']];
  const total: number[] = [];
  // Starts at 1 because a row is the time since the stage before it, and the first stage has none.
  for (let i = 1; i < CHAIN.length; i++) {
    const [stage, label] = CHAIN[i]!;
    const prev = at.get(CHAIN[i - 1]![0]);
    const cur = at.get(stage);
    const d: number[] = [];
    if (prev && cur)
      for (const p of sends.keys()) {
        const a = prev.get(p);
        const b = cur.get(p);
        // A write missing either stage is skipped, so n can differ from row to row. A stage nobody
        // noted still gets its row, with '-' and n 0.
        if (a !== undefined && b !== undefined) d.push(b - a);
      }
    sorted(d);
    rows.push([label, f(pct(d, 0.5)), f(pct(d, 0.99)), f(d[d.length - 1] ?? NaN), String(d.length)]);
  }
  // Measured per write from send to last receipt, not added up from the rows above, whose
  // percentiles may come from different writes.
  const recv = at.get('g.recv');
  if (recv)
    for (const [p, t] of sends) {
      const r = recv.get(p);
      if (r !== undefined) total.push(r - t);
    }
  sorted(total);
  rows.push([
    'send → peer receives (all)',
    f(pct(total, 0.5)),
    f(pct(total, 0.99)),
    f(total[total.length - 1] ?? NaN),
    String(total.length),
  ]);
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  out.push(`  trace: ${sends.size} sampled writes over ${f((until - from) / 1000, 1)} s`);
  for (const r of rows)
    out.push('    ' + r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '));

  // per role: lag, GC, series, in the measured window
  const inWindow = (t: number) => t >= from && t <= until + 1000;
  for (const role of ['main', 'commit', 'worker', 'gen']) {
    const ts = files.filter((t) => t.role === role);
    if (ts.length === 0) continue;
    // In a lag row index 0 is the time, 2 the p99 and 3 the maximum. The generators' rows are kept
    // whatever their time.
    const lagP99 = sorted(
      ts.flatMap((t) => t.lag.filter((l) => inWindow(l[0]) || role === 'gen').map((l) => l[2])),
    );
    const lagMax = Math.max(
      ...ts.flatMap((t) => t.lag.filter((l) => inWindow(l[0]) || role === 'gen').map((l) => l[3])),
    );
    const gcs = ts.flatMap((t) => t.gc.filter((g) => inWindow(g[0])));
    const gcMs = sorted(gcs.map((g) => g[1]));
    // With a single sampled write from equals until; the floor of 1 ms keeps the divisions below
    // from dividing by zero.
    const secs = Math.max(0.001, (until - from) / 1000);
    const who = ts.length > 1 ? `${role} ×${ts.length}` : role;
    let line = `  ${who}: loop lag p99 per second: median ${f(pct(lagP99, 0.5))}, worst ${f(lagP99[lagP99.length - 1] ?? NaN)} ms, max ${f(lagMax)} ms`;
    // Dividing ms per second by 10 gives percent: 200 ms of pauses in 10 s over 2 processes is 10
    // ms/s each, so 1.0%.
    if (role !== 'gen')
      line +=
        `; GC ${f(gcs.length / secs / ts.length, 0)}/s per process, ${f(gcMs.reduce((a, b) => a + b, 0) / secs / ts.length / 10, 1)}% of the time,` +
        ` pause p99 ${f(pct(gcMs, 0.99))} max ${f(gcMs[gcMs.length - 1] ?? NaN)} ms (${gcKinds(gcs, secs * ts.length)})`;
    out.push(line);
    // Processes of one role may have noted different series, so the names are united and a process
    // without one adds no values.
    const names = new Set(ts.flatMap((t) => Object.keys(t.series)));
    for (const name of [...names].sort()) {
      const v = sorted(
        ts.flatMap((t) => (t.series[name] ?? []).filter((x) => inWindow(x[0])).map((x) => x[1])),
      );
      if (v.length === 0) continue;
      const mean = v.reduce((a, b) => a + b, 0) / v.length;
      out.push(
        `    ${name}: n ${v.length} (${f(v.length / secs / ts.length, 0)}/s per process), mean ${f(mean)}, p50 ${f(pct(v, 0.5))}, p99 ${f(pct(v, 0.99))}, max ${f(v[v.length - 1]!)}`,
      );
    }
  }
  return out;
}

// run on its own: node_modules/.bin/tsx bench/store/trace-report.ts <dir>
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  for (const line of traceReport(process.argv[2] ?? '.')) console.log(line);
}
