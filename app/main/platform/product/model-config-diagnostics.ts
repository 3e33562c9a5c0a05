import { createHash } from 'node:crypto';
import { type ProductConfiguration, isPlainObject } from './product-types.js';

/** Diagnostic lines about the model catalog, deduplicated per key and batched, to trace lost models. */
export const MODEL_DIAG_PREFIX = '[ModelConfigDiag] ';
const MAX_IDS = 80;
const MAX_KEYS = 32;
const MAX_PENDING_LINES = 32;
const MAX_PENDING_CHARS = 65_536;
const FLUSH_DELAY_MS = 1000;
const SUMMARY_TTL_MS = 1000;
const SUMMARY_CACHE_MAX_CHARS = 524_288;
const TEXT_MAX = 200;

export interface ModelConfigSummary {
  catalogHash: string;
  modelsHash: string;
  modelsPresent: boolean;
  modelCount: number;
  modelIds: string[];
  cliModelIds: string[];
  availableModelIds: string[];
  modelsTruncated: boolean;
  cliModelsTruncated: boolean;
  customCount: number;
  cliModelCount: number;
  availableModelCount: number;
  mergeStrategy?: string;
}

/** Shortens and strips control characters so a text is safe on one log line. */
export function diagnosticText(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined ? '' : String(value);
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, ' ');
  return clean.length > TEXT_MAX ? `${clean.slice(0, TEXT_MAX)}…` : clean;
}

function fingerprint(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);
}

export function summarizeModelConfig(record: ProductConfiguration | undefined): ModelConfigSummary {
  const models = Array.isArray(record?.models) ? record.models : [];
  const entries = models.filter(isPlainObject).map((m) => {
    const id = diagnosticText(m.id);
    const tags = Array.isArray(m.tags) ? m.tags : [];
    return {
      id,
      name: diagnosticText(m.name),
      aliases: Array.isArray(m.aliases) ? m.aliases.map(diagnosticText) : [],
      disabled: m.disabled === true,
      custom: id.startsWith('custom') || tags.includes('custom'),
      hasUrl: typeof m.url === 'string' && m.url !== '',
    };
  });
  const cli = Array.isArray(record?.agents) ? record.agents.find((a) => isPlainObject(a) && a.name === 'cli') : undefined;
  const cliModels = Array.isArray(cli?.models) ? cli.models.map(diagnosticText) : [];
  const available = Array.isArray(record?.availableModels) ? record.availableModels.map(diagnosticText) : [];
  const summary: ModelConfigSummary = {
    catalogHash: fingerprint([entries, cliModels, available]),
    modelsHash: fingerprint(entries),
    modelsPresent: Array.isArray(record?.models),
    modelCount: entries.length,
    modelIds: entries.slice(0, MAX_IDS).map((e) => e.id),
    cliModelIds: cliModels.slice(0, MAX_IDS),
    availableModelIds: available.slice(0, MAX_IDS),
    modelsTruncated: entries.length > MAX_IDS,
    cliModelsTruncated: cliModels.length > MAX_IDS,
    customCount: entries.filter((e) => e.custom).length,
    cliModelCount: cliModels.length,
    availableModelCount: available.length,
  };
  if (typeof record?.mergeStrategy === 'string') summary.mergeStrategy = record.mergeStrategy;
  return summary;
}

export type JsonSummary = Partial<ModelConfigSummary> & { parse: 'ok' | 'failed' | 'not-object' };

/** `parseModelConfigJson`: summary of a JSON text, with `parse` telling whether it parsed into an object. */
export function parseModelConfigJson(text: string): JsonSummary {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { parse: 'failed' };
  }
  if (!isPlainObject(value)) return { parse: 'not-object' };
  return { parse: 'ok', ...summarizeModelConfig(value as ProductConfiguration) };
}

/** One-entry cache so several diagnostics on the same text summarise it once. */
export class ModelConfigJsonSummaryCache {
  private entry: { text: string; summary: JsonSummary; expireAt: number } | undefined;
  private timer: NodeJS.Timeout | undefined;
  /** Counts computations; tests and diagnostics read it. */
  computations = 0;

  get(text: string): JsonSummary {
    const now = Date.now();
    if (this.entry && this.entry.text === text && this.entry.expireAt > now) return this.entry.summary;
    const summary = parseModelConfigJson(text);
    this.computations++;
    if (text.length <= SUMMARY_CACHE_MAX_CHARS) {
      this.entry = { text, summary, expireAt: now + SUMMARY_TTL_MS };
      if (this.timer) clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.entry = undefined;
        this.timer = undefined;
      }, SUMMARY_TTL_MS);
      this.timer.unref?.();
    } else {
      this.entry = undefined;
    }
    return summary;
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.entry = undefined;
  }
}

/** `ModelConfigDiagnostics`: writes "[ModelConfigDiag] {…}" lines, skipping a record equal to the last of its key. */
export class ModelConfigDiagnostics {
  private batchWriter: ((text: string) => void) | undefined;
  private readonly previous = new Map<string, string>();
  private pending: Array<{ line: string; failed: boolean }> = [];
  private pendingChars = 0;
  private omitted = 0;
  private flushTimer: NodeJS.Timeout | undefined;

  emit(event: string, build: () => Record<string, unknown>, write: (line: string) => void, key: string = event): void {
    try {
      const record = build();
      const json = JSON.stringify(record);
      if (this.previous.get(key) === json) return;
      const line = MODEL_DIAG_PREFIX + JSON.stringify({ event, pid: process.pid, observedAt: new Date().toISOString(), ...record });
      if (this.batchWriter) {
        this.queue(line, record.outcome === 'failed' || event.endsWith('-failed'));
      } else {
        write(line);
      }
      this.previous.delete(key);
      this.previous.set(key, json);
      while (this.previous.size > MAX_KEYS) this.previous.delete(this.previous.keys().next().value as string);
    } catch {
      /* diagnostics never fail their caller */
    }
  }

  enableBatching(writer: (text: string) => void): void {
    this.batchWriter = writer;
  }

  private queue(line: string, failed: boolean): void {
    while (this.pending.length > 0 && (this.pending.length >= MAX_PENDING_LINES || this.pendingChars + line.length > MAX_PENDING_CHARS)) {
      let at = this.pending.findIndex((p) => !p.failed);
      if (at < 0) at = 0;
      const [dropped] = this.pending.splice(at, 1);
      this.pendingChars -= dropped!.line.length;
      this.omitted++;
    }
    if (line.length > MAX_PENDING_CHARS) {
      this.omitted++;
    } else {
      this.pending.push({ line, failed });
      this.pendingChars += line.length;
    }
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = undefined;
        this.flush();
      }, FLUSH_DELAY_MS);
      this.flushTimer.unref?.();
    }
  }

  flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const lines = this.pending.map((p) => p.line);
    this.pending = [];
    this.pendingChars = 0;
    if (this.omitted > 0) {
      lines.push(MODEL_DIAG_PREFIX + JSON.stringify({ event: 'diagnostics-overflow', omitted: this.omitted }));
      this.omitted = 0;
    }
    if (lines.length === 0 || !this.batchWriter) return;
    try {
      this.batchWriter(lines.join('\n'));
    } catch {
      this.previous.clear();
    }
  }

  dispose(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
  }
}
