import type { ChildProcess } from 'node:child_process';
import { safeGetQuorvelLogsDir } from '../../platform/config-dir.js';
import { installCrashWriter, isExpectedTerminationSignal, wrapChildProcess, type CrashInput } from './crash-report.js';

/** The main process's crash writer as the entry, the page channels and the daemon supervisor use it. */
export interface MainCrashWriter {
  write(entry: CrashInput): void;
  /** The daemon child: an exit that is neither 0 nor an orderly stop signal becomes a crash entry. */
  registerChildProcess(name: string, child: ChildProcess): void;
  writeCrashEntry(entry: CrashInput): void;
  isRequestedTerminationSignal(signal: NodeJS.Signals): boolean;
  getReportPath(): string | undefined;
}

export function installMainCrashWriter(options: { appVersion: string; logsDir?: string }): MainCrashWriter {
  const writer = installCrashWriter({ logsDir: options.logsDir ?? safeGetQuorvelLogsDir(), processName: 'main', appVersion: options.appVersion, extraMeta: { platform: process.platform, arch: process.arch } });
  return {
    write: (entry) => void writer.write(entry),
    writeCrashEntry: (entry) => void writer.write(entry),
    registerChildProcess: (name, child) => wrapChildProcess(child, { name }, writer, { shouldIgnoreExit: (code, signal) => (signal ? isExpectedTerminationSignal(signal) : code === 0) }),
    isRequestedTerminationSignal: (signal) => isExpectedTerminationSignal(signal),
    getReportPath: () => writer.getReportPath(),
  };
}
