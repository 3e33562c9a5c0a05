// When the main window gains focus, the clipboard text is scanned for an inspiration share code and the pages
// are told what was found. The clipboard text itself is never logged or broadcast: only a hash of it.
import { createHash } from 'node:crypto';
import type { Event } from '../../../shared/event.js';

export const INSPIRATION_SHARE_CODE_CHANNEL = 'inspiration:shareCodeDetected';
/** Only the start of a long clipboard text is scanned (the rule is a product-configured pattern). */
const MAX_SCANNED_CHARS = 4096;

export type InspirationCodeRule = string | { pattern?: unknown; regex?: unknown; flags?: unknown; group?: unknown };

export interface WatcherLogger {
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
}

const quiet: WatcherLogger = { info: () => {}, warn: () => {} };

/** The code the rule finds in the text: its first capture group when it has one, else the whole match. */
export function extractInspirationCode(rule: InspirationCodeRule, text: string): string | undefined {
  const source = typeof rule === 'string' ? rule : typeof rule.pattern === 'string' ? rule.pattern : typeof rule.regex === 'string' ? rule.regex : undefined;
  if (!source) return undefined;
  const flags = typeof rule === 'object' && typeof rule.flags === 'string' ? rule.flags.replace(/[^imsu]/g, '') : '';
  const match = new RegExp(source, flags).exec(text.slice(0, MAX_SCANNED_CHARS));
  if (!match) return undefined;
  const group = typeof rule === 'object' && Number.isInteger(rule.group) ? (rule.group as number) : match.length > 1 ? 1 : 0;
  const code = match[group]?.trim();
  return code ? code : undefined;
}

export function installInspirationCodeClipboardWatcher(options: {
  windowManager: { onFocusChanged: Event<boolean>; broadcast(channel: string, payload: unknown): void };
  getInspirationCodeRule: () => InspirationCodeRule | undefined;
  readClipboardText: () => string;
  logger?: WatcherLogger;
  now?: () => number;
}): () => void {
  const logger = options.logger ?? quiet;
  const now = options.now ?? Date.now;
  let previous: string | undefined;
  const sub = options.windowManager.onFocusChanged((focused) => {
    if (!focused) return;
    try {
      const rule = options.getInspirationCodeRule();
      if (!rule) return logger.info('no inspiration code rule, skip clipboard read');
      const text = options.readClipboardText() ?? '';
      const textChanged = previous === undefined || text !== previous;
      previous = text;
      const textHash = createHash('sha256').update(text).digest('hex').slice(0, 16);
      const code = extractInspirationCode(rule, text);
      if (!code) {
        if (textChanged) options.windowManager.broadcast(INSPIRATION_SHARE_CODE_CHANNEL, { code: null, textHash });
        return;
      }
      options.windowManager.broadcast(INSPIRATION_SHARE_CODE_CHANNEL, { code, detectedAt: now(), textChanged, textHash });
      logger.info('detected inspiration share code from clipboard', { code });
    } catch (error) {
      // The error of a bad pattern names the pattern, never the clipboard text.
      logger.warn('clipboard scan failed', error instanceof Error ? error.message : String(error));
    }
  });
  return () => sub.dispose();
}
