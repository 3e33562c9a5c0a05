// The frames spoken with the sandbox executable (one JSON object per line, both ways) and the commands the
// client names. Shared with the stand-in executable.
import os from 'node:os';
import path from 'node:path';

export const SANDBOX_CLI_COMMANDS = {
  RUN_EXECUTABLE: 'process.run_executable',
  /** A new execution policy for a running process. */
  UPDATE_PROCESS_POLICY: 'process.update_policy',
  KILL_PROCESS: 'process.kill',
  PING: 'system.ping',
  PROCESS_OUTPUT: 'process.output',
  PROCESS_EXIT: 'process.exit',
  DECISION_RECORD: 'sandbox.decision_record',
  METRICS_REPORT: 'sandbox.metrics_report',
} as const;

/** Reverse requests the daemon handles without answering. */
export const SANDBOX_CLI_FIRE_AND_FORGET: ReadonlySet<string> = new Set([SANDBOX_CLI_COMMANDS.PROCESS_OUTPUT, SANDBOX_CLI_COMMANDS.PROCESS_EXIT, SANDBOX_CLI_COMMANDS.DECISION_RECORD, SANDBOX_CLI_COMMANDS.METRICS_REPORT]);

export interface SandboxCliRequestFrame {
  messageId: string;
  sessionId: string;
  command: string;
  data?: unknown;
}

export interface SandboxCliResponseFrame {
  messageId: string;
  sessionId: string;
  command: string;
  success: boolean;
  data?: unknown;
  error?: string;
}

export type SandboxCliFrame = SandboxCliRequestFrame | SandboxCliResponseFrame;

export function isResponseFrame(frame: unknown): frame is SandboxCliResponseFrame {
  return typeof frame === 'object' && frame !== null && typeof (frame as { success?: unknown }).success === 'boolean';
}

export interface ProcessExitEvent {
  processId: string;
  exitCode: number;
  killed?: boolean;
  decisionRecords: unknown[];
  metrics?: Record<string, unknown>;
}

export function readProcessExitEvent(data: unknown): ProcessExitEvent | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const d = data as Record<string, unknown>;
  if (typeof d.processId !== 'string' || typeof d.exitCode !== 'number') return undefined;
  return {
    processId: d.processId,
    exitCode: d.exitCode,
    ...(typeof d.killed === 'boolean' ? { killed: d.killed } : {}),
    decisionRecords: Array.isArray(d.decisionRecords) ? d.decisionRecords : [],
    ...(d.metrics && typeof d.metrics === 'object' && !Array.isArray(d.metrics) ? { metrics: d.metrics as Record<string, unknown> } : {}),
  };
}

export interface ProcessOutputEvent {
  processId: string;
  stream: 'stdout' | 'stderr';
  data: string;
}

export function readProcessOutputEvent(data: unknown): ProcessOutputEvent | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Record<string, unknown>;
  if (typeof d.processId !== 'string' || typeof d.data !== 'string') return undefined;
  return { processId: d.processId, stream: d.stream === 'stderr' ? 'stderr' : 'stdout', data: d.data };
}

/** The IPC path of an endpoint name: a named pipe on Windows, else the path itself or a socket in the temp dir. */
export function resolveSandboxCliIpcPath(address: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return address.startsWith('\\\\.\\pipe\\') ? address : `\\\\.\\pipe\\${address}`;
  return path.isAbsolute(address) ? address : path.join(os.tmpdir(), `${address}.sock`);
}
