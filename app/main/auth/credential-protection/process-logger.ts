import { getQuorvelLogger, normalizeLogger, type Logger } from '../../storage/logging/logger.js';

/**
 * The process logger without a tag prefix, resolved at each call: for messages that carry their own
 * "[Tag]" (the reporter's shared lines and loggers handed in by callers).
 */
export const untaggedProcessLogger: Logger = {
  debug: (m, ...a) => normalizeLogger(getQuorvelLogger()).debug(m, ...a),
  info: (m, ...a) => normalizeLogger(getQuorvelLogger()).info(m, ...a),
  warn: (m, ...a) => normalizeLogger(getQuorvelLogger()).warn(m, ...a),
  error: (m, ...a) => normalizeLogger(getQuorvelLogger()).error(m, ...a),
  log: (m, ...a) => normalizeLogger(getQuorvelLogger()).log(m, ...a),
};
