// A stage trace of writes for benchmarks, off unless BENCH_TRACE_DIR names a folder. Each
// process notes when sampled documents pass its stages (the machine's monotonic clock, which
// every process shares), series of figures (batch sizes, durations), its event-loop lag per
// second and its GC pauses, and writes them to one file in that folder when it exits.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';

const DIR = process.env.BENCH_TRACE_DIR ?? '';
/** Whether this process traces. */
export const tracing = DIR !== '';
/** One document in this many is followed through the stages (chosen by its path, the same in every process). */
const SAMPLE = Math.max(1, Number(process.env.BENCH_TRACE_SAMPLE ?? 4));

/** The machine's monotonic clock in ms (as the benchmark's generators stamp their writes). */
export const clock = (): number => Number(process.hrtime.bigint()) / 1e6;

/** Whether a document's path is one of the sampled ones. */
export function sampled(p: string): boolean {
  let h = 2166136261;
  for (let i = 0; i < p.length; i++) h = Math.imul(h ^ p.charCodeAt(i), 16777619);
  return (h >>> 0) % SAMPLE === 0;
}

export interface TraceFile {
  role: string;
  pid: number;
  /** stage → [path, ms] of the first time each sampled path passed it here. */
  stages: Record<string, [string, number][]>;
  /** series → [ms, value]. */
  series: Record<string, [number, number][]>;
  /** [ms at the end of the second, lag p50, p99, max (ms)]. */
  lag: [number, number, number, number][];
  /** [ms at the start, duration ms, kind]. */
  gc: [number, number, number][];
}

const stages = new Map<string, Map<string, number>>();
const series = new Map<string, [number, number][]>();
let role = 'process';

/** Notes that the sampled document `p` passes `stage` now (or at `at`). */
export function mark(stage: string, p: string, at?: number): void {
  if (!tracing || !sampled(p)) return;
  let m = stages.get(stage);
  if (!m) stages.set(stage, (m = new Map()));
  if (!m.has(p)) m.set(p, at ?? clock());
}

/** Adds a figure to a series. */
export function note(name: string, value: number): void {
  if (!tracing) return;
  let s = series.get(name);
  if (!s) series.set(name, (s = []));
  s.push([clock(), value]);
}

/** Starts this process's trace (a no-op unless tracing): lag, GC, and the file written at exit. */
export function startTrace(name: string): void {
  if (!tracing || role !== 'process') return;
  role = name;
  const lag: TraceFile['lag'] = [];
  const gc: TraceFile['gc'] = [];
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const timer = setInterval(() => {
    if (h.count > 0) lag.push([clock(), h.percentile(50) / 1e6, h.percentile(99) / 1e6, h.max / 1e6]);
    h.reset();
  }, 1000);
  timer.unref();
  // performance.now() and the shared clock differ by a constant in one process
  const offset = clock() - performance.now();
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { detail?: { kind?: number } })[])
      gc.push([e.startTime + offset, e.duration, e.detail?.kind ?? 0]);
  });
  obs.observe({ entryTypes: ['gc'] });
  process.on('exit', () => {
    const out: TraceFile = {
      role,
      pid: process.pid,
      stages: Object.fromEntries([...stages].map(([k, m]) => [k, [...m]])),
      series: Object.fromEntries(series),
      lag,
      gc,
    };
    try {
      writeFileSync(path.join(DIR, `${role}-${process.pid}.json`), JSON.stringify(out));
    } catch (e) {
      console.error('trace not written:', (e as Error).message);
    }
  });
}
