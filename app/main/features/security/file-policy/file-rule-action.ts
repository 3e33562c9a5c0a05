// How a file rule's action on reading, writing and deleting is written on the wire: "read=allow|write=ask|…".
import { createHash } from 'node:crypto';

export type FilePolicyPlatform = 'win32' | 'darwin' | 'linux';
export const FILE_OPERATIONS = ['read', 'write', 'delete'] as const;
export type FileOperation = (typeof FILE_OPERATIONS)[number];
export const FILE_RULE_ACTIONS = ['allow', 'ask', 'deny'] as const;
export type FileRuleAction = (typeof FILE_RULE_ACTIONS)[number];
export type FileActions = Record<FileOperation, FileRuleAction>;

/** A rule as the sandbox receives it. */
export interface CompiledFileRule {
  path: string;
  isDirectory: boolean;
  action: string;
  ruleRef?: string;
}

/** One rule of the user's ordered file rules. */
export interface FileRuleSettings extends FileActions {
  id: string;
  path: string;
  source: 'preset' | 'user';
}

export interface FileRuleSet {
  presetVersion: number;
  customized: boolean;
  rules: FileRuleSettings[];
}

export function encodeFileRuleAction(actions: FileActions): string {
  return FILE_OPERATIONS.map((op) => `${op}=${actions[op]}`).join('|');
}

/** The well-formed parts of an encoded action; a later pair for the same operation wins. */
export function parseFileRuleAction(text: string | undefined | null): Partial<FileActions> {
  const out: Partial<FileActions> = {};
  if (typeof text !== 'string') return out;
  for (const part of text.split('|')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    const op = part.slice(0, at).trim().toLowerCase();
    const action = part.slice(at + 1).trim().toLowerCase();
    if ((FILE_OPERATIONS as readonly string[]).includes(op) && (FILE_RULE_ACTIONS as readonly string[]).includes(action)) out[op as FileOperation] = action as FileRuleAction;
  }
  return out;
}

export function getFileRuleAction(text: string | undefined | null, operation: FileOperation): FileRuleAction | undefined {
  return parseFileRuleAction(text)[operation];
}

export const FILE_ACTION_FULL_ALLOW = encodeFileRuleAction({ read: 'allow', write: 'allow', delete: 'allow' });
export const FILE_ACTION_READ_ONLY = encodeFileRuleAction({ read: 'allow', write: 'deny', delete: 'deny' });
export const FILE_ACTION_FULL_DENY = encodeFileRuleAction({ read: 'deny', write: 'deny', delete: 'deny' });
/** Reading stays open; changing or removing asks the user. */
export const FILE_ACTION_PROTECT_MUTATION = encodeFileRuleAction({ read: 'allow', write: 'ask', delete: 'ask' });
/** Reading and writing stay open; removing asks the user. */
export const FILE_ACTION_PROTECT_DELETE = encodeFileRuleAction({ read: 'allow', write: 'allow', delete: 'ask' });
/** Secrets: every read asks, and nothing there is changed or removed without the user. */
export const FILE_ACTION_PROTECT_SECRET = encodeFileRuleAction({ read: 'ask', write: 'ask', delete: 'deny' });

/** The reference by which the sandbox names the rule that decided. */
export function createSandboxRuleRef(a: unknown, b: unknown, c: unknown): string {
  return `qv1:${createHash('sha256').update(JSON.stringify([a, b, c]), 'utf8').digest('hex')}`;
}

export const MACOS_UNLINK_FALLBACK_REF = 'qv-policy:macos-unlink-fallback';
