// The self-check runner: the registered items plus the daemon's network diagnostics, run concurrently per
// category under time limits, with progress per result and a state the pages can read back.
import os from 'node:os';
import { errorMessage } from '../../../shared/errors.js';
import { selfCheckText as t } from './self-check-messages.js';
import { generateReportText } from './self-check-report.js';
import { SelfCheckRegistryImpl, type NetworkDiagnosticsResult, type NetworkSubResult, type ReportMeta, type SelfCheckItem, type SelfCheckResult } from './self-check-types.js';

export const DEFAULT_ITEM_TIMEOUT_MS = 15_000;
export const NETWORK_TIMEOUT_MS = 60_000;
/**
 * Must stay equal to the length of NETWORK_ITEMS: it adds the network share to the progress total
 * before any diagnostics result exists.
 */
const NETWORK_ITEM_COUNT = 5;

export interface NetworkRunner {
  runDiagnostics(): Promise<NetworkDiagnosticsResult>;
}

export interface DiagnosticsAccount {
  uid?: string;
  enterpriseId?: string;
  tenantId?: string;
}
export type GetAuthSession = () => { account?: DiagnosticsAccount | null } | null | undefined;

export type SelfCheckPhase = 'idle' | 'running' | 'done';
/**
 * The three optional fields are absent in the idle state. A run sets showFull at once and keeps
 * finishedAt and duration at null until they are known, so a reader has to accept absent, null and
 * a value.
 */
export interface SelfCheckState {
  phase: SelfCheckPhase;
  results: SelfCheckResult[];
  progress: { current: number; total: number };
  latestReportPath: string | null;
  network: NetworkDiagnosticsResult | null;
  showFull?: boolean;
  finishedAt?: number | null;
  duration?: number | null;
}

export type ProgressListener = (current: number, total: number, result: SelfCheckResult) => void;

export interface SelfCheckController {
  runAll(showFull: boolean, onProgress?: ProgressListener): Promise<SelfCheckResult[]>;
  getState(): SelfCheckState;
  reset(): void;
  setLatestReportPath(path: string): void;
  setDuration(ms: number): void;
  exportReport(results: readonly SelfCheckResult[], meta: ReportMeta): string;
}

/**
 * Ties each field of the diagnostics answer to a result id and a title. The array order is the
 * order of the network results in a run's answer and in the report. Only title keys are stored, so
 * the texts are looked up during each run.
 */
const NETWORK_ITEMS: ReadonlyArray<{ key: 'proxy' | 'hosts' | 'service' | 'tcp' | 'packetLoss'; id: string; titleKey: string }> = [
  { key: 'proxy', id: 'network.proxy', titleKey: 'selfCheck.network.proxyTitle' },
  { key: 'hosts', id: 'network.hosts', titleKey: 'selfCheck.network.hostsTitle' },
  { key: 'service', id: 'network.service', titleKey: 'selfCheck.network.serviceTitle' },
  { key: 'tcp', id: 'network.tcp', titleKey: 'selfCheck.network.tcpTitle' },
  { key: 'packetLoss', id: 'network.packet_loss', titleKey: 'selfCheck.network.packetLossTitle' },
];

const idleState = (): SelfCheckState => ({ phase: 'idle', results: [], progress: { current: 0, total: 0 }, latestReportPath: null, network: null });

/**
 * Builds the string that tells one signed-in user from another. Every id keeps its position even
 * when empty, so uid "u1" with enterprise "e1" gives "u1|e1|", and the same text in another field
 * gives a different string. No account, or one with three empty ids, gives null.
 */
export function resolveDiagnosticsIdentity(getAuthSession: GetAuthSession | undefined): string | null {
  const account = getAuthSession?.()?.account;
  if (!account) return null;
  const parts = [account.uid ?? '', account.enterpriseId ?? '', account.tenantId ?? ''];
  return parts.every((p) => !p) ? null : parts.join('|');
}

/**
 * The duration of 0 is a starting value. The run handler overwrites it once it has measured the
 * run.
 */
export function getReportMeta(clientVersion: string): ReportMeta {
  return { clientVersion, osInfo: `${os.type()} ${os.release()} (${os.arch()})`, checkTime: new Date().toISOString(), duration: 0 };
}

