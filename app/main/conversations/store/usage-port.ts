// Per conversation, the context usage last reported by the engine and the credit each request cost.
import { errorMessage } from '../../../shared/errors.js';
import type { SessionUsageRepository } from '../../storage/db/small-repositories.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { isRecord } from '../engine/requests/meta-keys.js';

export interface UsageReport {
  totalTokens?: number;
  inputTokens?: number;
  contextWindow?: number;
  cost?: { amount?: number; [key: string]: unknown };
  [key: string]: unknown;
}

const wholeNumber = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined);

/** A stored credit map that is not an object of finite numbers is read as empty (entries that are, are kept). */
function parseCredit(text: string | undefined): Record<string, number> {
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(parsed)) if (typeof v === 'number' && Number.isFinite(v) && k !== '__proto__') out[k] = v;
  return out;
}

export class SqliteConversationUsagePort {
  constructor(
    private readonly usage: Pick<SessionUsageRepository, 'get' | 'upsert'>,
    private readonly log: Pick<Logger, 'warn'> = createLogger('SqliteConversationUsagePort'),
    private readonly now: () => number = Date.now,
  ) {}

  /** Stores one report; never fails (a failure is logged and the report is lost). */
  persistUsage(conversationId: string, requestId: string | undefined, usage: UsageReport): void {
    try {
      const stored = this.usage.get(conversationId);
      const tokens = wholeNumber(usage.totalTokens) ?? wholeNumber(usage.inputTokens);
      const windowSize = wholeNumber(usage.contextWindow);
      const costOnly = tokens === 0 && windowSize === 0 && isRecord(usage.cost);
      const used = costOnly ? (stored?.used ?? 0) : (tokens ?? stored?.used ?? 0);
      const size = costOnly ? (stored?.size ?? 0) : (windowSize ?? stored?.size ?? 0);
      const credit = parseCredit(stored?.creditJson);
      const amount = isRecord(usage.cost) ? usage.cost.amount : undefined;
      if (requestId && typeof amount === 'number' && Number.isFinite(amount) && amount >= 0) {
        credit[requestId] = (Object.prototype.hasOwnProperty.call(credit, requestId) ? credit[requestId]! : 0) + amount;
      }
      const creditJson = Object.keys(credit).length > 0 ? JSON.stringify(credit) : undefined;
      this.usage.upsert({ sessionId: conversationId, used, size, updatedAt: this.now(), creditJson });
    } catch (err) {
      this.log.warn('persist failed', { conversationId, error: errorMessage(err) });
    }
  }

  /** Request id → credit amount; nothing without a row or on failure. */
  loadCredit(conversationId: string): Record<string, number> | undefined {
    try {
      const row = this.usage.get(conversationId);
      if (!row) return undefined;
      return parseCredit(row.creditJson);
    } catch (err) {
      this.log.warn('credit load failed', { conversationId, error: errorMessage(err) });
      return undefined;
    }
  }
}
