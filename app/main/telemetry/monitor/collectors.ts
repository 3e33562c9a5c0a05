// The monitor's collectors: each turns observations into log records and hands out its whole buffer when
// the monitor drains it, starting an empty one in the same step so no record leaves twice.
import type { Logger } from '../../storage/logging/logger.js';
import { telemetryLog } from '../telemetry-log.js';
import type { AttributeValue, MetricRecord, MonitorLogRecord } from '../export/otel-mapper.js';

/**
 * Holds the life cycle and the error handling, while subclasses supply the on... methods. Metrics
 * and logs are drained by separate calls, and both return an empty list unless the collector is
 * enabled and running. An error thrown while draining is logged and also becomes an empty list, so
 * the caller needs no handling of its own.
 */
export abstract class AbstractCollector {
  /**
   * Read at start and again at each drain, so setting it to false silences a running collector
   * without stopping it.
   */
  enabled = true;
  protected running = false;
  protected collectedCount = 0;
  protected errorCount = 0;
  protected lastCollectTime: number | undefined;
  protected lastError: string | undefined;
  protected config: Record<string, unknown> = { enabled: true };

  constructor(
    readonly name: string,
    protected readonly log: Logger = telemetryLog,
  ) {}

  protected abstract onStart(): Promise<void> | void;
  protected abstract onStop(): Promise<void> | void;
  protected abstract onCollect(): MetricRecord[];
  protected onConfigure(): void {}
  protected onCollectLogs(): MonitorLogRecord[] {
    return [];
  }

  async start(): Promise<void> {
    if (this.running) return;
    if (!this.enabled) return this.log.info(`[${this.name}] Collector is disabled, skipping start`);
    await this.onStart();
    // Set only after onStart() has finished; if that throws, the error reaches the caller and the
    // collector stays stopped.
    this.running = true;
    this.log.info(`[${this.name}] Collector started`);
  }

  async stop(): Promise<void> {
    // Runs even when the collector was never started, so records buffered before a start are
    // discarded too.
    await this.onStop();
    if (!this.running) return;
    this.running = false;
    this.log.info(`[${this.name}] Collector stopped`);
  }

  collect(): MetricRecord[] {
    if (!this.enabled || !this.running) return [];
    try {
      const records = this.onCollect();
      // Only metric records are counted here. The buffered collectors below return no metrics, so
      // this count stays 0 for them however many logs they hand out.
      this.collectedCount += records.length;
      this.lastCollectTime = Date.now();
      return records;
    } catch (error) {
      this.errorCount += 1;
      this.lastError = error instanceof Error ? error.message : String(error);
      this.log.warn(`[${this.name}] Collection error:`, error);
      return [];
    }
  }

  /**
   * A failure here is logged but leaves errorCount and lastError as they were; those two describe
   * collect() only.
   */
  collectLogs(): MonitorLogRecord[] {
    if (!this.enabled || !this.running) return [];
    try {
      return this.onCollectLogs();
    } catch (error) {
      this.log.warn(`[${this.name}] Log collection error:`, error);
      return [];
    }
  }

  configure(config: Record<string, unknown>): void {
    // Replaces the whole object instead of merging it, and does not touch the enabled field.
    this.config = config;
    this.onConfigure();
  }

  isRunning(): boolean {
    return this.running;
  }

  getStatus() {
    return { name: this.name, enabled: this.enabled, running: this.running, collectedCount: this.collectedCount, errorCount: this.errorCount, lastCollectTime: this.lastCollectTime, lastError: this.lastError };
  }
}

/** A collector whose records wait in one buffer, optionally capped. */
abstract class BufferedCollector extends AbstractCollector {
  protected buffer: MonitorLogRecord[] = [];

