// The main process's `qv-extension` scheme: installed once when the host is ready, for every partition (the
// host's protocol handlers are shared by the default session and the partitions of guest views).
import type { DesktopHost } from '../../../../platform/desktop-host/api.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { createLogger } from '../../storage/logging/logger.js';
import { createExtensionProtocolHandler } from '../api-hub/extensions/extension-resources.js';
import { EXTENSION_SCHEME } from '../api-hub/extensions/extensions-namespace.js';
import { installedRoot, resolveExtensionRoot } from './packages/extension-roots.js';
import { trustedSignersFromEnv } from './packages/package-signature.js';

const log = createLogger('qv-extension');

export function createQvExtensionRequestHandler(env: NodeJS.ProcessEnv = process.env): (request: Request) => Promise<Response> {
  const configDir = getQuorvelConfigDir(env);
  const lookup = (id: string, source?: Parameters<typeof resolveExtensionRoot>[1]) => {
    const root = resolveExtensionRoot(id, source, { env, configDir });
    return root ? { basePath: root.dir } : undefined;
  };
  return createExtensionProtocolHandler(lookup, { installedRoot: installedRoot({ env, configDir }), trustedSigners: trustedSignersFromEnv(env), log });
}

export function registerQvExtensionHandler(host: Pick<DesktopHost, 'protocols'>, env: NodeJS.ProcessEnv = process.env): void {
  log.info('scheme handler registered (default + extra partitions)');
  host.protocols.handle(EXTENSION_SCHEME, createQvExtensionRequestHandler(env));
}
