// Hand-written OTLP JSON: the intake expects ids and times in both camelCase and snake_case, 64-bit
// integers as decimal texts and fixed scope names, which the OpenTelemetry exporters do not produce.
import { randomUUID } from 'node:crypto';
import { redactTelemetryText, redactTelemetryValue } from './telemetry-redact.js';

export type AttributeValue = string | number | boolean;

export enum MetricType {
  Counter = 'Counter',
  Histogram = 'Histogram',
}

/**
 * One measurement. `labels` decide which histogram records are merged into one data point;
 * `attributes` are sent along but play no part in that grouping.
 */
export interface MetricRecord {
  name: string;
  value: number;
  type: MetricType;
  /** Milliseconds since the epoch. */
  timestamp: number;
  labels: Record<string, string | number>;
  attributes?: Record<string, AttributeValue>;
  metadata?: { source?: string; collector?: string; version?: string };
}

/**
 * Times are milliseconds and become nanosecond texts in `mapSpan`. `sessionId` and `uid` are not
 * written on the span itself: `mapTraces` takes them from the first span of a batch for the shared
 * resource.
 */
export interface SpanRecord {
  traceId: string;
  spanId: string;
  parentSpanId?: string;
  name: string;
  kind: string;
  startTime: number;
  endTime?: number;
  attributes?: Record<string, AttributeValue>;
  status?: string;
  events?: Array<{ name: string; timestamp: number; attributes?: Record<string, AttributeValue> }>;
  links?: unknown[];
  sessionId?: string;
  uid?: string;
}

/**
 * The ids may come in either spelling, or inside `attributes`; `mapLogs` looks through these
 * places in a fixed order.
 */
export interface MonitorLogRecord {
  timestamp: number;
  level?: 'info' | 'warn' | 'error';
  message: string;
  attributes?: Record<string, AttributeValue>;
  traceId?: string;
  spanId?: string;
  trace_id?: string;
  span_id?: string;
}

/**
 * Further keys are accepted by the type, but `resourceAttributes` sends a fixed set, so a new key
 * reaches the intake only once it is added there.
 */
export interface ResourceInfo {
  target?: string;
  envName?: string;
  instance?: string;
  namespace?: string;
  version?: string;
  ideType?: string;
  ideVersion?: string;
  os?: string;
  ext1?: string;
  [key: string]: string | undefined;
}

/**
 * Exactly one field of `value` is set. `snakeList` depends on this when it picks the field to
 * rename.
 */
export interface OtlpAttribute {
  key: string;
  value: { stringValue?: string; intValue?: string; doubleValue?: number; boolValue?: boolean };
}

/**
 * The scope of traces and logs. Metrics use their collector's name as scope and fall back to this
 * one only when there are no records.
 */
export const SCOPE_NAME = 'orvane-monitor';
export const SCOPE_VERSION = '1.0.0';
/**
 * Inclusive upper limits in ascending order; the bucket search takes the first match and would
 * miscount with unsorted bounds. These 15 bounds give 16 buckets, the last one for values above
 * 30000.
 */
export const HISTOGRAM_BOUNDS: readonly number[] = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 30000];
export const ZERO_TRACE_ID = '0'.repeat(32);
export const ZERO_SPAN_ID = '0'.repeat(16);

/**
 * No prefix here is the start of another, so the order does not matter now; with overlapping
 * prefixes the first match would win.
 */
const COLLECTOR_PREFIXES: ReadonlyArray<[string, string]> = [
  ['orvane.auth.', 'AuthCollector'],
  ['orvane.request.', 'ChatRequestCollector'],
  ['orvane.checkpoint.', 'CheckpointCollector'],
  ['orvane.completion.', 'CompletionCollector'],
  ['orvane.file.', 'FileOperationCollector'],
  ['orvane.ipc.', 'IPCCollector'],
  ['orvane.mcp.', 'MCPCollector'],
  ['orvane.page.', 'PagePerformanceCollector'],
  ['orvane.tool.', 'ToolExecutionCollector'],
  ['orvane.system.', 'SystemCollector'],
];

