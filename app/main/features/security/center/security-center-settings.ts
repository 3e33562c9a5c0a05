// What the security center reads of settings.json besides the ordered rules: the network switches, file backup,
// the system tool policy and the experimental features, each read leniently (a bad value reads as its default)
// and validated strictly on save.
import os from 'node:os';
import type { AuditQuery } from '../audit/audit-log-files.js';
import type { FilePolicyPlatform } from '../file-policy/file-rule-action.js';
import { isPlainObject } from '../ordered-rules/ordered-rules-model.js';

export const HTTP_INTERCEPT_POLICIES = ['allow', 'ask', 'deny'] as const;
export type HttpInterceptPolicy = (typeof HTTP_INTERCEPT_POLICIES)[number];
export interface HttpIntercept {
  remote: HttpInterceptPolicy;
  local: HttpInterceptPolicy;
}
/**
 * The two fields fall back separately in normalizeHttpIntercept, so a bad `local` becomes 'ask'
 * while a good `remote` beside it is kept.
 */
export const DEFAULT_HTTP_INTERCEPT: HttpIntercept = { remote: 'allow', local: 'ask' };
export const DEFAULT_MALICIOUS_DOMAIN_PROTECTION = true;
export const DEFAULT_NETWORK_STRICT_MODE = false;

export const SYSTEM_TOOL_POLICIES = ['allow', 'ask', 'deny'] as const;
export const DEFAULT_SYSTEM_TOOL_POLICY = 'ask';

export const DEFAULT_SAFE_DELETE_BULK_THRESHOLD = 50;
export const MACOS_UNLINK_POLICIES = ['allow', 'ask', 'deny'] as const;

/** Paths every sandboxed program may write besides its workspace (caches and temp of the tool chains). */
export const BUILTIN_EXTRA_ALLOW_WRITE: readonly string[] = ['/tmp/', `${os.tmpdir().replace(/\/?$/, '/')}`, '~/.npm/', '~/.cache/', '~/.cargo/registry/'].filter((p, i, all) => all.indexOf(p) === i);

export interface SandboxNetworkState {
  maliciousDomainProtectionEnabled: boolean;
  httpIntercept: HttpIntercept;
  /**
   * Missing when settings hold no boolean but presets were passed in; undefined therefore means
   * "not set", which is different from a stored false.
   */
  networkStrictMode?: boolean;
}

export interface FileBackupConfig {
  enabled?: boolean;
  maxSizeMB?: number;
  modifyBackupThresholdMB?: number;
}

export interface ExperimentalFeatures {
  versionControl: boolean;
  deleteProtection: boolean;
  safeDeleteBulkThreshold: number;
  safeDeleteRuntimeEnabled: boolean;
  /**
   * Optional because limitExperimentalFeatures removes the key on platforms other than darwin.
   */
  macosUnlinkPolicy?: (typeof MACOS_UNLINK_POLICIES)[number];
}

export const supportsFileBackup = (_platform: FilePolicyPlatform) => true;
export const supportsExperimentalFeatures = (_platform: FilePolicyPlatform) => true;

const isPolicy = (v: unknown): v is HttpInterceptPolicy => typeof v === 'string' && (HTTP_INTERCEPT_POLICIES as readonly string[]).includes(v);

/**
 * Anything but a plain object gives both defaults. `{ remote: 'deny', local: 'bogus' }` becomes `{
 * remote: 'deny', local: 'ask' }`.
 */
export function normalizeHttpIntercept(value: unknown): HttpIntercept {
  const v = isPlainObject(value) ? value : {};
  return { remote: isPolicy(v.remote) ? v.remote : DEFAULT_HTTP_INTERCEPT.remote, local: isPolicy(v.local) ? v.local : DEFAULT_HTTP_INTERCEPT.local };
}

/**
 * Builds a normalizer that rounds first and clamps afterwards, so the result is a whole number
 * within the bounds. With 1 and 102400, 0.4 rounds to 0 and comes out as 1, and 200000 comes out
 * as 102400. NaN, the infinities and numeric strings such as '50' are not clamped but answer
 * undefined, which leaves the fallback to the caller.
 */
const boundedInt = (min: number, max: number) => (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, Math.round(value))) : undefined;
export const normalizeMaxSizeMB = boundedInt(1, 102_400);
export const normalizeModifyBackupThresholdMB = boundedInt(1, 10_240);
/**
 * Unlike the two normalizers above, this one has a default: 'x' gives 50, while 0 is a readable
 * number and is clamped to 1.
 */
