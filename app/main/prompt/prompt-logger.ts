import { getQuorvelLogger, normalizeLogger, type Logger } from '../storage/logging/logger.js';

/**
 * The process logger without a prefix: messages of this area carry their own `[Tag]`, because one service
 * logs under several tags. Resolved on every call so a file logger installed later still receives them.
 */
export const promptLog: Logger = {
  debug: (m, ...a) => normalizeLogger(getQuorvelLogger()).debug(m, ...a),
  info: (m, ...a) => normalizeLogger(getQuorvelLogger()).info(m, ...a),
  warn: (m, ...a) => normalizeLogger(getQuorvelLogger()).warn(m, ...a),
  error: (m, ...a) => normalizeLogger(getQuorvelLogger()).error(m, ...a),
  log: (m, ...a) => normalizeLogger(getQuorvelLogger()).log(m, ...a),
};