const METRIC_DESCRIPTIONS: Readonly<Record<string, string>> = {
  'orvane.request.ipc_request.duration': 'IPC request duration (UI to Node)',
  'orvane.request.node_receive.duration': 'Node receive processing delay',
  'orvane.request.http_send.duration': 'HTTP send duration to model API',
  'orvane.request.model_ttfb': 'Model Time To First Byte',
  'orvane.request.model_stream.duration': 'Model streaming duration',
  'orvane.request.first_tool.latency': 'First tool execution latency',
  'orvane.request.tools_execution.duration': 'All tools execution duration',
  'orvane.request.ipc_response.duration': 'IPC response duration (Node to UI)',
  'orvane.request.success.total': 'Total successful requests',
  'orvane.request.failure.total': 'Total failed requests',
  'orvane.request.total': 'Total requests',
  'orvane.request.tool.duration': 'Tool execution duration',
  'orvane.request.tool.success.total': 'Total successful tool executions',
  'orvane.request.tool.failure.total': 'Total failed tool executions',
  'orvane.ipc.call.duration': 'IPC call duration',
  'orvane.ipc.call.success.total': 'Total successful IPC calls',
  'orvane.ipc.call.failure.total': 'Total failed IPC calls',
  'orvane.ipc.queue_depth': 'IPC queue depth',
};

/**
 * Keys are lower case, and a kind that is not found is sent as 1, internal. The lookup uses `??`,
 * so `unspecified` keeps its 0.
 */
const SPAN_KINDS: Readonly<Record<string, number>> = { unspecified: 0, internal: 1, server: 2, client: 3, producer: 4, consumer: 5 };
const SEVERITY: Readonly<Record<string, number>> = { debug: 5, info: 9, warn: 13, error: 17 };

/**
 * BigInt is needed because current times in nanoseconds exceed the integers a number holds
 * exactly: 1700000000000 ms becomes "1700000000000000000". Fractions are rounded first, as BigInt
 * throws for them; it also throws for NaN and Infinity.
 */
const nanos = (ms: number): string => (BigInt(Math.round(ms)) * 1_000_000n).toString();

/** Texts are masked here, the one place every Telvar record passes, whoever reported them. */
function typed(key: string, value: unknown): OtlpAttribute {
  if (typeof value === 'string') return { key, value: { stringValue: redactTelemetryValue(key, value) } };
  // Whole numbers go out as decimal text and others as a double, so 3 becomes `intValue` "3" and
  // 0.5 becomes `doubleValue` 0.5. One key can thus change its form from record to record.
  if (typeof value === 'number') return Number.isInteger(value) ? { key, value: { intValue: String(value) } } : { key, value: { doubleValue: value } };
  if (typeof value === 'boolean') return { key, value: { boolValue: value } };
  return { key, value: { stringValue: redactTelemetryValue(key, String(value)) } };
}

function typedList(attributes: Record<string, unknown> | undefined): OtlpAttribute[] {
  return Object.entries(attributes ?? {}).map(([k, v]) => typed(k, v));
}

/**
 * Takes the text as it is, without the masking done in `typed`; `mapMetricAttributes` therefore
 * masks label values before it calls this.
 */
const str = (key: string, value: string): OtlpAttribute => ({ key, value: { stringValue: value } });

/** The older snake-case attribute form. */
function snakeList(list: OtlpAttribute[]): Array<{ key: string; value: Record<string, unknown> }> {
  // The fields are compared with undefined rather than tested for truth, so an empty text or a
  // double of 0 keeps its own type and does not fall through to `bool_value`.
  return list.map(({ key, value }) => ({
    key,
    value: value.stringValue !== undefined ? { string_value: value.stringValue } : value.intValue !== undefined ? { int_value: value.intValue } : value.doubleValue !== undefined ? { double_value: value.doubleValue } : { bool_value: value.boolValue },
  }));
}

/**
 * Gives undefined for an empty, non-hex or all-zero id, so a chain of `??` moves on to the next
 * place an id may be found.
 */
const hexOf = (v: unknown): string | undefined => (typeof v === 'string' && /^[0-9a-fA-F]+$/.test(v) && !/^0+$/.test(v) ? v : undefined);

export class OTelMapper {
  private resource: ResourceInfo;
  private readonly useOtelJsonLogFields: boolean;

  constructor(resource: ResourceInfo = {}, options: { useOtelJsonLogFields?: boolean } = {}) {
    // The random instance is made once per mapper, so its exports share one identity until
    // `updateResource` brings another. The spread keeps later changes to the caller's object out.
    this.resource = { ...resource, instance: resource.instance ?? `desktop-${randomUUID()}` };
    this.useOtelJsonLogFields = options.useOtelJsonLogFields === true;
  }