  constructor(
    name: string,
    protected readonly cap = Infinity,
  ) {
    super(name, telemetryLog);
  }
  protected onStart(): void {}
  protected onStop(): void {
    this.buffer = [];
  }
  protected onCollect(): MetricRecord[] {
    return [];
  }
  protected override onCollectLogs(): MonitorLogRecord[] {
    // Swapping in a new array, instead of emptying the old one, leaves the caller's list untouched
    // by later pushes.
    const out = this.buffer;
    this.buffer = [];
    return out;
  }
  /**
   * When the buffer is full the new record is refused and the older ones stay: with a cap of 200,
   * the 201st returns false. It does not look at the running state, so records made before start()
   * wait for the first drain after it.
   */
  protected push(record: MonitorLogRecord): boolean {
    if (this.buffer.length >= this.cap) return false;
    this.buffer.push(record);
    return true;
  }
  pendingCount(): number {
    return this.buffer.length;
  }
}

type Attrs = Record<string, AttributeValue>;
/**
 * Lets only finite numbers through. NaN, Infinity and numeric text such as "12" become undefined,
 * which callers treat as missing.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export interface SessionCreateTiming {
  isColdStart: boolean;
  totalMs: number;
  /**
   * Allows further timings by name; the display record looks them up by key and takes a missing
   * one as 0.
   */
  [field: string]: number | boolean;
}

export const CHAT_PERF_BUFFER_CAP = 200;

export class ChatPerformanceCollector extends BufferedCollector {
  onMessageDisplayRecorded: (() => void) | undefined;

  /**
   * Finds the main-side timing of a session. The default finds none, and the record then goes out
   * without the timing attributes.
   */
  constructor(private readonly lookupTiming: (sessionId: string) => SessionCreateTiming | undefined = () => undefined) {
    super('ChatPerformanceCollector', CHAT_PERF_BUFFER_CAP);
  }

  /**
   * Takes unchecked input. A missing or non-numeric time ends the call silently, while a total
   * outside 0 to 60,000 ms is logged and dropped.
   */
  recordMessageDisplay(input: Record<string, unknown>): void {
    const sendTime = num(input.sendTime);
    const displayTime = num(input.displayTime);
    const sessionId = String(input.sessionId ?? '');
    if (sendTime === undefined || displayTime === undefined) return;
    const total = displayTime - sendTime;
    if (total < 0 || total > 60_000) return this.log.warn(`[ChatPerfCollector] Invalid message_display: ${total}ms, skipping`);
    const t = this.lookupTiming(sessionId);
    const f = (k: string) => num(t?.[k]) ?? 0;
    this.log.info(
      `[ChatPerfCollector] message_display: ${total}ms` +
        (t ? ` [main=${f('totalMs')}ms: prepare=${f('prepareMs')}ms(env=${f('envResolveMs')}ms,write=${f('writePromptMs')}ms), sidecar=${f('sidecarMs')}ms, waitPort=${f('waitForPortMs')}ms, acp=${f('acpConnectMs')}ms, mcp=${f('mcpAssembleMs')}ms, load=${f('sessionLoadMs')}ms, cold=${t.isColdStart}]` : ''),
    );
    const attributes: Attrs = { event: 'quorvel.chat.message_display', session_id: sessionId, total_ms: total };
    if (nonEmpty(input.modelId)) attributes.model_id = input.modelId as string;
    if (nonEmpty(input.modeId)) attributes.mode_id = input.modeId as string;
    // The whole group is written or left out together, so a 0 in it can also mean that the timing
    // had no such value.
    if (t) {
      Object.assign(attributes, {
        is_cold_start: t.isColdStart === true,
        main_total_ms: f('totalMs'),
        find_port_ms: f('findPortMs'),
        prepare_ms: f('prepareMs'),
        env_resolve_ms: f('envResolveMs'),
        write_prompt_ms: f('writePromptMs'),
        sidecar_ms: f('sidecarMs'),
        wait_for_port_ms: f('waitForPortMs'),
        acp_connect_ms: f('acpConnectMs'),
        mcp_assemble_ms: f('mcpAssembleMs'),
        session_load_ms: f('sessionLoadMs'),
      });
      const overhead = total - f('totalMs');
      // What is left after the main-side time: a total of 800 with 500 in main gives 300. A
      // negative result is left out, as the two measurements then do not fit together.
      if (overhead >= 0) attributes.renderer_overhead_ms = Math.round(overhead);
    }
    this.push({ timestamp: Date.now(), level: 'info', message: 'chat.message_display', attributes });
    this.onMessageDisplayRecorded?.();
  }