/**
 * Settles with whichever comes first, the work or the limit. The work itself isn't cancelled:
 * after a timeout it may go on in the background, and its late result or rejection is ignored
 * because the race has already handled it.
 */
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
    // A limit that is still pending must not keep the process alive by itself.
    timer.unref?.();
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Turns a rejection, a synchronous throw or a timeout into a fail result. runAll relies on this:
 * its Promise.all would otherwise reject on the first broken item and lose the results of the
 * others. The item's own timeoutMs wins over the default passed in.
 */
export async function runItemWithTimeout(item: SelfCheckItem, defaultTimeoutMs: number = DEFAULT_ITEM_TIMEOUT_MS): Promise<SelfCheckResult> {
  const limit = item.timeoutMs ?? defaultTimeoutMs;
  try {
    // Calling run() inside then() turns a synchronous throw into a rejection and starts the item
    // only after the current step.
    return await withTimeout(Promise.resolve().then(() => item.run()), limit, t('selfCheck.common.timeout'));
  } catch (error) {
    return { id: item.id, title: item.title, category: item.category, status: 'fail', summary: t('selfCheck.common.errorSummary', { message: errorMessage(error) }), advice: t('selfCheck.common.errorAdvice'), costMs: limit };
  }
}

/**
 * Maps one part of the daemon's answer to a result. For example, a warning with summary "slow",
 * value 1800 and durationMs 1800 becomes status warning, summary "slow · 1800ms" and a detail line
 * for the value. A part that is absent becomes an info result.
 */
export function buildNetworkCheckResult(id: string, title: string, sub: NetworkSubResult | undefined, startedAt: number): SelfCheckResult {
  const base = { id, title, category: 'network' as const };
  if (!sub) return { ...base, status: 'info', summary: t('selfCheck.network.notRun'), costMs: Date.now() - startedAt };
  // A status outside the three known words, such as "skipped", falls through to info and so is not
  // counted as a failure.
  const status = sub.status === 'success' ? 'pass' : sub.status === 'warning' ? 'warning' : sub.status === 'error' ? 'fail' : 'info';
  const detail: string[] = [];
  // The value gets its own line only when the summary doesn't already contain it as text. The
  // number 0 is kept, since only undefined, null and the empty string count as no value.
  if (sub.value !== undefined && sub.value !== null && sub.value !== '' && !String(sub.summary ?? '').includes(String(sub.value))) detail.push(t('selfCheck.network.value', { value: String(sub.value) }));
  if (sub.errorType) detail.push(t('selfCheck.network.errorType', { type: sub.errorType }));
  if (sub.detail) detail.push(sub.detail);
  const summary = typeof sub.durationMs === 'number' ? `${sub.summary} · ${Math.round(sub.durationMs)}ms` : sub.summary;
  // The cost keeps the unrounded duration: 1.4 shows as "1ms" in the summary but stays 1.4 here.
  // Without a duration, the time since the start of the whole network run is used.
  return { ...base, status, summary, ...(detail.length ? { detail: detail.join('\n') } : {}), costMs: typeof sub.durationMs === 'number' ? sub.durationMs : Date.now() - startedAt };
}

export class SelfCheckControllerImpl implements SelfCheckController {
  private state: SelfCheckState = idleState();
  /**
   * Undefined means that no identity has been read yet, while null is a real answer: nobody
   * identifiable is signed in.
   */
  private identity: string | null | undefined;

  constructor(
    private readonly registry: SelfCheckRegistryImpl,
    private readonly networkRunner: NetworkRunner | undefined,
    private readonly getIdentity: () => string | null,
    private readonly limits: { itemTimeoutMs?: number; networkTimeoutMs?: number } = {},
  ) {}

  /** A different signed-in user never sees the previous user's results. */
  private syncIdentity(): void {
    const next = this.getIdentity();
    // The first read only records the identity. After that, signing out counts as a change just
    // like switching users, because null differs from the earlier string.
    if (this.identity !== undefined && next !== this.identity) this.state = idleState();
    this.identity = next;
  }

