// The tracing settings the standard OTEL_* variables give a process.

export interface OtelTraceEnv {
  /**
   * Computed from the variables alone; product configuration plays no part in it.
   */
  enabledByEnv: boolean;
  /** `none`, `console`, or `otlp` (anything else and unset mean OTLP over HTTP). */
  exporter: 'none' | 'console' | 'otlp';
  /**
   * Present exactly when `endpointSource` is, since both come from the same branch.
   */
  endpoint?: string;
  endpointSource?: 'OTEL_EXPORTER_OTLP_TRACES_ENDPOINT' | 'OTEL_EXPORTER_OTLP_ENDPOINT';
  headers: Record<string, string>;
  /** Pairs of the header variables that are no `name=value` and so were left out. */
  malformedHeaders: number;
  protocol?: string;
  serviceName?: string;
  resourceAttributes: Record<string, string>;
  /** The GenAI mapping of exported spans (off with QUORVEL_OTEL_GENAI_SEMCONV=0|false|off). */
  semconv: boolean;
  warnings: string[];
}

/**
 * Reads a comma-separated `name=value` list. Just the first `=` splits, so `a=b=c` gives `a` the
 * value `b=c`, and a name that appears twice keeps its last value. Unset or empty text gives an
 * empty object.
 */
function parsePairs(text: string | undefined, malformed?: { count: number }): Record<string, string> {
  const out: Record<string, string> = {};
  if (!text) return out;
  for (const part of text.split(',')) {
    const at = part.indexOf('=');
    const key = at > 0 ? part.slice(0, at).trim() : '';
    // `at > 0` also rejects a pair with no name, such as `=x`. `__proto__` is refused because
    // assigning it on a plain object goes to the prototype setter and creates no entry. Blank
    // parts, as after a trailing comma, are skipped without being counted.
    if (!key || key === '__proto__') {
      if (malformed && part.trim()) malformed.count += 1;
      continue;
    }
    let value = part.slice(at + 1).trim();
    try {
      value = decodeURIComponent(value);
    } catch {
      // a stray "%" stays as written
    }
    out[key] = value;
  }
  return out;
}

const KNOWN_PROTOCOLS = new Set(['http/json', 'http/protobuf', 'grpc']);

export function readOtelTraceEnv(env: NodeJS.ProcessEnv = process.env): OtelTraceEnv {
  const warnings: string[] = [];
  const rawExporter = (env.OTEL_TRACES_EXPORTER ?? '').trim().toLowerCase();
  let exporter: OtelTraceEnv['exporter'] = 'otlp';
  if (rawExporter === 'none' || rawExporter === 'console') exporter = rawExporter;
  else if (rawExporter && rawExporter !== 'otlp') warnings.push(`OTEL_TRACES_EXPORTER=${rawExporter} is not supported; using otlp over HTTP.`);
  const protocol = (env.OTEL_EXPORTER_OTLP_TRACES_PROTOCOL ?? env.OTEL_EXPORTER_OTLP_PROTOCOL ?? '').trim() || undefined;
  if (protocol && !KNOWN_PROTOCOLS.has(protocol)) warnings.push(`OTLP protocol ${protocol} is unknown; spans go out as OTLP over HTTP.`);
  else if (protocol && protocol !== 'http/json' && protocol !== 'http/protobuf') warnings.push(`OTLP protocol ${protocol} is not supported; spans go out as OTLP over HTTP.`);
  const tracesEndpoint = env.OTEL_EXPORTER_OTLP_TRACES_ENDPOINT?.trim();
  const baseEndpoint = env.OTEL_EXPORTER_OTLP_ENDPOINT?.trim();
  let endpoint: string | undefined;
  let endpointSource: OtelTraceEnv['endpointSource'];
  // The traces variable is used as written, with no path added. A blank one is falsy after the
  // trim, so the base endpoint still gets its turn.
  if (tracesEndpoint) {
    endpoint = tracesEndpoint;
    endpointSource = 'OTEL_EXPORTER_OTLP_TRACES_ENDPOINT';
  } else if (baseEndpoint) {
    // The base endpoint names the collector; traces go to its signal path.
    endpoint = `${baseEndpoint.replace(/\/+$/, '')}/v1/traces`;
    endpointSource = 'OTEL_EXPORTER_OTLP_ENDPOINT';
  }
  const serviceName = env.OTEL_SERVICE_NAME?.trim() || undefined;
  const semconvText = (env.QUORVEL_OTEL_GENAI_SEMCONV ?? '').trim().toLowerCase();
  const explicit = (env.QUORVEL_TRACING_ENABLED ?? '').trim().toLowerCase();
  const malformed = { count: 0 };
  // The traces-specific headers are spread last and so win over a general header of the same name.
  // Both calls add to one counter.
  const headers = { ...parsePairs(env.OTEL_EXPORTER_OTLP_HEADERS, malformed), ...parsePairs(env.OTEL_EXPORTER_OTLP_TRACES_HEADERS, malformed) };
  // An endpoint is enough to switch tracing on unless the exporter is `none`; `console` needs no
  // endpoint.
  const enabledByEnv = explicit === '1' || explicit === 'true' || rawExporter === 'console' || (rawExporter !== 'none' && endpoint !== undefined);
  return {
    enabledByEnv,
    exporter,
    ...(endpoint ? { endpoint, endpointSource } : {}),
    headers,
    malformedHeaders: malformed.count,
    ...(protocol ? { protocol } : {}),
    ...(serviceName ? { serviceName } : {}),
    resourceAttributes: parsePairs(env.OTEL_RESOURCE_ATTRIBUTES),
    semconv: !['0', 'false', 'off'].includes(semconvText),
    warnings,
  };
}