  /**
   * Splits the wait into preparation and ttfb, which add up to the total: sent at 0, prompt out at
   * 10 and first token at 300,000 give 10 + 299,990. That total is the highest accepted, and a
   * negative part drops the record even when the total is in range.
   */
  recordFirstResponse(input: Record<string, unknown>): void {
    const send = num(input.sendTime);
    const sent = num(input.promptSentTime);
    const first = num(input.firstTokenTime);
    if (send === undefined || sent === undefined || first === undefined) return;
    const total = first - send;
    const prep = sent - send;
    const ttfb = first - sent;
    if (total < 0 || total > 300_000 || prep < 0 || ttfb < 0) return this.log.warn(`[ChatPerfCollector] Invalid first_response: total=${total}ms, prep=${prep}ms, ttfb=${ttfb}ms, skipping`);
    this.log.info(`[ChatPerfCollector] first_response: total=${total}ms, prep=${prep}ms, ttfb=${ttfb}ms`);
    const attributes: Attrs = { event: 'quorvel.chat.first_response', session_id: String(input.sessionId ?? ''), total_ms: total, preparation_ms: prep, ttfb_ms: ttfb };
    if (nonEmpty(input.modelId)) attributes.model_id = input.modelId as string;
    if (nonEmpty(input.modeId)) attributes.mode_id = input.modeId as string;
    this.push({ timestamp: Date.now(), level: 'info', message: 'chat.first_response', attributes });
  }
}

export class CliHealthCollector extends BufferedCollector {
  constructor() {
    super('CliHealthCollector');
  }
  recordCliStart(durationMs?: number): void {
    const d = num(durationMs);
    this.log.info(`[CliHealthCollector] CLI started${d !== undefined ? `, duration=${d}ms` : ''}`);
    // The duration is added only when it is a finite number, so an unknown one is absent instead
    // of 0.
    this.push({ timestamp: Date.now(), level: 'info', message: 'cli.start', attributes: { event: 'quorvel.cli', action: 'start', ...(d !== undefined ? { duration_ms: d } : {}) } });
  }
  recordCliCrash(code: number | null | undefined, signal: string | null | undefined): void {
    this.log.warn(`[CliHealthCollector] CLI crashed, exitCode=${code ?? 'null'}, signal=${signal ?? 'null'}`);
    const attributes: Attrs = { event: 'quorvel.cli', action: 'crash' };
    // Testing the type keeps exit code 0, which goes out as the text "0"; a null code, as with an
    // end by signal, leaves the attribute out.
    if (typeof code === 'number') attributes.exit_code = String(code);
    if (signal) attributes.signal = signal;
    this.push({ timestamp: Date.now(), level: 'error', message: 'cli.crash', attributes });
  }
  recordCliRestart(): void {
    this.log.info('[CliHealthCollector] CLI restarted');
    this.push({ timestamp: Date.now(), level: 'warn', message: 'cli.restart', attributes: { event: 'quorvel.cli', action: 'restart' } });
  }
}

export const MARKET_PAGE_TABS: readonly string[] = ['plugins', 'skills', 'experts', 'connectors', 'mcp'];
export const MARKET_LOAD_TRIGGERS: readonly string[] = ['mount', 'tab_switch', 'refresh', 'search', 'retry'];
export const MARKET_BUFFER_CAP = 100;