  /**
   * Starts the network diagnostics and all the visible items together, then waits for everything.
   * The returned array has a fixed order, network first and then each category in registration
   * order, while state.results fills in order of arrival.
   */
  async runAll(showFull: boolean, onProgress?: ProgressListener): Promise<SelfCheckResult[]> {
    this.syncIdentity();
    const items = this.registry.getByVisibility(showFull);
    const total = items.length + (this.networkRunner ? NETWORK_ITEM_COUNT : 0);
    // Each run gets its own state object, and the closures below write to that object rather than
    // to this.state. If a reset, a user change or a newer run replaces this.state meanwhile, late
    // results land in the detached object and don't mix with the new state.
    const state: SelfCheckState = { phase: 'running', results: [], progress: { current: 0, total }, latestReportPath: null, network: null, showFull, finishedAt: null, duration: null };
    this.state = state;
    const arrived = (result: SelfCheckResult) => {
      // The result is stored before the count is taken, so the first progress call already reports
      // 1.
      state.results.push(result);
      state.progress.current = state.results.length;
      try {
        onProgress?.(state.progress.current, total, result);
      } catch {
        /* a failing listener never stops the run */
      }
    };
    // Not awaited here, so the items below run beside the diagnostics. Without a runner an empty
    // list keeps the destructuring further down valid.
    const network = this.networkRunner ? this.runNetworkDiagnostics(this.networkRunner, state, arrived) : Promise.resolve([]);
    const categories = [...new Set(items.map((i) => i.category))];
    const perCategory = categories.map((category) =>
      Promise.all(
        items
          .filter((i) => i.category === category)
          .map(async (item) => {
            // An undefined limit lets the default parameter of runItemWithTimeout apply.
            const result = await runItemWithTimeout(item, this.limits.itemTimeoutMs);
            arrived(result);
            return result;
          }),
      ),
    );
    // Promise.all keeps the order of its inputs, whichever finishes first, which is what makes the
    // returned order stable.
    const [networkResults, ...categoryResults] = await Promise.all([network, ...perCategory]);
    state.phase = 'done';
    state.finishedAt = Date.now();
    return [...networkResults, ...categoryResults.flat()];
  }

  /**
   * Answers the network results without rejecting when the diagnostics fail or time out. All of
   * them are reported together once the diagnostics have settled, so progress for this part comes
   * in one burst.
   */
  private async runNetworkDiagnostics(runner: NetworkRunner, state: SelfCheckState, arrived: (r: SelfCheckResult) => void): Promise<SelfCheckResult[]> {
    const startedAt = Date.now();
    const limit = this.limits.networkTimeoutMs ?? NETWORK_TIMEOUT_MS;
    const results: SelfCheckResult[] = [];
    try {
      const network = await withTimeout(Promise.resolve().then(() => runner.runDiagnostics()), limit, t('selfCheck.network.timeout', { seconds: Math.round(limit / 1000) }));
      // An answer without a target can't fill the report's target section. Throwing here sends it
      // down the same path as a failed call.
      if (!network || typeof network !== 'object' || !network.target) throw new Error('network diagnostics answered no result');
      // Stored only after the check above, so a failed run leaves network at null.
      state.network = network;
      for (const item of NETWORK_ITEMS) results.push(buildNetworkCheckResult(item.id, t(item.titleKey), network[item.key], startedAt));
    } catch (error) {
      const message = errorMessage(error);
      const costMs = Date.now() - startedAt;
      // The failure gives one overall result with the advice, then a fail for each of the five
      // items, all carrying the same message and cost.
      results.push({ id: 'network.overall', title: t('selfCheck.network.overallTitle'), category: 'network', status: 'fail', summary: t('selfCheck.network.failSummary', { message }), advice: t('selfCheck.network.failAdvice'), costMs });
      for (const item of NETWORK_ITEMS) results.push({ id: item.id, title: t(item.titleKey), category: 'network', status: 'fail', summary: t('selfCheck.network.subItemFailSummary', { message }), costMs });
    }
    for (const r of results) arrived(r);
    return results;
  }

  /**
   * Checks the identity first, so a user change takes effect on the next read. The results array
   * and the progress are copied and later pushes don't alter what a caller holds, but the result
   * objects and the network answer are shared.
   */
  getState(): SelfCheckState {
    this.syncIdentity();
    return { ...this.state, results: [...this.state.results], progress: { ...this.state.progress } };
  }

  reset(): void {
    this.state = idleState();
  }

  setLatestReportPath(path: string): void {
    this.state.latestReportPath = path;
  }

  setDuration(ms: number): void {
    this.state.duration = ms;
  }

  /**
   * Takes the results from the caller but the network target from the current state, so both
   * should belong to the same run.
   */
  exportReport(results: readonly SelfCheckResult[], meta: ReportMeta): string {
    return generateReportText(results, meta, this.state.network);
  }
}
