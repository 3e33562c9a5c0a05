// The sandbox center's wire vocabulary and addresses. Shared by the daemon's clients, the main process and the
// stand-in helper; nothing here touches the file system (the launch makes the sockets' folder).

export const SANDBOX_CENTER_IPC_ADDRESS_ENV = 'SANDBOX_CENTER_IPC_ADDRESS';
export const SANDBOX_CENTER_UID_ENV = 'SANDBOX_CENTER_UID';
export const SANDBOX_CENTER_START_MODE_ENV = 'PELLIX_SANDBOX_CENTER_START_MODE';

export const SANDBOX_SESSION_COMMANDS = { CLOSE_SESSION: 'sandbox.session.close' } as const;

export const SANDBOX_CENTER_LIFECYCLE_COMMANDS = {
  SHUTDOWN: 'sandbox.center.shutdown',
  RECORD_TRACE: 'sandbox.center.record_trace',
  FLUSH_TRACE: 'sandbox.center.flush_trace',
  ENABLE_TRACE: 'sandbox.center.enable_trace',
} as const;

export const SANDBOX_CIPHER_COMMANDS = {
  DETECT_SENSITIVE_INFO: 'sandbox.cipher.detect_sensitive_info',
  NOTIFY_ENCRYPTION_CHOICE: 'sandbox.cipher.notify_encryption_choice',
  QUERY_ENTRY: 'sandbox.cipher.query_entry',
  QUERY_ENTRY_LIST: 'sandbox.cipher.query_entry_list',
  ADD_ENTRY: 'sandbox.cipher.add_entry',
  DELETE_ENTRY: 'sandbox.cipher.delete_entry',
  UPDATE_ENTRY: 'sandbox.cipher.update_entry',
  ADD_RULE: 'sandbox.cipher.add_rule',
  UPDATE_RULE: 'sandbox.cipher.update_rule',
  DELETE_RULE: 'sandbox.cipher.delete_rule',
  QUERY_RULE_LIST: 'sandbox.cipher.query_rule_list',
  SET_RULES: 'sandbox.cipher.set_rules',
  SET_CONFIG: 'sandbox.cipher.set_config',
  REQUEST_SENSITIVE_APPROVAL: 'sandbox.cipher.approval.request_sensitive_approval',
  QUERY_SESSION_ENTRY_LIST: 'sandbox.cipher.query_session_entry_list',
  CLEAR_SESSION_ENTRIES: 'sandbox.cipher.clear_session_entries',
} as const;

export const SANDBOX_RULES_COMMANDS = {
  ADD_FILE_RULE: 'sandbox.rules.add_file_rule',
  REMOVE_FILE_RULE: 'sandbox.rules.remove_file_rule',
  SET_FILE_RULES: 'sandbox.rules.set_file_rules',
  ADD_NETWORK_RULE: 'sandbox.rules.add_network_rule',
  REMOVE_NETWORK_RULE: 'sandbox.rules.remove_network_rule',
  SET_NETWORK_RULES: 'sandbox.rules.set_network_rules',
  ADD_MACH_RULE: 'sandbox.rules.add_mach_rule',
  REMOVE_MACH_RULE: 'sandbox.rules.remove_mach_rule',
  SET_MACH_RULES: 'sandbox.rules.set_mach_rules',
  ADD_CMD_RULE: 'sandbox.rules.add_cmd_rule',
  REMOVE_CMD_RULE: 'sandbox.rules.remove_cmd_rule',
  SET_CMD_RULES: 'sandbox.rules.set_cmd_rules',
  ADD_FORBIDDEN_PROGRAM: 'sandbox.rules.add_forbidden_program',
  REMOVE_FORBIDDEN_PROGRAM: 'sandbox.rules.remove_forbidden_program',
  SET_HTTP_INTERCEPT: 'sandbox.rules.set_http_intercept',
  GET_RULES: 'sandbox.rules.get_rules',
  DECIDE_FILE: 'sandbox.rules.decide_file',
  DECIDE_NETWORK: 'sandbox.rules.decide_network',
  DECIDE_COMMAND: 'sandbox.rules.decide_command',
  FETCH_PROFILE: 'sandbox.rules.fetch_profile',
  SET_CONFIG: 'sandbox.rules.set_config',
  SET_SESSION_WORKSPACE: 'sandbox.rules.set_session_workspace',
  SET_THREAT_DATABASE: 'sandbox.rules.set_threat_database',
  CHECK_MALICIOUS_DOMAIN: 'sandbox.rules.check_malicious_domain',
  GET_REVISION: 'sandbox.rules.get_revision',
  ISSUE_FILE_TOKEN: 'sandbox.rules.issue_file_token',
  DELEGATE_FILE_OPERATION: 'sandbox.rules.delegate_file_operation',
} as const;

