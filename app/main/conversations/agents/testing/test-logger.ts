// A logger that records every line, for tests that check what a component logs.
import { vi } from 'vitest';
import type { Logger } from '../../../storage/logging/logger.js';

/**
 * The level of each line is the name fixed when its spy was built, so calls to log are stored as
 * 'info'.
 */
export interface RecordingLogger extends Logger {
  lines: { level: string; message: string; args: unknown[] }[];
  messages(level?: string): string[];
}

export function createRecordingLogger(): RecordingLogger {
  const lines: RecordingLogger['lines'] = [];
  // Every level gets a separate vi.fn, so a test can also assert on one spy's calls.
  const at = (level: string) => vi.fn((message: string, ...args: unknown[]) => void lines.push({ level, message, args }));
  return {
    lines,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    log: at('info'),
    // Returns messages in call order; no level means all.
    messages: (level) => lines.filter((l) => level === undefined || l.level === level).map((l) => l.message),
  };
}
