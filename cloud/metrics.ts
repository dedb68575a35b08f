// Named metrics of the cloud, in one registry served at /metrics (Prometheus text format).
// Services count with one call: `metrics.pushDeliveries.inc({ path: 'socket' })`.
import client from 'prom-client';

/**
 * Separate from prom-client's global default registry, so a metric shows up here only if it is
 * told to register here. That is why each definition below passes `registers`.
 */
export const registry = new client.Registry();
// process figures, among them the event-loop lag (nodejs_eventloop_lag_*)
client.collectDefaultMetrics({ register: registry });

/** Figures read from each running cloud of the process when scraped. */
export interface MetricSource {
  /**
   * Read afresh at each scrape and added to the other sources' figures, so it must give the
   * current count, not a change since the last call.
   */
  openSockets(): number;
  /** Null on SQLite, which has no pool. */
  pool(): { total: number; idle: number; waiting: number } | null;
}

/**
 * A Set, so adding the same object twice counts it once and a single removal takes it out.
 */
const sources = new Set<MetricSource>();

/** Adds a cloud's figures to the gauges; the returned function removes them. */
export function addMetricSource(s: MetricSource): () => void {
  // Until the returned function is called, the source stays in the totals and is held in memory.
  sources.add(s);
  return () => sources.delete(s);
}

const registers = [registry];
/**
 * Upper bounds in seconds, from half a millisecond to five seconds. Buckets are cumulative: 0.003
 * counts in 0.005 and in each larger one, while 7 falls only in the implicit +Inf bucket.
 */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export const metrics = {
  openSockets: new client.Gauge({
    name: 'tarno_open_sockets',
    help: 'WebSockets open now',
    registers,
    // Written as a method, not an arrow function, because prom-client calls it with the gauge as
    // `this`.
    collect() {
      // The sum starts over on each scrape and replaces the old value: two clouds with 3 and 4
      // sockets give 7, and no sources give 0.
      let n = 0;
      for (const s of sources) n += s.openSockets();
      this.set(n);
    },
  }),
  liveListeners: new client.Gauge({
    name: 'tarno_live_listeners',
    help: 'Live document and query listeners now',
    registers,
  }),
  writesCommitted: new client.Counter({
    name: 'tarno_writes_committed_total',
    help: 'Document writes committed (rate() gives writes per second)',
    registers,
  }),
  commitSeconds: new client.Histogram({
    name: 'tarno_commit_duration_seconds',
    help: 'Time to commit one group of writes to the database',
    buckets: LATENCY_BUCKETS,
    registers,
  }),
  fanOutSeconds: new client.Histogram({
    name: 'tarno_write_to_snapshot_seconds',
    help: 'Time from a write arriving to its change being sent to every listener it concerns',
    buckets: LATENCY_BUCKETS,
    registers,
  }),
  backpressureDroppedFrames: new client.Counter({
    name: 'tarno_backpressure_dropped_frames_total',
    help: 'Frames not sent to a socket whose client reads too slowly',
    registers,
  }),
  backpressureClosedSockets: new client.Counter({
    name: 'tarno_backpressure_closed_sockets_total',
    help: 'Sockets closed because their client read too slowly',
    registers,
  }),
  writeFloods: new client.Counter({
    name: 'tarno_write_floods_total',
    help: 'Times the writes waiting to be committed passed their bound (MAX_PENDING_WRITES)',
    registers,
  }),
  floodReadPauses: new client.Counter({
    name: 'tarno_flood_read_pauses_total',
    help: 'Sockets no longer read for a while because the writes waiting to be committed were past their bound',
    registers,
  }),
  pushDeliveries: new client.Counter({
    name: 'tarno_push_deliveries_total',
    help: 'Pushes delivered, by path: socket, webpush, or kept for the device',
    labelNames: ['path'] as const,
    registers,
  }),
  signInFailures: new client.Counter({
    name: 'tarno_sign_in_failures_total',
    help: 'Refused sign-ins, by error code',
    labelNames: ['code'] as const,
    registers,
  }),
  limitsHit: new client.Counter({
    name: 'tarno_limits_hit_total',
    help: 'Requests refused by a rate limit, by limit',
    labelNames: ['limit'] as const,
    registers,
  }),
  dbPool: new client.Gauge({
    name: 'tarno_db_pool_connections',
    help: 'PostgreSQL pool connections, by state: total, idle, waiting (clients waiting for one)',
    labelNames: ['state'] as const,
    registers,
    collect() {
      // Starting from zero means that all three states are reported as 0 when no source has a
      // pool, instead of being absent.
      const sum = { total: 0, idle: 0, waiting: 0 };
      for (const s of sources) {
        const p = s.pool();
        if (!p) continue;
        sum.total += p.total;
        sum.idle += p.idle;
        sum.waiting += p.waiting;
      }
      // Each key becomes a label value, so a total of 10 is exported as
      // `tarno_db_pool_connections{state="total"} 10`.
      for (const [state, v] of Object.entries(sum)) this.set({ state }, v);
    },
  }),
};

/** Seconds since a performance.now() reading. */
export function secondsSince(t0: number): number {
  // The clock counts milliseconds and never runs backwards: a start of 1500 read at 2250 gives
  // 0.75. Readings compare only within one process.
  return (performance.now() - t0) / 1000;
}