export const SANDBOX_BACKUP_COMMANDS = {
  ENABLE_MODIFY_BACKUP: 'sandbox.backup.enable_modify_backup',
  MODIFY_BACKUP: 'sandbox.backup.modify_backup',
  COMMIT_MODIFY_BACKUP: 'sandbox.backup.commit_modify_backup',
  QUERY_MODIFY_BACKUP_COMMITS: 'sandbox.backup.query_modify_backup_commits',
  RESTORE_MODIFY_BACKUP: 'sandbox.backup.restore_modify_backup',
} as const;

export const SANDBOX_DATA_COMMANDS = {
  PUT_DATA: 'sandbox.data.put_data',
  GET_DATA: 'sandbox.data.get_data',
  REMOVE_DATA: 'sandbox.data.remove_data',
  CLEAR_BUSINESS: 'sandbox.data.clear_business',
} as const;

export const SANDBOX_MONITOR_COMMANDS = {
  QUERY_METRICS: 'sandbox.monitor.query',
  QUERY_SESSION_METRICS: 'sandbox.monitor.query_session',
} as const;

/** File-modifier flags, a bit set. */
export const FileModifier = { Backup: 1, Recyclebin: 2, CreateOnly: 4, AutoGrant: 8 } as const;

export type SandboxClientRole = 'normal' | 'anchor';
export type SandboxCenterStartMode = 'connect-only' | (string & {});

export interface SandboxCenterRequestMessage {
  messageId: string;
  command: string;
  uid: string;
  sessionId?: string;
  data: Record<string, unknown> & { _client: { role: SandboxClientRole; pid: number } };
}

export interface SandboxCenterReplyMessage {
  messageId: string;
  success?: unknown;
  data?: unknown;
  error?: unknown;
}

const FNV_OFFSET = 14695981039346656037n;
const FNV_PRIME = 1099511628211n;
const MASK_64 = (1n << 64n) - 1n;

/** 64-bit FNV-1a over the UTF-8 bytes, as 16 lower-case hex digits. */
export function fnv1a64Hex(text: string): string {
  let hash = FNV_OFFSET;
  for (const byte of Buffer.from(text, 'utf8')) hash = ((hash ^ BigInt(byte)) * FNV_PRIME) & MASK_64;
  return hash.toString(16).padStart(16, '0');
}

/**
 * The folder of the center's sockets: this user's own under /tmp (0700, made and checked by whoever starts a
 * center), never /tmp itself, where another local user could plant a socket or a link at our name first.
 */
export function sandboxCenterSocketDir(uid: number = process.getuid?.() ?? 0): string {
  return `/tmp/quorvel-${uid}`;
}

/** The address every process of an installation falls back to. */
export function resolveSandboxCenterSocketPath(appHome: string, platform: NodeJS.Platform = process.platform, uid?: number): string {
  const h = fnv1a64Hex(appHome);
  return platform === 'win32' ? `\\\\.\\pipe\\Quorvel_SandboxCenter_${h}` : `${sandboxCenterSocketDir(uid)}/sandbox-center-${h}.sock`;
}

/** Where centers of earlier versions listened, straight in /tmp; only ever probed, to stop such a center. */
export function legacySandboxCenterSocketPath(appHome: string): string {
  return `/tmp/quorvel-sandbox-center-${fnv1a64Hex(appHome)}.sock`;
}

/** The fallback address with an epoch (the deriving process's id) appended. */
export function buildEpochCenterAddress(appHome: string, epoch: number, platform: NodeJS.Platform = process.platform, uid?: number): string {
  const fallback = resolveSandboxCenterSocketPath(appHome, platform, uid);
  return platform === 'win32' ? `${fallback}_${epoch}` : `${fallback.slice(0, -'.sock'.length)}-${epoch}.sock`;
}

/**
 * The address this process should use: the inherited one, else (when asked to derive) a fresh epoch address
 * stored in this process's environment for every child started afterwards, else the fallback.
 */
export function consumeEpochCenterAddress(appHome: string, options: { deriveIfMissing?: boolean; env?: NodeJS.ProcessEnv; pid?: number; platform?: NodeJS.Platform } = {}): string {
  const env = options.env ?? process.env;
  const inherited = env[SANDBOX_CENTER_IPC_ADDRESS_ENV]?.trim();
  if (inherited) return inherited;
  if (options.deriveIfMissing) {
    const address = buildEpochCenterAddress(appHome, options.pid ?? process.pid, options.platform);
    env[SANDBOX_CENTER_IPC_ADDRESS_ENV] = address;
    return address;
  }
  return resolveSandboxCenterSocketPath(appHome, options.platform);
}
