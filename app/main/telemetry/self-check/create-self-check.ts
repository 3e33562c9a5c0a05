// Builds the self-check controller with its items in their fixed order, and decides the visible item set.
import os from 'node:os';
import path from 'node:path';
import type { ProcessMetric } from '../../../../platform/desktop-host/api.js';
import { CRASH_LOG_DIR_NAME } from '../crash/crash-report.js';
import { CrashLogCheck } from './items/crash-log-check.js';
import { EnvInfoCheck } from './items/env-info-check.js';
import { EdrCheck, FileMonitorCheck, type CommandRunner } from './items/security-checks.js';
import { DiskSpaceCheck, MemoryCheck, resolveDiskThresholds, resolveMemoryThresholds } from './items/system-checks.js';
import { resolveDiagnosticsIdentity, SelfCheckControllerImpl, type GetAuthSession, type NetworkRunner, type SelfCheckController } from './self-check-controller.js';
import { SelfCheckRegistryImpl } from './self-check-types.js';

export interface CreateSelfCheckOptions {
  clientVersion: string;
  isPackaged?: boolean;
  networkRunner?: NetworkRunner;
  getAuthSession?: GetAuthSession;
  getAppMetrics?: () => ProcessMetric[];
  installDir: string;
  userDataDir: string;
  configDir: string;
  logsDir: string;
  product?: unknown;
  runCommand?: CommandRunner;
  tempDir?: string;
  limits?: { itemTimeoutMs?: number; networkTimeoutMs?: number };
}

export function createSelfCheckController(options: CreateSelfCheckOptions): SelfCheckController {
  const registry = new SelfCheckRegistryImpl();
  const dirs = { installDir: options.installDir, userDataDir: options.userDataDir };
  registry.register(new DiskSpaceCheck({ paths: { install: options.installDir, userData: options.userDataDir, temp: options.tempDir ?? os.tmpdir() }, thresholds: resolveDiskThresholds(options.product) }));
  registry.register(new MemoryCheck({ thresholds: resolveMemoryThresholds(options.product), ...(options.getAppMetrics ? { getAppMetrics: options.getAppMetrics } : {}) }));
  registry.register(new EdrCheck({ ...dirs, ...(options.runCommand ? { runCommand: options.runCommand } : {}) }));
  registry.register(new FileMonitorCheck(dirs));
  registry.register(new EnvInfoCheck({ configDir: options.configDir, clientVersion: options.clientVersion, isPackaged: options.isPackaged ?? true }));
  registry.register(new CrashLogCheck({ crashLogDir: path.join(options.logsDir, CRASH_LOG_DIR_NAME) }));
  return new SelfCheckControllerImpl(registry, options.networkRunner, () => resolveDiagnosticsIdentity(options.getAuthSession), options.limits);
}

/** The product feature `EnableDiagnosticsFull` decides; else enterprise and tenant accounts outside the oversea build. */
export function shouldShowFullDiagnostics(product: unknown, getAuthSession: GetAuthSession | undefined): boolean {
  const p = (product ?? {}) as { productFeatures?: Record<string, unknown>; isOversea?: unknown };
  const flag = p.productFeatures?.EnableDiagnosticsFull;
  if (typeof flag === 'boolean') return flag;
  if (p.isOversea === true || !getAuthSession) return false;
  const account = getAuthSession()?.account;
  return Boolean(account?.enterpriseId || account?.tenantId);
}

export function getShowFull(getAuthSession: GetAuthSession | undefined, readProduct: () => unknown = () => undefined): boolean {
  try {
    return shouldShowFullDiagnostics(readProduct(), getAuthSession);
  } catch {
    return false;
  }
}
