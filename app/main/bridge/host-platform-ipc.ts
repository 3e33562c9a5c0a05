// Main-process answer to the page start-up script's synchronous host-platform read.
import type { HostIpcEvent, HostMainIpc } from '../../../platform/desktop-host/api.js';
import type { Disposable } from '../../shared/lifecycle.js';
import { HOST_PLATFORM_CHANNEL } from './page-plumbing-channels.js';
import { detectHostPlatform, type HostPlatformRecord } from '../startup/host-platform.js';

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
    let record: HostPlatformRecord;
    try {
      record = detectHostPlatform();
    } catch {
      record = { platform: process.platform, arch: process.arch, hostArch: process.arch, probe: { resolvedBy: 'detector-crashed', resolvedHostArch: process.arch, elapsedMs: 0 } as HostPlatformRecord['probe'] };
    }
    event.returnValue = { ...record, ...facts() };
  });
}
