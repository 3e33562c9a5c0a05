// Page API channels that no family of this daemon serves answer NOT_AVAILABLE, so a page learns the feature
// is missing instead of waiting on a channel nobody handles. Runs after every family has registered.
import { rendererBridgeChannelMap } from '../../bridge/page-api/method-map.js';
import { createLogger } from '../../storage/logging/logger.js';
import { notAvailable } from './errors.js';

interface Server {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  hasHandler?(channel: string): boolean;
  has?(channel: string): boolean;
}

export function registerUnservedPageApiChannels(server: Server): number {
  let count = 0;
  for (const descriptor of Object.values(rendererBridgeChannelMap)) {
    if (descriptor.type !== 'invoke') continue;
    const channel = descriptor.channel;
    if (server.hasHandler?.(channel) ?? server.has?.(channel) ?? false) continue;
    const family = channel.slice(0, channel.indexOf(':'));
    server.handle(channel, () => {
      throw notAvailable(family, channel);
    });
    count += 1;
  }
  createLogger('RpcHandlers').info(`page API channels without a family here: ${count} answer NOT_AVAILABLE`);
  return count;
}
