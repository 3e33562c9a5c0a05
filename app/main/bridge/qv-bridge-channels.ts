// Daemon side of the page bridge: the RPC channel "qv:invoke" carries (page channel, trusted context,
// ...page arguments) from the main process and is served by a method channel.
import { createLogger, type Logger } from '../storage/logging/logger.js';
import type { MethodChannel } from './permissions/method-channel.js';
import { IPC_INVOKE_CHANNEL, serializeBridgeError } from './qv-bridge/protocol.js';

export interface RpcHandlerHost {
  handle(channel: string, handler: (...args: any[]) => unknown): void;
}

/**
 * Registers "qv:invoke" on the daemon's server. A failure is answered as a serialised bridge error value, so
 * its own `code` survives the daemon pipe (whose error frames carry only the transport codes).
 */
export function registerQVBridgeChannels(server: RpcHandlerHost, methodChannel: MethodChannel, options: { logger?: Logger } = {}): void {
  const log = options.logger ?? createLogger('MethodCh');
  server.handle(IPC_INVOKE_CHANNEL, async (channel: unknown, context: unknown, ...args: unknown[]) => {
    const name = typeof channel === 'string' ? channel : String(channel);
    const started = performance.now();
    log.debug(`begin ${name}`);
    try {
      if (typeof channel !== 'string') throw Object.assign(new Error('[qv:ipc] channel must be a string'), { code: 'INVALID_ARGUMENT' });
      const result = await methodChannel.invoke(channel, context, ...args);
      log.debug(`end ${name} elapsedMs=${Math.round(performance.now() - started)}`);
      return result;
    } catch (error) {
      const serialized = serializeBridgeError(error);
      log.warn(`error ${name} elapsedMs=${Math.round(performance.now() - started)} code=${String(serialized.code ?? '')}`);
      return serialized;
    }
  });
}