export const normalizeSafeDeleteBulkThreshold = (value: unknown) => boundedInt(1, 100_000)(value) ?? DEFAULT_SAFE_DELETE_BULK_THRESHOLD;
export const normalizeMacosUnlinkPolicy = (value: unknown): ExperimentalFeatures['macosUnlinkPolicy'] =>
  typeof value === 'string' && (MACOS_UNLINK_POLICIES as readonly string[]).includes(value) ? (value as ExperimentalFeatures['macosUnlinkPolicy']) : 'ask';

export function pickSandboxNetwork(settings: Record<string, unknown> | undefined, presets: { maliciousDomainProtectionEnabled?: boolean } | undefined): SandboxNetworkState {
  const sandbox = settings && isPlainObject(settings.sandbox) ? settings.sandbox : {};
  const network = isPlainObject(sandbox.network) ? sandbox.network : {};
  // The order is stored boolean, then preset, then default. The typeof test matters: a stored
  // false has to win, and a truthiness test would let the preset switch the protection back on.
  const malicious = typeof network.maliciousDomainProtectionEnabled === 'boolean' ? network.maliciousDomainProtectionEnabled : presets?.maliciousDomainProtectionEnabled ?? DEFAULT_MALICIOUS_DOMAIN_PROTECTION;
  const out: SandboxNetworkState = { maliciousDomainProtectionEnabled: malicious, httpIntercept: normalizeHttpIntercept(network.httpIntercept) };
  // A missing strict mode is filled in with false only when there are no presets; with presets the
  // key stays out, so the caller can see that the user has not chosen.
  if (typeof network.networkStrictMode === 'boolean') out.networkStrictMode = network.networkStrictMode;
  else if (!presets) out.networkStrictMode = DEFAULT_NETWORK_STRICT_MODE;
  return out;
}

/**
 * Copies only usable fields and answers null when none is left: `{ enabled: true, maxSizeMB: 'x'
 * }` gives `{ enabled: true }`, and `{ maxSizeMB: 'x' }` gives null. Null thus covers both a
 * missing block and one without a readable value.
 */
export function pickFileBackup(value: unknown): FileBackupConfig | null {
  if (!isPlainObject(value)) return null;
  const out: FileBackupConfig = {};
  if (typeof value.enabled === 'boolean') out.enabled = value.enabled;
  const max = normalizeMaxSizeMB(value.maxSizeMB);
  if (max !== undefined) out.maxSizeMB = max;
  const threshold = normalizeModifyBackupThresholdMB(value.modifyBackupThresholdMB);
  if (threshold !== undefined) out.modifyBackupThresholdMB = threshold;
  return Object.keys(out).length ? out : null;
}

/** With unreadable settings (`undefined`) the defaults, the unlink policy included. */
export function pickExperimentalFeaturesFromSettings(settings: Record<string, unknown> | undefined): ExperimentalFeatures {
  // These literals equal what an empty settings object yields further down, so a changed default
  // has to be changed in both places.
  if (!settings) return { versionControl: false, deleteProtection: false, safeDeleteBulkThreshold: DEFAULT_SAFE_DELETE_BULK_THRESHOLD, safeDeleteRuntimeEnabled: true, macosUnlinkPolicy: 'ask' };
  const sandbox = isPlainObject(settings.sandbox) ? settings.sandbox : {};
  // The comparisons set the direction of each default: `=== true` keeps a feature off unless it is
  // stored as a real true, and `!== false` keeps the runtime on unless it is stored as a real
  // false. A string 'false' therefore leaves safeDeleteRuntimeEnabled on.
  return {
    versionControl: sandbox.versionControl === true,
    deleteProtection: sandbox.deleteProtection === true,
    safeDeleteBulkThreshold: normalizeSafeDeleteBulkThreshold(sandbox.safeDeleteBulkThreshold),
    safeDeleteRuntimeEnabled: sandbox.safeDeleteRuntimeEnabled !== false,
    macosUnlinkPolicy: normalizeMacosUnlinkPolicy(sandbox.macosUnlinkPolicy),
  };
}

/** The features this platform offers; the unlink policy only where unlinks are intercepted (macOS). */
export function limitExperimentalFeatures(features: ExperimentalFeatures, platform: FilePolicyPlatform): ExperimentalFeatures {
  // A shallow copy is enough as the fields are flat, and it keeps the delete below from changing
  // the caller's object.
  const out = { ...features };
  if (!supportsExperimentalFeatures(platform)) Object.assign(out, { versionControl: false, deleteProtection: false });
  if (platform !== 'darwin') delete out.macosUnlinkPolicy;
  return out;
}

