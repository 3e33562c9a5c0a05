import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { CrashContext } from './crash-log-exporter.js';

const launchSessionId = randomUUID();

/** What each uploaded crash record says about the installation; no user data beyond what the caller adds. */
export function buildCrashContext(appVersion: string, deploymentType: string | undefined, user: CrashContext['user'] = {}): CrashContext {
  const cpus = os.cpus();
  return {
    host: { ideName: 'Quorvel Desktop', ideType: 'desktop', sessionId: launchSessionId, ideVersion: appVersion, downloadChannel: process.env.QUORVEL_DOWNLOAD_CHANNEL },
    os: { os: process.platform, arch: process.arch, osVersion: os.release(), cpuModel: cpus[0]?.model, cpuCores: cpus.length, memorySize: Math.round(os.totalmem() / 1024 ** 3) },
    user,
    product: { product: deploymentType || 'SaaS', releaseDate: '', commit: process.env.QUORVEL_BUILD_COMMIT },
  };
}
