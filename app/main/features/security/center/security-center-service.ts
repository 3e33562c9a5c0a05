// Runs in the daemon: the service behind the security-center pages. It lays the managed policy over the user's
// choices for the one state query, saves each kind of setting with an audit entry, queries and exports the audit
// log, opens a session's modify backups and decides the sandbox center's sensitive-content approvals. It keeps
// no copy of the settings: every operation reads settings.json again.
import { createWriteStream, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { SettingsJsonStorage } from '../../../auth/credential-protection/settings-json-storage.js';
import { CodedError } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { SecurityAuditStore } from '../audit/audit-store.js';
import type { SecurityAuditEntry } from '../audit/audit-log-files.js';
import type { FilePolicyPlatform } from '../file-policy/file-rule-action.js';
import { isPlainObject } from '../ordered-rules/ordered-rules-model.js';
import type { SecurityPolicyService } from '../security-policy-service.js';
import type { SensitiveProtectionManagementService } from '../sensitive-protection-service.js';
import { createSensitiveApprovalDecider, type SensitiveApprovalAnswer, type SensitiveApprovalRequest } from './security-center-approval.js';
import {
  BUILTIN_EXTRA_ALLOW_WRITE,
  DEFAULT_HTTP_INTERCEPT,
  DEFAULT_MALICIOUS_DOMAIN_PROTECTION,
  SYSTEM_TOOL_POLICIES,
  DEFAULT_SYSTEM_TOOL_POLICY,
  limitExperimentalFeatures,
  normalizeAuditLogQuery,
  normalizeHttpIntercept,
  normalizeMacosUnlinkPolicy,
  normalizeMaxSizeMB,
  normalizeModifyBackupThresholdMB,
  normalizeSafeDeleteBulkThreshold,
  pickExperimentalFeaturesFromSettings,
  pickFileBackup,
  pickSandboxNetwork,
  sandboxRulesAuditMessage,
  supportsExperimentalFeatures,
  supportsFileBackup,
  MACOS_UNLINK_POLICIES,
  type ExperimentalFeatures,
  type HttpIntercept,
} from './security-center-settings.js';
import { renderAuditMessage } from './security-center-audit-text.js';

/** Where the global sandbox switch is kept in the application configuration. */
export const SANDBOX_SAFETY_APP_CONFIG_KEY = 'sandboxSafetyEnabled';
/**
 * Page size of the export. Entries are held in memory one page at a time, so this also bounds what
 * an export of a long log keeps loaded.
 */
export const AUDIT_EXPORT_PAGE = 500;
const SPOOL_DRAIN_INTERVAL_MS = 60_000;

/**
 * The members marked optional are host abilities. Their absence is handled per operation: the
 * export throws NOT_SUPPORTED, opening a folder answers not_supported, approvals are denied, and
 * broadcasts and syncs are skipped.
 */
export interface SecurityCenterServiceDeps {
  configDir: string;
  platform: FilePolicyPlatform;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  storage: SettingsJsonStorage;
  policy: SecurityPolicyService;
  audit: Pick<SecurityAuditStore, 'append' | 'query' | 'queryPreviewWithoutImport' | 'importSpool' | 'clear'>;
  appConfig: { get(key: string): unknown; set(key: string, value: unknown): void };
  management(): Pick<SensitiveProtectionManagementService, 'queryRules' | 'queryEntries' | 'mutate'> | undefined;
  getUid(): string | undefined;
  showSaveDialog?(options: { defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<unknown>;
  openPath?(target: string): Promise<void>;
  appLocale?(): string | undefined;
  translateAuditMessage?(messageKey: string, params: Record<string, unknown>, locale: string): string;
  routeSensitiveApproval?(request: SensitiveApprovalRequest): Promise<unknown>;
  cancelSensitiveApproval?(request: { uid: string; approvalId: string; sessionId: string; reason?: string }): Promise<boolean>;
  broadcastSandboxRulesDelta?(delta: unknown): Promise<unknown> | unknown;
  syncEditorSdkOrderedRules?(rules: unknown): Promise<unknown> | unknown;
  setEditorSdkSandboxEnabled?(enabled: boolean): Promise<unknown> | unknown;
  reportSandboxSafetyToggle?(switchState: 'on' | 'off'): Promise<unknown> | unknown;
  applyWindowsExperimentalFeatures?(features: string[]): Promise<{ rebootRequired?: boolean }>;
  now?: () => Date;
}

export type QuorvelSecurityCenterService = ReturnType<typeof createQuorvelSecurityCenterService>;

/**
 * Payload keys a save refuses outright, split in two lists because each gets its own error
 * message. Both point the caller to orderedRulesMutation.
 */
const FORBIDDEN_LEGACY = ['allowedDomains', 'deniedDomains', 'commandSafety', 'fileSafety'];
const FORBIDDEN_ORDERED = ['orderedRules', 'orderedRulesAudit'];
/**
 * Tests for the key itself, so a field present with the value undefined still counts as sent.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Codes of the security center's own failures. */
export const SecurityCenterErrorCode = {
  INVALID_ARGUMENT: 'INVALID_ARGUMENT',
  MANAGED_POLICY: 'MANAGED_POLICY',
  CORRUPT_SETTINGS: 'CORRUPT_SETTINGS',
  NOT_SUPPORTED: 'NOT_SUPPORTED',
  INVALID_RESULT: 'INVALID_RESULT',
  NOT_SIGNED_IN: 'NOT_SIGNED_IN',
} as const;
type SecurityCenterErrorCodeValue = (typeof SecurityCenterErrorCode)[keyof typeof SecurityCenterErrorCode];

/** Across the daemon's RPC frames the code travels as `data.code` (the frame's own code is generic). */
function codedError(code: SecurityCenterErrorCodeValue, message: string): CodedError {
  return new CodedError(code, message, { data: { code } });
}

/**
 * Rewords only the storage's CORRUPT_SETTINGS error, naming the setting that was not saved; any
 * other error comes back unchanged. It returns the error, so the caller must throw the result.
 */
function corrupt(error: unknown, what: string): unknown {
  return (error as { code?: unknown })?.code === 'CORRUPT_SETTINGS' ? codedError('CORRUPT_SETTINGS', `settings.json is corrupted; refuse to overwrite ${what}`) : error;
}

/**
 * Uses the local calendar day. getMonth counts from 0, hence the + 1, and the padding keeps eight
 * digits: January becomes "01".
 */
const localDate = (d: Date) => `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;

export function createQuorvelSecurityCenterService(deps: SecurityCenterServiceDeps) {
  const log = deps.logger;
  const now = deps.now ?? (() => new Date());
  // Lives in memory only. It is set when Windows asks for a reboot, cleared by the next completed
  // save of the experimental features, and starts as false in a new process.
  let rebootRequired = false;

  // Turns an unreadable settings file into undefined, so queries can still answer with defaults.
  // Callers that are about to overwrite settings must treat undefined as a reason to stop.
  const readSettings = async (): Promise<Record<string, unknown> | undefined> => {
    try {
      return await deps.storage.read();
    } catch {
      return undefined;
    }
  };
  // A failed append is logged and swallowed: the setting is already stored at that point, and the
  // caller should not be told that the save failed.
  const configAudit = (eventType: string, messageKey: string, messageParams: Record<string, unknown> = {}) =>
    deps.audit.append({ timestamp: Date.now(), source: 'securityCenter', category: 'config', eventType, decision: 'info', messageKey, messageParams }).catch((error: unknown) => log.warn(`audit append failed: ${messageOf(error)}`));

  // Has to be awaited before the first write of an operation. If the policy lookup itself rejects,
  // the save stops too.
  async function refuseWhenManaged(): Promise<void> {
    if ((await deps.policy.getManagedSecurityPolicy()).managed) throw codedError('MANAGED_POLICY', 'This setting is managed by your organization and cannot be changed');
  }

  // Only a stored false turns the sandbox off; an unset or malformed value counts as on.
  const sandboxEnabled = () => deps.appConfig.get(SANDBOX_SAFETY_APP_CONFIG_KEY) !== false;

  // Builds the user's state first and then lets the managed policy overwrite single fields, so the
  // order of the assignments below decides which value wins.
  async function getState() {
    const [base, settings] = await Promise.all([deps.policy.getState(), readSettings()]);
    const policy = base.managedPolicy;
    const presets = base.presetNetwork;
    // An unreadable file or a malformed section reads as an empty object, and the fields below
    // then take their defaults; protection, for instance, is reported as enabled.
    const sandbox = settings && isPlainObject(settings.sandbox) ? settings.sandbox : {};
    const sp = settings && isPlainObject(settings.sensitiveProtection) ? settings.sensitiveProtection : {};
    const state: Record<string, unknown> = {
      experimentalFeatures: limitExperimentalFeatures(pickExperimentalFeaturesFromSettings(settings), deps.platform),
      fileBackupConfig: supportsFileBackup(deps.platform) ? pickFileBackup(sandbox.fileBackup) : null,
      orderedRules: base.orderedRules,
      sandboxEnabled: sandboxEnabled(),
      sandboxRules: pickSandboxNetwork(settings, presets),
      sensitiveProtection: { enabled: sp.enabled !== false },
      securityReview: { ...base.securityReview, assistedApprovalDisabled: policy.managed && policy.assistedApprovalDisabled === true },
      systemToolPolicy: typeof sandbox.systemToolPolicy === 'string' && (SYSTEM_TOOL_POLICIES as readonly string[]).includes(sandbox.systemToolPolicy) ? sandbox.systemToolPolicy : DEFAULT_SYSTEM_TOOL_POLICY,
      threatDatabaseAvailable: base.threatDatabaseAvailable,
      defaults: {
        ...(presets ? { sandboxRules: { maliciousDomainProtectionEnabled: presets.maliciousDomainProtectionEnabled ?? DEFAULT_MALICIOUS_DOMAIN_PROTECTION, httpIntercept: { ...DEFAULT_HTTP_INTERCEPT } } } : {}),
        orderedRules: base.presetRules,
      },
      programBlacklist: base.programBlacklist,
    };
    // Added before the managed check, so runtimeSecurity can appear in the state of an unmanaged
    // installation too.
    if (policy.runtimeSecurity) state.runtimeSecurity = policy.runtimeSecurity;
    // An unmanaged state has no "managed" key at all, so readers have to test for true and cannot
    // expect false.
    if (!policy.managed) return state;
    state.managed = true;
    // The type check keeps the user's switch when the policy says nothing about it; a managed
    // false still overrides.
    if (typeof policy.sandboxEnabled === 'boolean') state.sandboxEnabled = policy.sandboxEnabled;
    if (policy.showDefaultPermission !== undefined) state.showDefaultPermission = policy.showDefaultPermission;
    if (policy.dataSecurity) {
      const ds = policy.dataSecurity;
      // The spread keeps the fields the policy does not govern, such as versionControl and
      // macosUnlinkPolicy, and only the three deletion settings are replaced.
      state.experimentalFeatures = { ...(state.experimentalFeatures as ExperimentalFeatures), deleteProtection: ds.deleteProtectionEnabled, safeDeleteBulkThreshold: ds.batchDeleteApprovalThreshold, safeDeleteRuntimeEnabled: ds.safeDeleteRuntimeEnabled };
      state.dataSecurity = { securityGatewayEnabled: ds.securityGatewayEnabled, transmissionEncryptionEnabled: ds.transmissionEncryptionEnabled };
    }
    if (policy.bundledRuntime) state.bundledRuntime = policy.bundledRuntime;
    if (policy.sensitiveProtection) {
      // The policy's value replaces the effective one and is repeated under its own key, which
      // tells a reader that the setting is managed and not chosen by the user.
      state.sensitiveProtection = { enabled: policy.sensitiveProtection.enabled };
      state.managedSensitiveProtection = { enabled: policy.sensitiveProtection.enabled };
    }
    return state;
  }

  // Decides whether the approval flow asks at all. A managed value wins; otherwise only a stored
  // false disables protection, so an unreadable settings file leaves it enabled.
  async function isProtectionEnabled(): Promise<boolean> {
    const policy = await deps.policy.getManagedSecurityPolicy();
    if (policy.managed && policy.sensitiveProtection) return policy.sensitiveProtection.enabled;
    const settings = await readSettings();
    const sp = settings && isPlainObject(settings.sensitiveProtection) ? settings.sensitiveProtection : {};
    return sp.enabled !== false;
  }

  // Validates the payload, writes settings.json in one update, applies the rule mutation, appends
  // audits, and only then informs the editor and the runtimes. A failure up to the mutation
  // therefore prevents any announcement of a change that was not stored.
  async function saveSandboxRulesConfig(payload: unknown): Promise<void> {
    const p = isPlainObject(payload) ? payload : {};
    // The blacklist has its own store operation, so it is saved first and the remaining fields go
    // through this function again without it. For { programBlacklist, networkStrictMode: true }
    // the second pass sees only networkStrictMode.
    if (own(p, 'programBlacklist')) {
      await refuseWhenManaged();
      const saved = await deps.policy.saveProgramBlacklist(p.programBlacklist);
      const rest = { ...p };
      delete rest.programBlacklist;
      // This audit action belongs to the blacklist just saved. Left in, it would make the second
      // pass run and append a general sandbox-rules entry even when nothing else was sent.
      if (rest.auditAction === 'programBlacklist') delete rest.auditAction;
      log.info(`Saved programBlacklist (${saved.length} programs) to settings.json`);
      if (Object.keys(rest).length) await saveSandboxRulesConfig(rest);
      return;
    }
    if (FORBIDDEN_LEGACY.some((k) => own(p, k))) throw codedError('INVALID_ARGUMENT', 'Legacy sandbox rule fields are read-only migration inputs; use orderedRulesMutation');
    if (FORBIDDEN_ORDERED.some((k) => own(p, k))) throw codedError('INVALID_ARGUMENT', 'Legacy orderedRules writes are unsupported; use orderedRulesMutation');
    const mutation = own(p, 'orderedRulesMutation') ? p.orderedRulesMutation : undefined;
    // Checked before the first write, so a malformed mutation cannot leave the other fields saved
    // without it.
    if (own(p, 'orderedRulesMutation') && !isPlainObject(mutation)) throw codedError('INVALID_ARGUMENT', 'Invalid sandbox rules config: orderedRulesMutation is malformed');
    // A policy outside the accepted set is refused before anything is written, so the audit never records it.
    if (own(p, 'systemToolPolicy') && !(typeof p.systemToolPolicy === 'string' && (SYSTEM_TOOL_POLICIES as readonly string[]).includes(p.systemToolPolicy))) {
      throw codedError('INVALID_ARGUMENT', `Invalid sandbox rules config: systemToolPolicy must be one of ${SYSTEM_TOOL_POLICIES.join(', ')}`);
    }
    await refuseWhenManaged();
    // Filled inside the update below and read afterwards, so that the audit message is given the
    // normalized values that were stored and not the raw payload.
    let savedIntercept: HttpIntercept | undefined;
    try {
      await deps.storage.update((settings) => {
        // Copies of the section and its network part are changed, so the settings object passed in
        // stays untouched and keys this function does not know are carried over.
        const sandbox = isPlainObject(settings.sandbox) ? { ...settings.sandbox } : {};
        const network = isPlainObject(sandbox.network) ? { ...sandbox.network } : {};
        // A field of the wrong type is skipped here and on the next line, leaving the stored value
        // in place, unlike systemToolPolicy, which is refused above.
        if (typeof p.maliciousDomainProtectionEnabled === 'boolean') network.maliciousDomainProtectionEnabled = p.maliciousDomainProtectionEnabled;
        if (typeof p.networkStrictMode === 'boolean') network.networkStrictMode = p.networkStrictMode;
        if (p.httpIntercept !== undefined) network.httpIntercept = savedIntercept = normalizeHttpIntercept(p.httpIntercept);
        sandbox.network = network;
        // On a platform without file backup the field is ignored. Otherwise null removes the
        // stored section, an object is merged into it, and anything else changes nothing.
        if (own(p, 'fileBackup') && supportsFileBackup(deps.platform)) {
          if (p.fileBackup === null) delete sandbox.fileBackup;
          else if (isPlainObject(p.fileBackup)) {
            const next = isPlainObject(sandbox.fileBackup) ? { ...sandbox.fileBackup } : {};
            if (typeof p.fileBackup.enabled === 'boolean') next.enabled = p.fileBackup.enabled;
            // An undefined result means there is no usable size, and the stored one is kept; the
            // threshold below works the same way. Sending only { enabled: false } thus preserves
            // both numbers.
            const max = normalizeMaxSizeMB(p.fileBackup.maxSizeMB);
            if (max !== undefined) next.maxSizeMB = max;
            const threshold = normalizeModifyBackupThresholdMB(p.fileBackup.modifyBackupThresholdMB);
            if (threshold !== undefined) next.modifyBackupThresholdMB = threshold;
            sandbox.fileBackup = next;
          }
        }
        if (typeof p.systemToolPolicy === 'string') sandbox.systemToolPolicy = p.systemToolPolicy;
        return { ...settings, sandbox };
      });
    } catch (error) {
      throw corrupt(error, 'sandbox rules');
    }
    // The ordered-rules store applies the mutation under the same lock and appends its rule-change audits.
    if (mutation !== undefined) await deps.policy.saveOrderedRulesMutation(mutation);
    // Reached only after the settings write and any mutation succeeded, so the audit does not
    // record a policy that failed to be stored.
    if (typeof p.systemToolPolicy === 'string') await configAudit('config.systemToolPolicy.updated', 'securityCenter.audit.config.systemToolPolicyUpdated', { policy: p.systemToolPolicy });
    if (p.auditAction !== undefined) {
      const { messageKey, messageParams } = sandboxRulesAuditMessage(p.auditAction, p, savedIntercept);
      await configAudit('config.sandboxRules.updated', messageKey, messageParams);
    }
    log.info('Saved sandboxRules to settings.json');
    // An editor sync failure is held back so that the broadcast still reaches the running
    // runtimes, and is thrown at the end. The rules are already saved when the caller sees it.
    let syncFailure: unknown;
    if (mutation !== undefined && deps.syncEditorSdkOrderedRules) {
      try {
        // Reads the state again, since the editor needs the complete rules after the mutation and
        // not the mutation itself.
        await deps.syncEditorSdkOrderedRules((await getState()).orderedRules);
      } catch (error) {
        log.error(`syncEditorSdkOrderedRules failed: ${messageOf(error)}`);
        syncFailure = error;
      }
    }
    // After a mutation the receivers are told to refresh, and the delta the caller sent is
    // dropped: with a mutation and { x: 1 } the broadcast is { refresh: true }. Without a mutation
    // the caller's delta is used as it is.
    const delta = mutation !== undefined ? { refresh: true } : p.sandboxRulesDelta;
    if (delta !== undefined && deps.broadcastSandboxRulesDelta) {
      try {
        await deps.broadcastSandboxRulesDelta(delta);
      } catch (error) {
        // A failed broadcast is only logged and does not fail the save, in contrast to a failed
        // editor sync.
        log.warn(`broadcastSandboxRulesDelta failed: ${messageOf(error)}`);
      }
    }
    if (syncFailure !== undefined) throw syncFailure;
  }

  async function saveSandboxSafetyEnabled(payload: unknown): Promise<void> {
    await refuseWhenManaged();
    const enabled = isPlainObject(payload) ? payload.enabled : undefined;
    if (typeof enabled !== 'boolean') throw codedError('INVALID_ARGUMENT', 'Invalid payload: enabled must be a boolean');
    // Must be read before the new value is set below; afterwards both would be equal and no change
    // would ever be noticed.
    const previous = sandboxEnabled();
    log.info(`saveSandboxSafetyEnabled requested enabled=${enabled} previousEnabled=${previous}`);
    deps.appConfig.set(SANDBOX_SAFETY_APP_CONFIG_KEY, enabled);
    // Editor, audit and event follow real changes only. As an unset switch counts as on, saving
    // true for the first time stores the value but announces nothing.
    if (previous !== enabled) {
      await deps.setEditorSdkSandboxEnabled?.(enabled);
      await configAudit(`config.sandboxEnabled.${enabled ? 'on' : 'off'}`, `securityCenter.audit.config.sandboxEnabled${enabled ? 'On' : 'Off'}`);
      const switchState = enabled ? 'on' : 'off';
      log.info(`Reporting sandbox safety toggle switchState=${switchState}`);
      // The report is the last and least important step: its failure is logged, and the save still
      // succeeds.
      try {
        await deps.reportSandboxSafetyToggle?.(switchState);
      } catch {
        log.warn('Failed to report sandbox.enable_switch.changed');
      }
    } else log.info('sandboxSafetyEnabled unchanged; skip sandbox.enable_switch.changed');
    log.info(`Saved sandboxSafetyEnabled=${enabled} to AppConfig`);
  }

  // Unlike the save below, it tolerates an unreadable settings file and answers with what can be
  // derived without one. The managed deletion settings are laid over the user's, as in getState.
  async function getExperimentalFeaturesConfig() {
    const [settings, policy] = await Promise.all([readSettings(), deps.policy.getManagedSecurityPolicy()]);
    const features = limitExperimentalFeatures(pickExperimentalFeaturesFromSettings(settings), deps.platform);
    // Without readable settings there is no stored unlink policy to show, so the field is omitted
    // and the caller does not take a default for the user's choice.
    if (!settings) delete features.macosUnlinkPolicy;
    if (policy.managed && policy.dataSecurity) {
      features.deleteProtection = policy.dataSecurity.deleteProtectionEnabled;
      features.safeDeleteBulkThreshold = policy.dataSecurity.batchDeleteApprovalThreshold;
      features.safeDeleteRuntimeEnabled = policy.dataSecurity.safeDeleteRuntimeEnabled;
    }
    return { ...features, rebootRequired };
  }

  // Writes the complete set of features, not a patch, and stores it only once Windows has made the
  // newly enabled ones ready without asking for a reboot.
  async function saveExperimentalFeaturesConfig(value: unknown): Promise<void> {
    await refuseWhenManaged();
    // The file is read up front so that a corrupted one stops the save before the Windows
    // preparation step, which changes the system, is started.
    const settings = await readSettings();
    if (!settings) throw codedError('CORRUPT_SETTINGS', 'settings.json is corrupted; refuse to overwrite experimental features');
    const f = isPlainObject(value) ? value : {};
    if (f.macosUnlinkPolicy !== undefined && !(MACOS_UNLINK_POLICIES as readonly unknown[]).includes(f.macosUnlinkPolicy)) throw codedError('INVALID_ARGUMENT', 'macosUnlinkPolicy must be allow, ask, or deny');
    const supported = supportsExperimentalFeatures(deps.platform);
    const stored = pickExperimentalFeaturesFromSettings(settings);
    const storedSandbox = isPlainObject(settings.sandbox) ? settings.sandbox : {};
    // An omitted toggle does not keep its stored value: versionControl and deleteProtection become
    // false, the threshold is normalized from 50 and the runtime flag becomes true. Only
    // macosUnlinkPolicy falls back to what is stored.
    const next: ExperimentalFeatures = {
      versionControl: supported && Boolean(f.versionControl),
      deleteProtection: supported && Boolean(f.deleteProtection),
      safeDeleteBulkThreshold: normalizeSafeDeleteBulkThreshold(f.safeDeleteBulkThreshold ?? 50),
      safeDeleteRuntimeEnabled: f.safeDeleteRuntimeEnabled !== false,
      macosUnlinkPolicy: normalizeMacosUnlinkPolicy(f.macosUnlinkPolicy ?? storedSandbox.macosUnlinkPolicy),
    };
    // Picks only features being turned on now. If versionControl is stored as true and both are
    // requested, the list is ['deleteProtection'], so an unchanged save does not start the
    // preparation again.
    const enabledNow = (['versionControl', 'deleteProtection'] as const).filter((k) => next[k] && !stored[k]);
    if (deps.applyWindowsExperimentalFeatures && enabledNow.length) {
      const answer = await deps.applyWindowsExperimentalFeatures([...enabledNow]);
      if (answer?.rebootRequired) {
        // The function returns without writing, so the features stay as stored while
        // getExperimentalFeaturesConfig reports rebootRequired. The user has to save again after
        // the restart.
        rebootRequired = true;
        log.info('ProjFS enablement requires a system reboot (exit code 3010)');
        return;
      }
    }
    try {
      // Merges into the settings the update hands over, not the copy read earlier, so changes
      // written during the preparation step survive.
      await deps.storage.update((current) => ({ ...current, sandbox: { ...(isPlainObject(current.sandbox) ? current.sandbox : {}), ...next } }));
    } catch (error) {
      throw corrupt(error, 'experimental features');
    }
    rebootRequired = false;
    log.info('Saved experimentalFeatures to settings.json');
  }

  async function queryAuditLog(value: unknown) {
    // a cursor is the sequence number a page answered; any other read as none and answered the first page again
    const cursor = isPlainObject(value) ? value.cursor : undefined;
    // The text is trimmed before the test: "1200" and a blank string pass, while "abc" and the
    // number 1200 are refused.
    if (cursor !== undefined && cursor !== null && !(typeof cursor === 'string' && /^\d*$/.test(cursor.trim()))) throw codedError('INVALID_ARGUMENT', 'Invalid audit log query: cursor must be one a page answered');
    const q = normalizeAuditLogQuery(value);
    const query = { ...(q.from !== undefined ? { from: q.from } : {}), ...(q.to !== undefined ? { to: q.to } : {}), ...(q.category ? { category: q.category } : {}), ...(q.eventType ? { eventType: q.eventType } : {}), ...(q.decision ? { decision: q.decision } : {}), ...(q.keyword ? { keyword: q.keyword } : {}), ...(q.cursor ? { cursor: q.cursor } : {}), limit: q.limit, includeTotal: q.includeTotal };
    // A cursor counts as a filter here, so only the first page of a plain listing can take the
    // quick preview; later pages always import the spool first.
    const unfiltered = q.from === undefined && q.to === undefined && !q.category && !q.eventType && !q.decision && !q.keyword && !q.cursor;
    // The preview skips the import so that a page can show quickly. It is used only if the caller
    // asked for it and needs no total, since entries still in the spool could change that number.
    let answer = q.deferSpoolImport && !q.includeTotal && unfiltered ? await deps.audit.queryPreviewWithoutImport(query) : undefined;
    // A preview without nextCursor already shows the whole log, and the caller may ask for the
    // import in that case. Twelve entries and no cursor, for example, are discarded and queried
    // again after the import.
    if (answer && q.importSpoolWhenComplete && !answer.nextCursor) answer = undefined;
    if (!answer) {
      await deps.audit.importSpool();
      answer = await deps.audit.query(query);
    }
    return { entries: answer.entries, nextCursor: answer.nextCursor, total: answer.total };
  }

  // A translator given in the dependencies replaces the built-in texts entirely; entries without
  // params are rendered with an empty set.
  const translate = (entry: SecurityAuditEntry, locale: string) => (deps.translateAuditMessage ?? renderAuditMessage)(entry.messageKey, entry.messageParams ?? {}, locale);

  // Streams the log as JSON by hand, page by page, so the full list is never built in memory. The
  // header, commas and footer written here must together form one valid document.
  async function exportAuditLogToFile(filePath: string, locale: string): Promise<void> {
    // The "w" flag replaces an existing file's content. The mode, owner read and write, applies
    // only when the file is created.
    const out = createWriteStream(filePath, { encoding: 'utf8', flags: 'w', mode: 0o600 });
    // Waiting for each callback keeps at most one entry queued in the stream and turns a write
    // error into a rejection at the entry that failed.
    const write = (text: string) => new Promise<void>((resolve, reject) => (out.write(text, (e) => (e ? reject(e) : resolve()))));
    // Covers a path that cannot be opened. The listener is attached right after creation because a
    // stream error without a listener would be thrown as an uncaught exception.
    const opened = new Promise<void>((resolve, reject) => out.once('open', () => resolve()).once('error', reject));
    try {
      await opened;
      await write('{\n  "entries": [\n');
      let first = true;
      let cursor: string | undefined;
      do {
        const page = await deps.audit.query({ limit: AUDIT_EXPORT_PAGE, includeTotal: false, ...(cursor ? { cursor } : {}) });
        // The copy is reversed because reverse works in place and the page belongs to the store.
        // The order of the pages stays that of the query, so only the entries within a page are
        // turned round.
        for (const entry of [...page.entries].reverse()) {
          // The comma is written before every entry but the first, which avoids a trailing comma
          // without knowing whether another page follows. The rendered text is added beside the
          // entry's own fields.
          await write(`${first ? '' : ',\n'}    ${JSON.stringify({ ...entry, text: translate(entry, locale) })}`);
          first = false;
        }
        cursor = page.nextCursor;
      } while (cursor);
      await write('\n  ]\n}\n');
      // Waits until the stream has finished, so "exported" is not answered while data is still
      // waiting to be written.
      await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
    } catch (error) {
      // Releases the file handle. The rethrown error makes exportAuditLog reject before it appends
      // its audit entry.
      out.destroy();
      throw error;
    }
  }

  // Imports the spool, asks for a target, writes the file and then records the export. A cancelled
  // dialog is a normal result; a missing or malformed answer is an error.
  async function exportAuditLog() {
    if (!deps.showSaveDialog) throw codedError('NOT_SUPPORTED', 'SecurityCenter export requires a save dialog host capability');
    // Done before the dialog so that spooled entries are part of the file, since the export's own
    // queries do not import. It therefore runs even if the user cancels.
    await deps.audit.importSpool();
    const result = await deps.showSaveDialog({ defaultPath: `security-audit-log-${localDate(now())}.json`, filters: [{ name: 'JSON', extensions: ['json'] }] });
    if (!isPlainObject(result)) throw codedError('INVALID_RESULT', 'SecurityCenter export save dialog returned an invalid result');
    if (result.canceled === true) return { status: 'canceled' as const };
    if (typeof result.filePath !== 'string' || !result.filePath.trim()) throw codedError('INVALID_RESULT', 'SecurityCenter export save dialog did not return a file path');
    const locale = exportLocale(deps.appLocale?.());
    await exportAuditLogToFile(result.filePath, locale);
    // Appended after the last page was read, so an exported file does not contain the entry about
    // its own export.
    await configAudit('audit.exported', 'securityCenter.audit.config.auditExported', {});
    log.info(`Exported auditLog to ${result.filePath} (locale=${locale})`);
    return { status: 'exported' as const, filePath: result.filePath };
  }

  // Expected failures are answered as { success: false, error } and not thrown. A string opens
  // that session's folder; any other value opens the folder holding all sessions.
  async function openModifyBackupDir(sessionId?: unknown) {
    const root = path.join(deps.configDir, 'workspace', 'sessions');
    const isDir = (p: string) => {
      try {
        return statSync(p).isDirectory();
      } catch {
        return false;
      }
    };
    let target = root;
    if (typeof sessionId === 'string') {
      // The id must be a single folder name, so that joining it cannot leave the sessions folder:
      // "s1.2" is accepted, while "", "..", "a/b" and "a\b" are not.
      const plain = sessionId !== '' && sessionId !== '.' && sessionId !== '..' && !/[\\/\0]/.test(sessionId);
      // For an unusable id the folder is a placeholder that only appears in the log line; the
      // check below returns before it touches the disk.
      const folder = path.join(root, plain ? sessionId : '\0missing');
      if (!plain || !isDir(folder)) {
        log.warn(`openModifyBackupDir session directory not found sessionId=${sessionId} target=${folder}`);
        return { success: false, error: 'not_found' };
      }
      const backups = path.join(folder, 'modify_backup');
      // A session without backups opens its own folder, so the user still lands in the right
      // place.
      target = existsSync(backups) && isDir(backups) ? backups : folder;
    } else if (!isDir(root)) {
      log.warn(`openModifyBackupDir sessions root not found target=${root}`);
      return { success: false, error: 'not_found' };
    }
    if (!deps.openPath) {
      log.error('openModifyBackupDir unsupported: openPath is unavailable');
      return { success: false, error: 'not_supported' };
    }
    try {
      await deps.openPath(target);
      return { success: true };
    } catch (error) {
      log.error('openModifyBackupDir failed:', error);
      return { success: false, error: 'open_failed' };
    }
  }

  // Only a settings file that already holds the sandbox's section is rewritten: a fresh or foreign file is
  // left as it is (a start-up write would race the file's other writers for nothing the sandbox reads yet).
  async function reconcileDesktopExtraAllowWrite(): Promise<void> {
    try {
      // Set inside the update callback, so that the log line afterwards appears only when new
      // content was returned. The callback's undefined result means the file stays as it is.
      let wrote = false;
      await deps.storage.update((s) => {
        if (!isPlainObject(s.sandbox)) return undefined;
        const current = s.sandbox.extraAllowWrite;
        // Compares length and order, so the same paths in another sequence count as different and
        // are rewritten. Once the list matches, later starts write nothing.
        const same = Array.isArray(current) && current.length === BUILTIN_EXTRA_ALLOW_WRITE.length && current.every((p, i) => p === BUILTIN_EXTRA_ALLOW_WRITE[i]);
        if (same) return undefined;
        wrote = true;
        return { ...s, sandbox: { ...s.sandbox, extraAllowWrite: [...BUILTIN_EXTRA_ALLOW_WRITE] } };
      });
      if (wrote) log.info(`Reconciled sandbox.extraAllowWrite (${BUILTIN_EXTRA_ALLOW_WRITE.length} paths) to settings.json`);
    } catch (error) {
      // A corrupted file is left alone without a message; other failures are logged, and none
      // reaches the caller, which does not wait for this method.
      if ((error as { code?: unknown })?.code === 'CORRUPT_SETTINGS') return;
      log.warn('Failed to reconcile extraAllowWrite at startup');
    }
  }

  // Looked up for every call and not kept, so a sign-in or sign-out takes effect without
  // rebuilding the service.
  const management = () => {
    const m = deps.management();
    if (!m) throw codedError('NOT_SIGNED_IN', 'Sensitive protection needs a signed-in account');
    return m;
  };
  // Shares isProtectionEnabled with this service, so a managed policy also decides whether
  // approvals are asked. An absent route is left out, which the decider answers with
  // route_unavailable.
  const approvals = createSensitiveApprovalDecider({
    logger: log,
    getUid: deps.getUid,
    isProtectionEnabled,
    ...(deps.routeSensitiveApproval ? { routeSensitiveApproval: deps.routeSensitiveApproval } : {}),
    ...(deps.cancelSensitiveApproval ? { cancelSensitiveApproval: deps.cancelSensitiveApproval } : {}),
  });

  let drainTimer: NodeJS.Timeout | undefined;
  // Catches its own failure, because both the start-up call and the timer ignore the promise. A
  // failed import is simply tried again at the next interval.
  const drain = () => deps.audit.importSpool().catch((error: unknown) => log.warn(`audit spool drain failed: ${messageOf(error)}`));

  return {
    getState,
    getToolControlState: () => deps.policy.getToolControlState(),
    updateToolControl: (mutation: unknown) => deps.policy.updateToolControl(mutation),
    saveSandboxRulesConfig,
    saveSandboxSafetyEnabled,
    async saveSensitiveProtectionEnabled(payload: unknown) {
      await refuseWhenManaged();
      await deps.policy.saveSensitiveProtectionEnabled(isPlainObject(payload) ? payload : {});
    },
    saveSecurityReviewConfig: (patch: unknown) => deps.policy.saveSecurityReviewConfig(patch),
    querySensitiveProtectionRules: (query: unknown) => management().queryRules(isPlainObject(query) ? query : {}),
    querySensitiveProtectionEntries: (query: unknown) => management().queryEntries(isPlainObject(query) ? query : {}),
    // The payload is checked before the account, so a malformed mutation gives INVALID_ARGUMENT
    // even when signed out. The two queries above instead replace a malformed query with an empty
    // one.
    executeSensitiveProtectionMutation: async (mutation: unknown) => {
      if (!isPlainObject(mutation)) throw codedError('INVALID_ARGUMENT', 'Invalid sensitive protection mutation');
      return management().mutate(mutation as never);
    },
    clearAuditLog: () => deps.audit.clear(),
    queryAuditLog,
    exportAuditLog,
    exportAuditLogToFile,
    saveExperimentalFeaturesConfig,
    getExperimentalFeaturesConfig,
    openModifyBackupDir,
    requestSensitiveApproval: (request: unknown): Promise<SensitiveApprovalAnswer> => approvals.requestSensitiveApproval(request),
    cancelSensitiveApproval: (request: unknown) => approvals.cancelSensitiveApproval(request),
    reconcileDesktopExtraAllowWrite,
    drainSpoolOnStartup: () => drain(),
    startSpoolDrainTimer(intervalMs = SPOOL_DRAIN_INTERVAL_MS) {
      // A second call keeps the running timer and ignores its interval, so there is at most one
      // timer to clear.
      if (drainTimer) return;
      drainTimer = setInterval(() => void drain(), intervalMs);
      // The timer alone must not keep the daemon process alive.
      drainTimer.unref();
    },
    // Can be called repeatedly, and clearing the field allows the timer to be started again. An
    // import already under way is not interrupted.
    dispose() {
      if (drainTimer) clearInterval(drainTimer);
      drainTimer = undefined;
    },
  };
}

/** The export is written in English or Chinese, by the application's locale. */
export function exportLocale(appLocale: string | undefined): string {
  // The word boundary accepts "zh" and "zh-CN" in any letter case but not a longer word starting
  // with those letters; "en-US", an empty value and undefined give "en".
  return appLocale && /^zh\b/i.test(appLocale) ? 'zh' : 'en';
}
