import { getQuorvelLogger, normalizeLogger, type Logger } from '../storage/logging/logger.js';

/**
 * The telemetry components write their own "[Tag]" into each line; this logger adds none and resolves the
 * process logger at each call, so instances made before the file logger exists still reach the file.
 */
export const telemetryLog: Logger = {
  debug: (m, ...a) => normalizeLogger(getQuorvelLogger()).debug(m, ...a),
  info: (m, ...a) => normalizeLogger(getQuorvelLogger()).info(m, ...a),
  warn: (m, ...a) => normalizeLogger(getQuorvelLogger()).warn(m, ...a),
  error: (m, ...a) => normalizeLogger(getQuorvelLogger()).error(m, ...a),
  log: (m, ...a) => normalizeLogger(getQuorvelLogger()).log(m, ...a),
};