  /** A resource without an instance keeps the current one. */
  updateResource(resource: ResourceInfo): void {
    // This replaces the resource and does not merge it: apart from the instance, a field missing
    // from the new one returns to its default in `resourceAttributes`.
    this.resource = { ...resource, instance: resource.instance ?? this.resource.instance };
  }

  private resourceAttributes(): OtlpAttribute[] {
    const r = this.resource;
    // A missing target becomes an empty text, which also shortens the container name to `orvane.`;
    // with target `desktop-login` it is `orvane.desktop-login`.
    const target = r.target ?? '';
    return [
      str('target', target),
      str('type', 'resource'),
      str('env_name', r.envName ?? 'production'),
      str('instance', r.instance ?? ''),
      str('namespace', r.namespace ?? 'Development'),
      str('version', r.version ?? ''),
      str('container_name', `orvane.${target}`),
      str('ideType', r.ideType ?? ''),
      str('ideVersion', r.ideVersion ?? ''),
      str('os', r.os ?? ''),
      str('ext1', r.ext1 ?? 'unknown'),
    ];
  }

  inferCollectorFromMetricName(name: string): string {
    // Only the start of the name counts: `orvane.request.tool.duration` belongs to
    // `ChatRequestCollector`, not to `ToolExecutionCollector`.
    return COLLECTOR_PREFIXES.find(([prefix]) => name.startsWith(prefix))?.[1] ?? 'unknown';
  }

  getMetricDescription(name: string): string {
    return METRIC_DESCRIPTIONS[name] ?? '';
  }

  mapMetricAttributes(record: Pick<MetricRecord, 'labels' | 'attributes'>): OtlpAttribute[] {
    // Labels are always sent as text, unlike attributes, which keep their type: a label of 3
    // becomes `stringValue` "3", an attribute of 3 becomes `intValue` "3".
    return [...Object.entries(record.labels ?? {}).map(([k, v]) => str(k, redactTelemetryValue(k, String(v)))), ...typedList(record.attributes)];
  }

