/** A performance mark's information record. */
export interface PerfMarkInfo {
  proc?: string;
  elapsedMs?: unknown;
  deltaMs?: unknown;
  pid?: number;
  epochMs?: number;
  data?: Record<string, unknown>;
}

export type PerfMarkObserver = (flow: string, key: string, info: PerfMarkInfo) => void;

/** One entry of the mark catalog: the short id of a mark key. */
export interface PerfMarkCatalogEntry {
  id: string;
  key: string;
  phase?: string;
  flowType?: string;
}

export interface StartupMarkMirrorOptions {
  /** Which start-up marks to mirror; all of them when absent. */
  filter?: (flow: string, key: string, info: PerfMarkInfo) => boolean;
  /** The start-up marks' observer registration (returns the function that removes the observer). */
  addPerfMarkObserver: (observer: PerfMarkObserver) => () => void;
  catalog: readonly PerfMarkCatalogEntry[];
}

const DATA_MAX_CHARS = 200;

function formatMs(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${value.toFixed(2)}ms` : 'n/a';
}

function formatData(data: Record<string, unknown>): string | undefined {
  let json: string;
  try {
    const { id: _id, phase: _phase, ...rest } = data;
    if (Object.keys(rest).length === 0) return undefined;
    json = JSON.stringify(rest);
    if (json === undefined) return '<unserializable>';
  } catch {
    return '<unserializable>';
  }
  return json.length > DATA_MAX_CHARS ? `${json.slice(0, DATA_MAX_CHARS)}...` : json;
}

/** The mirror's line for one start-up mark. */
export function formatStartupMarkLine(key: string, info: PerfMarkInfo, idByKey: ReadonlyMap<string, string>): string {
  const id = idByKey.get(key);
  const parts = [`MARK ${id ? `${id}(${key})` : key}`, `proc=${info?.proc || 'unknown'}`, `elapsed=${formatMs(info?.elapsedMs)}`];
  if (info?.deltaMs !== undefined && info.deltaMs !== null) parts.push(`delta=${formatMs(info.deltaMs)}`);
  if (info?.pid !== undefined && info.pid !== null) parts.push(`pid=${info.pid}`);
  if (info?.epochMs) parts.push(`epoch=${info.epochMs}`);
  if (info?.data && typeof info.data === 'object') {
    const data = formatData(info.data);
    if (data !== undefined) parts.push(`data=${data}`);
  }
  return `[FirstScreen] ${parts.join(' ')}`;
}

/** Writes one info line per start-up mark to `logger`; returns the function that ends the subscription. */
export function installStartupMarkLogMirror(logger: { info(message: string): void }, options: StartupMarkMirrorOptions): () => void {
  const idByKey = new Map(options.catalog.map((entry) => [entry.key, entry.id]));
  return options.addPerfMarkObserver((flow, key, info) => {
    try {
      if (flow !== 'startup') return;
      if (options.filter && !options.filter(flow, key, info)) return;
      logger.info(formatStartupMarkLine(key, info, idByKey));
    } catch {
      /* a mark is never failed by its mirror */
    }
  });
}

/** The daemon's mirror: its own marks (`proc` daemon) on the scope `firstscreen` of its server log. */
export function installDaemonStartupMarkMirror(
  serverLogger: { scope(name: string): { info(message: string): void } },
  source: Omit<StartupMarkMirrorOptions, 'filter'>,
): () => void {
  return installStartupMarkLogMirror(serverLogger.scope('firstscreen'), { ...source, filter: (_flow, _key, info) => info?.proc === 'daemon' });
}
