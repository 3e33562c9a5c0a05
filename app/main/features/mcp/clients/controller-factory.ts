// The default controller factory: a stdio controller for a local command, a remote one otherwise.
import type { McpServerItem } from '../registry/items.js';
import type { McpClientController, McpClientConfiguration } from './controller.js';
import { RemoteMcpClientController, type RemoteControllerDeps } from './remote-controller.js';
import { StdioMcpClientController, type StdioControllerOptions } from './stdio-controller.js';

/**
 * Builds the controller for one registry item and hands it the item's id, a configuration cut down
 * to the connection fields, and the options. One options object serves both kinds, so a caller
 * must supply the stdio and the remote dependencies whichever transport the item has.
 */
export type McpControllerOptions = StdioControllerOptions & RemoteControllerDeps;

export function clientConfigurationOf(item: McpServerItem): McpClientConfiguration {
  // An unset timeout or header block leaves its key out instead of storing undefined. The timeout
  // is compared with undefined, so a value of 0 is still carried over.
  return { transport: item.transport, auth: item.auth, ...(item.timeoutMs !== undefined ? { timeoutMs: item.timeoutMs } : {}), ...(item.dynamicHeaders ? { dynamicHeaders: item.dynamicHeaders } : {}) };
}

export function createMcpController(item: McpServerItem, options: McpControllerOptions): McpClientController {
  const configuration = clientConfigurationOf(item);
  return item.transport.kind === 'stdio' ? new StdioMcpClientController(item.id, configuration, options) : new RemoteMcpClientController(item.id, configuration, options);
}