const AUDIT_PREFIX = 'securityCenter.audit.config.';

/**
 * Turns the kind of save into a translation key with its parameters; an action that is unknown or
 * missing gets the general sandboxRulesUpdated key instead of failing.
 */
export function sandboxRulesAuditMessage(action: unknown, payload: Record<string, unknown>, savedIntercept?: HttpIntercept): { messageKey: string; messageParams: Record<string, unknown> } {
  switch (action) {
    case 'maliciousDomainProtection':
      return { messageKey: `${AUDIT_PREFIX}${payload.maliciousDomainProtectionEnabled ? 'maliciousDomainProtectionOn' : 'maliciousDomainProtectionOff'}`, messageParams: {} };
    case 'httpIntercept': {
      // The intercept passed as saved wins over the raw payload, so the entry can name the values
      // in force: a payload with local 'bogus' is logged as 'ask' when the normalized value is
      // handed in. Only without it are the payload's own texts used, and a missing one shows as
      // '<unknown>'.
      const given = savedIntercept ?? (isPlainObject(payload.httpIntercept) ? payload.httpIntercept : {});
      const text = (v: unknown) => (typeof v === 'string' && v ? v : '<unknown>');
      return { messageKey: `${AUDIT_PREFIX}httpInterceptUpdated`, messageParams: { remote: text(given.remote), local: text(given.local) } };
    }
    case 'networkStrictMode':
      return { messageKey: `${AUDIT_PREFIX}${payload.networkStrictMode ? 'networkStrictModeOn' : 'networkStrictModeOff'}`, messageParams: {} };
    case 'programBlacklist':
      return { messageKey: 'securityCenter.audit.programBlacklist', messageParams: { count: Array.isArray(payload.programBlacklist) ? payload.programBlacklist.length : 0 } };
    default:
      return { messageKey: `${AUDIT_PREFIX}sandboxRulesUpdated`, messageParams: {} };
  }
}

export const AUDIT_DECISIONS = ['allow', 'deny', 'ask', 'info', 'warn', 'block'] as const;
const AUDIT_QUERY_MAX_LIMIT = 500;
const AUDIT_QUERY_DEFAULT_LIMIT = 50;

export interface NormalizedAuditQuery extends AuditQuery {
  includeTotal: boolean;
  deferSpoolImport: boolean;
  importSpoolWhenComplete: boolean;
}

/**
 * Numbers pass through unchanged as milliseconds and strings go to Date.parse, so a string of
 * digits is not taken as milliseconds. An unparsable time answers undefined, and the query then
 * runs without that bound.
 */
const timeOf = (v: unknown): number | undefined => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim()) {
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : undefined;
  }
  return undefined;
};
const textOf = (v: unknown, max = 200): string | undefined => (typeof v === 'string' && v.trim() ? v.trim().slice(0, max) : undefined);

/** Times in epoch milliseconds (or ISO text); a limit of 1…500, 50 by default. */
export function normalizeAuditLogQuery(value: unknown): NormalizedAuditQuery {
  const q = isPlainObject(value) ? value : {};
  // The total is counted unless switched off with a real false; both spool options need a real
  // true.
  const out: NormalizedAuditQuery = { includeTotal: q.includeTotal !== false, deferSpoolImport: q.deferSpoolImport === true, importSpoolWhenComplete: q.importSpoolWhenComplete === true };
  const from = timeOf(q.from);
  const to = timeOf(q.to);
  if (from !== undefined) out.from = from;
  if (to !== undefined) out.to = to;
  // Texts are trimmed and cut, and blank ones are left out, which means no filter. A cursor that
  // is not a string disappears here as well, so the result cannot tell it from a missing one;
  // refusing it needs the raw query.
  for (const key of ['category', 'eventType', 'keyword', 'cursor'] as const) {
    const text = textOf(q[key], key === 'cursor' ? 1000 : 200);
    if (text !== undefined) out[key] = text;
  }
  // An unknown decision is dropped rather than refused, which widens the query to all decisions.
  if (typeof q.decision === 'string' && (AUDIT_DECISIONS as readonly string[]).includes(q.decision)) out.decision = q.decision;
  const limit = typeof q.limit === 'number' && Number.isFinite(q.limit) ? Math.round(q.limit) : AUDIT_QUERY_DEFAULT_LIMIT;
  // 0 and -5 become 1 and 9999 becomes 500, whereas a limit of '20' is no number and has already
  // become 50.
  out.limit = Math.min(AUDIT_QUERY_MAX_LIMIT, Math.max(1, limit));
  return out;
}
