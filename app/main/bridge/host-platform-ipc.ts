// Main-process answer to the page start-up script's synchronous host-platform read.
import os from 'node:os';
import type { HostIpcEvent, HostMainIpc } from '../../../platform/desktop-host/api.js';
import type { Disposable } from '../../shared/lifecycle.js';
import { HOST_PLATFORM_CHANNEL } from './page-plumbing-channels.js';

export interface HostPlatformFacts {
  appVersion: string;
  configDir: string;
  isDev: boolean;
}

/** Answers pages the host knows (`knows`); any other page gets null and falls back to its own facts. */
export function installHostPlatformIpc(ipc: HostMainIpc, facts: () => HostPlatformFacts, knows: (event: HostIpcEvent) => boolean): Disposable {
  return ipc.on(HOST_PLATFORM_CHANNEL, (event) => {
    if (!knows(event)) {
      event.returnValue = null;
      return;
    }
    const started = performance.now();
    const hostArch = os.arch();
    event.returnValue = {
      platform: process.platform,
      arch: process.arch,
      hostArch,
      ...facts(),
      probe: { resolvedBy: 'main-process', resolvedHostArch: hostArch, elapsedMs: Math.round(performance.now() - started) },
    };
  });
}