  /**
   * Turns the records of one metric into one data point per distinct label set, each with its own
   * count, sum and buckets.
   */
  aggregateHistogramData(records: readonly MetricRecord[]) {
    const groups = new Map<string, MetricRecord[]>();
    for (const r of records) {
      // Sorting the entries makes the key independent of insertion order, so `{a: 1, b: 2}` and
      // `{b: 2, a: 1}` fall into one group.
      const key = JSON.stringify(Object.entries(r.labels ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
      const list = groups.get(key);
      if (list) list.push(r);
      else groups.set(key, [r]);
    }
    return [...groups.values()].map((group) => {
      const buckets = new Array<number>(HISTOGRAM_BOUNDS.length + 1).fill(0);
      let sum = 0;
      let latest = 0;
      for (const r of group) {
        sum += r.value;
        // The data point carries the newest time in its group, whatever order the records come in.
        latest = Math.max(latest, r.timestamp);
        // A value equal to a bound belongs to that bound's bucket: 7 and 10 both land at index 3,
        // whose limit is 10. For 50000 no bound fits, and -1 is turned into the last index, 15.
        const at = HISTOGRAM_BOUNDS.findIndex((b) => r.value <= b);
        buckets[at === -1 ? HISTOGRAM_BOUNDS.length : at]! += 1;
      }
      return {
        attributes: this.mapMetricAttributes(group[0]!),
        timeUnixNano: nanos(latest),
        count: String(group.length),
        sum,
        bucketCounts: buckets.map(String),
        explicitBounds: [...HISTOGRAM_BOUNDS],
      };
    });
  }

  /**
   * Groups records by collector, then by metric name, so each collector becomes one scope and each
   * name one metric in it. The maps keep the order of first appearance.
   */
  mapMetrics(records: readonly MetricRecord[]) {
    const byCollector = new Map<string, Map<string, MetricRecord[]>>();
    for (const r of records) {
      // `||` lets an empty collector name fall back to the prefix lookup as well.
      const collector = r.metadata?.collector || this.inferCollectorFromMetricName(r.name);
      const names = byCollector.get(collector) ?? new Map<string, MetricRecord[]>();
      byCollector.set(collector, names);
      names.set(r.name, [...(names.get(r.name) ?? []), r]);
    }
    const scopeMetrics = [...byCollector.entries()].map(([collector, names]) => ({
      scope: { name: collector, version: SCOPE_VERSION },
      metrics: [...names.entries()].map(([name, list]) => {
        const base = { name, description: this.getMetricDescription(name), unit: '' };
        // The first record's type decides for the whole name, so records sharing a name within a
        // collector must share a type. Temporality 1 means delta in OTLP: the points cover this
        // batch, not a running total.
        if (list[0]!.type === MetricType.Histogram) return { ...base, histogram: { aggregationTemporality: 1, dataPoints: this.aggregateHistogramData(list) } };
        // Counters are not added up here; each record stays a data point with its own time and
        // attributes.
        return {
          ...base,
          sum: {
            aggregationTemporality: 1,
            isMonotonic: true,
            dataPoints: list.map((r) => ({ attributes: this.mapMetricAttributes(r), timeUnixNano: nanos(r.timestamp), asDouble: r.value })),
          },
        };
      }),
    }));
    // An empty batch still yields a complete document, with one scope and an empty metric list.
    if (scopeMetrics.length === 0) scopeMetrics.push({ scope: { name: SCOPE_NAME, version: SCOPE_VERSION }, metrics: [] });
    return { resourceMetrics: [{ resource: { attributes: this.resourceAttributes() }, scopeMetrics }] };
  }

  mapTraces(spans: readonly SpanRecord[], userId?: string) {
    const first = spans[0];
    // Reads a text attribute of the first span; other types and an empty batch give undefined, so
    // the next fallback applies.
    const attr = (k: string) => (typeof first?.attributes?.[k] === 'string' ? (first.attributes[k] as string) : undefined);
    // One resource covers the whole batch, so the first span speaks for all of them. Empty texts
    // are skipped too: the span's field comes first, then its attribute, then `unknown`.
    const sessionId = first?.sessionId || attr('sessionId') || 'unknown';
    const uid = first?.uid || attr('uid') || userId || 'unknown';
    const attrs: OtlpAttribute[] = [str('target', 'Pirlv2.pellix-web'), str('session_id', sessionId), str('type', 'resource'), str('uid', uid), str('ideType', 'orvane'), str('ideVersion', '1.0.0')];
    // Replaces an entry with the same key in place or appends a new one, so no key occurs twice in
    // the resource.
    const put = (a: OtlpAttribute) => {
      const at = attrs.findIndex((x) => x.key === a.key);
      if (at >= 0) attrs[at] = a;
      else attrs.push(a);
    };
    // The mapper's own values win over the starting ones, even when they are empty. Of its 11
    // entries, `target`, `type`, `ideType` and `ideVersion` replace existing ones and 7 are added,
    // which makes 13.
    for (const a of this.resourceAttributes()) put(a);
    put(str('session_id', sessionId));
    put(str('uid', uid));
    return {
      resourceSpans: [
        {
          resource: { attributes: attrs, droppedAttributesCount: 0 },
          scopeSpans: [{ scope: { name: SCOPE_NAME, version: SCOPE_VERSION }, spans: spans.map((s) => this.mapSpan(s)) }],
        },
      ],
    };
  }

  private mapSpan(s: SpanRecord) {
    const start = nanos(s.startTime);
    // A span without an end time leaves out both end fields; a 0 is a real time and is kept.
    const end = s.endTime !== undefined ? nanos(s.endTime) : undefined;
    // Each id and time is written in both spellings from one value, so a change must touch both.
    // Status `ok` becomes 1, `error` 2 and anything else 0, unset.
    return {
      traceId: s.traceId,
      trace_id: s.traceId,
      spanId: s.spanId,
      span_id: s.spanId,
      ...(s.parentSpanId ? { parentSpanId: s.parentSpanId, parent_span_id: s.parentSpanId } : {}),
      name: redactTelemetryText(s.name),
      kind: SPAN_KINDS[s.kind] ?? 1,
      startTimeUnixNano: start,
      start_time_unix_nano: start,
      ...(end !== undefined ? { endTimeUnixNano: end, end_time_unix_nano: end } : {}),
      attributes: typedList(s.attributes),
      status: { code: s.status === 'ok' ? 1 : s.status === 'error' ? 2 : 0 },
      events: (s.events ?? []).map((e) => {
        const t = nanos(e.timestamp);
        return { name: redactTelemetryText(e.name), timeUnixNano: t, time_unix_nano: t, attributes: typedList(e.attributes), droppedAttributesCount: 0 };
      }),
      links: s.links ?? [],
      droppedAttributesCount: 0,
      droppedEventsCount: 0,
      droppedLinksCount: 0,
    };
  }

  mapLogs(records: readonly MonitorLogRecord[], userId?: string) {
    const firstAttrs = records[0]?.attributes ?? {};
    // An empty text counts as missing, so that the `??` fallbacks in the resource below take
    // effect.
    const firstText = (k: string) => (typeof firstAttrs[k] === 'string' && firstAttrs[k] ? String(firstAttrs[k]) : undefined);
    const resource = [
      str('telemetry.sdk.language', 'nodejs'),
      str('telemetry.sdk.name', 'telvar'),
      str('telemetry.sdk.version', '0.0.1'),
      str('ideType', firstText('ideType') ?? 'unknown'),
      str('ideVersion', firstText('ideVersion') ?? 'unknown'),
      str('uid', firstText('uid') ?? userId ?? 'unknown'),
      str('session_id', firstText('sessionId') ?? 'unknown'),
      ...this.resourceAttributes(),
    ];
    const mapped = records.map((r) => {
      const a = r.attributes ?? {};
      // The first usable id wins: an all-zero `traceId` on the record gives way to a real
      // `trace_id` in its attributes.
      const traceId = hexOf(r.traceId) ?? hexOf(r.trace_id) ?? hexOf(a.trace_id) ?? hexOf(a.traceId);
      const spanId = hexOf(r.spanId) ?? hexOf(r.span_id) ?? hexOf(a.span_id) ?? hexOf(a.spanId);
      const level = r.level ?? 'info';
      // Works on a copy, because the ids added next must not end up in the caller's record.
      const attributes: Record<string, unknown> = { ...a };
      // The ids are repeated as attributes only when both are real; a record with just one of
      // them, or with neither, gets no such entries.
      if (this.useOtelJsonLogFields && traceId && spanId) Object.assign(attributes, { trace_id: traceId, span_id: spanId, traceId, spanId });
      // Missing ids are sent as zeros of full length, so the fields are present on every record. A
      // level outside the table gets severity 9, the same as `info`.
      return { traceId: traceId ?? ZERO_TRACE_ID, spanId: spanId ?? ZERO_SPAN_ID, time: nanos(r.timestamp), severity: SEVERITY[level] ?? 9, text: level.toUpperCase(), body: redactTelemetryText(r.message ?? ''), attributes: typedList(attributes) };
    });
    // The form the log-in SDK asks for: camelCase containers, with ids, times and severity in both
    // spellings on each record.
    if (this.useOtelJsonLogFields) {
      return {
        resourceLogs: [
          {
            resource: { attributes: resource },
            scopeLogs: [
              {
                scope: { name: SCOPE_NAME, version: SCOPE_VERSION },
                logRecords: mapped.map((m) => ({
                  traceId: m.traceId,
                  trace_id: m.traceId,
                  spanId: m.spanId,
                  span_id: m.spanId,
                  timeUnixNano: m.time,
                  time_unix_nano: m.time,
                  severityNumber: m.severity,
                  severity_number: m.severity,
                  severityText: m.text,
                  severity_text: m.text,
                  body: { stringValue: m.body },
                  attributes: m.attributes,
                  flags: 1,
                })),
              },
            ],
          },
        ],
      };
    }
    // Without the option the same mapped records go out in snake case only, under the older
    // `instrumentation_library_logs` name, and their attributes are renamed by `snakeList`.
    return {
      resource_logs: [
        {
          resource: { attributes: snakeList(resource) },
          instrumentation_library_logs: [
            {
              instrumentation_library: { name: SCOPE_NAME, version: SCOPE_VERSION },
              log_records: mapped.map((m) => ({
                trace_id: m.traceId,
                span_id: m.spanId,
                time_unix_nano: m.time,
                severity_number: m.severity,
                severity_text: m.text,
                body: { string_value: m.body },
                attributes: snakeList(m.attributes),
                flags: 1,
              })),
            },
          ],
        },
      ],
    };
  }
}
