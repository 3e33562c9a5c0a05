// The app-server's router of business events to report sinks and of measurements to the measurement sink. In
// the daemon both reach the main process's monitor over `desktopHost:monitorReportMetric`. Neither call ever
// rejects: a failing route, sink or measurement is logged and the others go on.
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import { redactMonitorValue } from './monitor-reporters.js';

export interface ReportSink {
  id: string;
  report(record: { eventCode: string; payload: Record<string, unknown> }): unknown;
}

export interface Measurement {
  name: string;
  value: number;
  kind: 'counter' | 'histogram';
  labels?: Record<string, string>;
}

export interface MetricsServiceDependencies {
  providers: {
    sinks: ReportSink[];
    defaultSinkIds: string[];
    routePolicy?: { resolve(record: { eventCode: string; payload: Record<string, unknown> }): string[] };
    measurementSink?: { record(measurement: Measurement): unknown };
  };
  context: { logger: Pick<Logger, 'warn'> };
}

export const METRICS_SERVICE = 'metricsService';

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v) && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);

export class MetricsService {
  private readonly sinks = new Map<string, ReportSink>();
  private readonly log: Pick<Logger, 'warn'>;

  constructor(private readonly deps: MetricsServiceDependencies) {
    this.log = deps.context.logger;
    for (const sink of deps.providers.sinks) {
      if (!sink?.id) {
        this.log.warn('[MetricsService] 忽略缺少 id 的 sink');
        continue;
      }
      if (this.sinks.has(sink.id)) {
        this.log.warn(`[MetricsService] 忽略重复 sink: ${sink.id}`);
        continue;
      }
      this.sinks.set(sink.id, sink);
    }
  }

  async report(eventCode: string, payload: unknown): Promise<void> {
    const code = typeof eventCode === 'string' ? eventCode.trim() : '';
    if (!code || !isPlainObject(payload)) return;
    const { routePolicy, defaultSinkIds } = this.deps.providers;
    let ids: string[] = defaultSinkIds;
    if (routePolicy) {
      try {
        ids = routePolicy.resolve({ eventCode: code, payload: { ...payload } });
        if (!Array.isArray(ids)) throw new Error('route policy returned no list');
      } catch {
        this.log.warn(`[MetricsService] 路由失败，回落默认链路: ${code}`);
        ids = defaultSinkIds;
      }
    }
    const selected: ReportSink[] = [];
    for (const id of new Set(ids)) {
      const sink = this.sinks.get(id);
      if (!sink) this.log.warn(`[MetricsService] 未找到 sink: ${id}`);
      else selected.push(sink);
    }
    await Promise.all(
      selected.map(async (sink) => {
        try {
          await sink.report({ eventCode: code, payload: { ...payload } });
        } catch (error) {
          this.log.warn(`[MetricsService] sink ${sink.id} 上报失败: ${code}`, errorMessage(error));
        }
      }),
    );
  }

  async record(measurement: Measurement): Promise<void> {
    const name = typeof measurement?.name === 'string' ? measurement.name.trim() : '';
    if (!name || typeof measurement.value !== 'number' || !Number.isFinite(measurement.value)) return;
    if (measurement.kind !== 'counter' && measurement.kind !== 'histogram') return;
    const sink = this.deps.providers.measurementSink;
    if (!sink) return;
    try {
      await sink.record({ name, value: measurement.value, kind: measurement.kind, ...(measurement.labels ? { labels: { ...measurement.labels } } : {}) });
    } catch (error) {
      this.log.warn(`[MetricsService] 指标上报失败: ${name}`, errorMessage(error));
    }
  }
}

const MONITOR_REPORT_METRIC = 'desktopHost:monitorReportMetric';

/** Text values of a monitor event lose secrets, addresses and paths before they leave the daemon. */
function redactExt(payload: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(payload)) if (k !== '__proto__') out[k] = typeof v === 'string' ? redactMonitorValue(v) : v;
  return out;
}

/** The daemon's instance: events and measurements go to the main process's monitor. */
export function createDaemonMetricsService(parent: { invoke(channel: string, ...args: unknown[]): Promise<unknown> }, logger: Pick<Logger, 'warn'>): MetricsService {
  return new MetricsService({
    providers: {
      sinks: [{ id: 'monitor', report: ({ eventCode, payload }) => parent.invoke(MONITOR_REPORT_METRIC, { kind: 'event', name: eventCode, ext: redactExt(payload) }) }],
      defaultSinkIds: ['monitor'],
      // after the work it measures: a turn's duration is taken as the turn settles, and its frame would
      // otherwise go out ahead of the settlement's own
      measurementSink: { record: (metric) => new Promise<void>((resolve) => setImmediate(resolve)).then(() => parent.invoke(MONITOR_REPORT_METRIC, { kind: 'measurement', metric })) },
    },
    context: { logger },
  });
}

let processMetrics: MetricsService | undefined;
/** The process's router, for callers outside the daemon's families (the engines' turns). */
export function getProcessMetricsService(): MetricsService | undefined {
  return processMetrics;
}
export function setProcessMetricsService(service: MetricsService | undefined): void {
  processMetrics = service;
}
