// Captures everything the process logger receives, messages and arguments alike, for log assertions.
import { configureQuorvelLogger } from '../../../../storage/logging/logger.js';

export interface CapturedLogs { lines: string[]; text(): string; restore(): void }

export function captureProcessLogs(): CapturedLogs {
  const lines: string[] = [];
  // Returns one logger method per level; all of them append to the same array, so a caller holding
  // `lines` sees later entries too.
  const record = (level: string) => (message: string, ...args: unknown[]) => {
    lines.push(`${level} ${message} ${args.map((a) => (typeof a === 'string' ? a : safeJson(a))).join(' ')}`);
  };
  configureQuorvelLogger({ debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error'), log: record('log') });
  return { lines, text: () => lines.join('\n'), restore: () => configureQuorvelLogger(undefined) };
}

function safeJson(v: unknown): string {
  try {
    // Errors are formatted by hand because `JSON.stringify` omits their name and message. It
    // returns undefined for undefined or a function, hence `String`; cyclic values throw and reach
    // the catch.
    return v instanceof Error ? `${v.name}: ${v.message}` : JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
