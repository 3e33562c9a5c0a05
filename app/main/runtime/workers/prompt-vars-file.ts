// The per-session prompt-variables file the engine reads through `--prompt-vars-file`. It is written once
// when the session's launch is prepared and checked (and restored) before every prompt.
import { promises as fsp, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../shared/errors.js';
import { resolveConfigDirFromEnv } from '../process/env-facts.js';
import { ensurePrivateDirChain } from './private-dir.js';

export const PROMPT_VARS_FILE = 'prompt-vars.json';
export const PROMPT_VARS_FORMAT_VERSION = 1;
export const PromptVarsErrorCode = { PROMPT_VARS_RESTORE_FAILED: 'PROMPT_VARS_RESTORE_FAILED' } as const;

export type PromptVariables = Record<string, unknown>;
export type PromptVarsUnhealthyReason = 'missing' | 'unreadable' | 'not_file' | 'invalid_json' | 'invalid_payload' | 'content_mismatch';
export type PromptVarsRestoreReason = 'path_mismatch' | 'not_file' | 'write_failed' | 'still_unhealthy';

export type PromptVarsEnsureResult =
  | { status: 'not_required'; filePath: null }
  | { status: 'healthy'; filePath: string }
  | { status: 'restored'; filePath: string; reason: PromptVarsUnhealthyReason };

/** The 0700 root of the per-session files, inside the configuration directory. */
export function defaultSessionFilesRoot(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return path.join(resolveConfigDirFromEnv(env), 'engine', 'session-files');
}

/** The directory name of a session's files: its id with anything but letters, digits, "_" and "-" replaced. */
export function sessionFilesDirName(sessionId: string): string {
  return sessionId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 96) || 'session';
}

/** The only place a session's prompt-variables file is ever written. */
export function agentCliPromptVarsFilePath(sessionId: string, root: string = defaultSessionFilesRoot()): string {
  return path.join(root, sessionFilesDirName(sessionId), PROMPT_VARS_FILE);
}

/** Key-order independent form, so equal variables compare equal. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') return Object.fromEntries(Object.keys(value as object).sort().map((k) => [k, canonical((value as Record<string, unknown>)[k])]));
  return value;
}

/** Writes the file whole (temporary name, then rename) with 0600; whatever stood at the path is replaced, never written through. */
export function writeAgentCliPromptVarsFile(sessionId: string, variables: PromptVariables, root: string = defaultSessionFilesRoot()): string {
  const file = agentCliPromptVarsFilePath(sessionId, root);
  ensurePrivateDirChain(root, path.dirname(file));
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify({ version: PROMPT_VARS_FORMAT_VERSION, variables }), { mode: 0o600, flag: 'w' });
    renameSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
  return file;
}

export async function inspectAgentCliPromptVarsFile(filePath: string, variables: PromptVariables): Promise<{ healthy: true } | { healthy: false; reason: PromptVarsUnhealthyReason }> {
  let stat;
  try {
    stat = await fsp.lstat(filePath);
  } catch (error) {
    return { healthy: false, reason: (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable' };
  }
  if (!stat.isFile()) return { healthy: false, reason: 'not_file' };
  let text: string;
  try {
    text = await fsp.readFile(filePath, 'utf8');
  } catch {
    return { healthy: false, reason: 'unreadable' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { healthy: false, reason: 'invalid_json' };
  }
  const record = parsed as { version?: unknown; variables?: unknown };
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || record.version !== PROMPT_VARS_FORMAT_VERSION || !record.variables || typeof record.variables !== 'object' || Array.isArray(record.variables)) {
    return { healthy: false, reason: 'invalid_payload' };
  }
  if (JSON.stringify(canonical(record.variables)) !== JSON.stringify(canonical(variables))) return { healthy: false, reason: 'content_mismatch' };
  return { healthy: true };
}

function restoreFailure(message: string, sessionId: string, reason: PromptVarsRestoreReason, cause?: unknown): CodedError {
  const causeCode = typeof (cause as { code?: unknown })?.code === 'string' ? (cause as { code: string }).code : undefined;
  return new CodedError(PromptVarsErrorCode.PROMPT_VARS_RESTORE_FAILED, message, { data: { sessionId, reason, ...(causeCode ? { causeCode } : {}) }, ...(cause !== undefined ? { cause } : {}) });
}

/**
 * Makes sure the session's file holds `variables` before a prompt goes out; rewrites it when it is missing,
 * torn or different. Fails (and the prompt must not be sent) when it cannot be made healthy.
 */
export async function ensureAgentCliPromptVarsFile(
  sessionId: string,
  filePath: string | undefined,
  variables: PromptVariables | undefined,
  root: string = defaultSessionFilesRoot(),
): Promise<PromptVarsEnsureResult> {
  if (!variables || Object.keys(variables).length === 0) return { status: 'not_required', filePath: null };
  const canonicalPath = agentCliPromptVarsFilePath(sessionId, root);
  if (filePath && path.resolve(filePath) !== path.resolve(canonicalPath)) {
    throw restoreFailure(`Refusing to restore prompt-vars file outside canonical path for session ${sessionId}`, sessionId, 'path_mismatch');
  }
  const first = await inspectAgentCliPromptVarsFile(canonicalPath, variables);
  if (first.healthy) return { status: 'healthy', filePath: canonicalPath };
  let written: string | undefined;
  try {
    written = writeAgentCliPromptVarsFile(sessionId, variables, root);
  } catch (error) {
    throw restoreFailure(`Failed to restore prompt-vars file for session ${sessionId}`, sessionId, first.reason === 'not_file' ? 'not_file' : 'write_failed', error);
  }
  if (!written || path.resolve(written) !== path.resolve(canonicalPath)) throw restoreFailure(`Failed to restore prompt-vars file for session ${sessionId}`, sessionId, 'write_failed');
  const second = await inspectAgentCliPromptVarsFile(canonicalPath, variables);
  if (!second.healthy) throw restoreFailure(`Prompt-vars file still unhealthy after restore for session ${sessionId} (${second.reason})`, sessionId, 'still_unhealthy');
  return { status: 'restored', filePath: canonicalPath, reason: first.reason };
}
