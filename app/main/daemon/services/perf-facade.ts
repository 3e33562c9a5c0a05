// The core services' performance log member: the pages' timing lines go to the flow's JSONL perf log of this
// installation, the same files the main process writes its own marks to.
import { CodedError } from '../../../shared/errors.js';
import { getQuorvelPerfLogger, PerfFlow, type QuorvelPerfLogger } from '../../platform/process-startup/perf-marks.js';
import { FamilyErrorCode } from '../families/errors.js';

/** Longest line a page may append; a timing record is a few hundred characters. */
export const PERF_LINE_MAX_CHARS = 64 * 1024;
const SUFFIX_MAX_CHARS = 256;

const KNOWN_FLOWS: ReadonlySet<string> = new Set(Object.values(PerfFlow));

export interface PerfFacade {
  /** Appends one complete JSONL record of the page to the flow's log (nothing while that flow's output is off). */
  appendLine(flow: unknown, line: unknown, suffix?: unknown): void;
  /** Lines are written as they arrive; kept for the pages, which flush before reading the file. */
  flush(flow: unknown, suffix?: unknown): void;
  /** The flow's file, or null while its output is off. */
  getLogFilePath(flow: unknown, suffix?: unknown): string | null;
}

function invalid(message: string): CodedError {
  return new CodedError(FamilyErrorCode.INVALID_ARGUMENT, message);
}

export function createPerfFacade(deps: { getPerfLogger?: (flow: string, suffix?: string) => QuorvelPerfLogger } = {}): PerfFacade {
  const getPerfLogger = deps.getPerfLogger ?? getQuorvelPerfLogger;
  // the flow and suffix become a file name under the logs directory: only our flows, a bounded suffix
  const loggerOf = (flow: unknown, suffix: unknown): QuorvelPerfLogger => {
    if (typeof flow !== 'string' || !KNOWN_FLOWS.has(flow)) throw invalid('perf flow must be one of the known flows');
    if (suffix !== undefined && suffix !== null && (typeof suffix !== 'string' || suffix.length > SUFFIX_MAX_CHARS)) throw invalid('perf suffix must be a short text');
    return getPerfLogger(flow, typeof suffix === 'string' && suffix ? suffix : undefined);
  };
  return {
    appendLine(flow, line, suffix) {
      const logger = loggerOf(flow, suffix);
      if (typeof line !== 'string' || line.length > PERF_LINE_MAX_CHARS) throw invalid('perf line must be a text of bounded length');
      const body = line.endsWith('\n') ? line.slice(0, -1) : line;
      // one record per line, or the file stops being JSONL
      if (!body.trim() || /[\r\n]/.test(body)) throw invalid('perf line must be one non-empty line');
      logger.appendRendererLine(body);
    },
    flush(flow, suffix) {
      loggerOf(flow, suffix);
    },
    getLogFilePath(flow, suffix) {
      return loggerOf(flow, suffix).getFilePath() ?? null;
    },
  };
}