export class MarketPageLoadCollector extends BufferedCollector {
  onRecorded: (() => void) | undefined;
  constructor() {
    super('MarketPageLoadCollector', MARKET_BUFFER_CAP);
  }
  /**
   * Returns true only when the sample was stored. Tab and trigger must be in the fixed lists, so a
   * missing one, which turns into the text "undefined", is refused, as is a total outside 0 to
   * 20,000 ms.
   */
  recordMarketPageLoad(s: Record<string, unknown>): boolean {
    const tab = String(s.tab);
    const trigger = String(s.trigger);
    const total = num(s.total_ms);
    if (!MARKET_PAGE_TABS.includes(tab)) return (this.log.warn(`[MarketPageLoadCollector] Invalid tab: ${tab}, skipping`), false);
    if (!MARKET_LOAD_TRIGGERS.includes(trigger)) return (this.log.warn(`[MarketPageLoadCollector] Invalid trigger: ${trigger}, skipping`), false);
    if (total === undefined || total < 0 || total > 20_000) return (this.log.warn(`[MarketPageLoadCollector] Invalid total_ms: ${String(s.total_ms)}, skipping`), false);
    const optional: Array<[string, string, string]> = [['error', 'error', ''], ['t1_ms', 't1', 'ms'], ['fetch_ms', 'fetch', 'ms'], ['paint_ms', 'paint', 'ms'], ['item_count', 'items', '']];
    const parts = [`tab=${tab}`, `from=${String(s.from)}`, `trigger=${trigger}`, `success=${String(s.success)}`, `cache_hit=${String(s.cache_hit)}`, `total=${total}ms`];
    // The log line shows optional values as they came, whereas the record below takes only finite
    // numbers for the numeric ones. A paint_ms of "12" is therefore logged but not recorded.
    for (const [k, label, unit] of optional) if (s[k] !== undefined && s[k] !== '') parts.push(`${label}=${String(s[k])}${unit}`);
    this.log.info(`[MarketPageLoadCollector] ${parts.join(', ')}`);
    // Checked before the record is built, so the push below cannot be refused and its result needs
    // no test.
    if (this.buffer.length >= this.cap) return (this.log.warn(`[MarketPageLoadCollector] Pending log buffer full (${this.cap}), dropping sample`), false);
    // Only a real true counts for the two flags; the text "true" is recorded as false.
    const attributes: Attrs = { event: 'quorvel.market.page_load', tab, from: String(s.from ?? ''), trigger, success: s.success === true, cache_hit: s.cache_hit === true, total_ms: total };
    if (nonEmpty(s.error)) attributes.error = s.error as string;
    for (const k of ['t1_ms', 'fetch_ms', 'paint_ms', 'item_count']) if (num(s[k]) !== undefined) attributes[k] = s[k] as number;
    this.push({ timestamp: Date.now(), level: 'info', message: 'market.page_load', attributes });
    // Called after the push, so a listener that drains straight away already gets this sample.
    this.onRecorded?.();
    return true;
  }
}

export class MigrationCollector extends BufferedCollector {
  constructor() {
    super('MigrationCollector');
  }
  recordMigration(input: { type: string; status: string; durationMs: number; isIncremental: boolean; sessionCount?: number; error?: string }): void {
    // A session count of 0 is left out of this line but kept in the record, and the error text is
    // cut to 100 characters here against 200 there.
    this.log.info(
      `[MigrationCollector] ${input.type}: status=${input.status}, duration=${input.durationMs}ms` + (input.sessionCount ? `, sessions=${input.sessionCount}` : '') + (input.error ? `, error=${input.error.slice(0, 100)}` : ''),
    );
    const attributes: Attrs = { event: 'quorvel.migration', migration_type: input.type, status: input.status, duration_ms: input.durationMs, is_incremental: input.isIncremental ? 'true' : 'false' };
    if (input.sessionCount !== undefined) attributes.session_count = input.sessionCount;
    if (input.error) attributes.error_message = input.error.slice(0, 200);
    // Only the exact status "failed" raises the level to error; any other status is recorded as
    // info.
    this.push({ timestamp: Date.now(), level: input.status === 'failed' ? 'error' : 'info', message: `migration.${input.type}`, attributes });
  }
}

/** Takes part in the drain like the others; nothing records history loads in this build yet. */
export class HistoryLoadCollector extends BufferedCollector {
  constructor() {
    super('HistoryLoadCollector', 200);
  }
}
