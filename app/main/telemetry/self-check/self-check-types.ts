// The contract of check items and results, and the ordered registry the runner reads.
export type SelfCheckCategory = 'network' | 'system' | 'environment' | 'security';
export type SelfCheckStatus = 'pass' | 'warning' | 'fail' | 'info';

/**
 * What each check, item or network part, is reduced to. costMs is in milliseconds and may be
 * fractional.
 */
export interface SelfCheckResult {
  id: string;
  title: string;
  category: SelfCheckCategory;
  status: SelfCheckStatus;
  summary?: string;
  detail?: string;
  advice?: string;
  costMs: number;
}

/**
 * An item visible to 'b' runs only with the full set, one visible to 'both' always does. timeoutMs
 * replaces the runner's limit for this item alone.
 */
export interface SelfCheckItem {
  id: string;
  category: SelfCheckCategory;
  severity: 'critical' | 'major' | 'info';
  visibleTo: 'b' | 'both';
  readonly title: string;
  timeoutMs?: number;
  run(): Promise<SelfCheckResult>;
}

/**
 * The status is free text from the daemon and is mapped to a SelfCheckStatus by the runner.
 */
export interface NetworkSubResult {
  status: string;
  summary: string;
  value?: string | number;
  errorType?: string;
  detail?: string;
  durationMs?: number;
}

/**
 * Each of the five parts may be missing and then shows up as an info result, but an answer without
 * target is rejected as a whole.
 */
export interface NetworkDiagnosticsResult {
  overallStatus: string;
  overallSummary: string;
  target: { endpoint: string; host: string; port: number; protocol: string; proxyMode: string; proxyUrl?: string; hostsFilePath: string };
  proxy?: NetworkSubResult;
  hosts?: NetworkSubResult;
  service?: NetworkSubResult;
  tcp?: NetworkSubResult;
  packetLoss?: NetworkSubResult;
}

export interface ReportMeta {
  clientVersion: string;
  osInfo: string;
  checkTime: string;
  duration: number;
}

/**
 * Registration order is the order in which results are returned within a category.
 */
export class SelfCheckRegistryImpl {
  private readonly items: SelfCheckItem[] = [];

  /** The first registration of an id wins. */
  register(item: SelfCheckItem): void {
    if (!this.items.some((i) => i.id === item.id)) this.items.push(item);
  }

  getAll(): SelfCheckItem[] {
    // A copy, so callers can't change the registry through the array; the items themselves are
    // shared.
    return [...this.items];
  }

  getByCategory(category: SelfCheckCategory): SelfCheckItem[] {
    return this.items.filter((i) => i.category === category);
  }

  getByVisibility(showFull: boolean): SelfCheckItem[] {
    return this.items.filter((i) => i.visibleTo === 'both' || (showFull && i.visibleTo === 'b'));
  }
}
