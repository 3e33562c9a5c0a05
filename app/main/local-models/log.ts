// Local model lines carry their own component tags ([LocalModel], [LocalModelStore], [CRC64], …): this
// logger adds none and resolves the process logger at each call, like the house logger.
import { getQuorvelLogger, normalizeLogger, type Logger } from '../storage/logging/logger.js';

const at = () => normalizeLogger(getQuorvelLogger());

export const taggedLogger: Logger = {
  debug: (m, ...a) => at().debug(m, ...a),
  info: (m, ...a) => at().info(m, ...a),
  warn: (m, ...a) => at().warn(m, ...a),
  error: (m, ...a) => at().error(m, ...a),
  log: (m, ...a) => at().log(m, ...a),
};
