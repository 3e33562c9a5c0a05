// The user's security review configuration (`securityReview` in settings.json): its normal form, the patches
// the security-center page sends, and the versioned value every agent session receives as `security_review`.
import os from 'node:os';
import { isPlainObject } from '../ordered-rules/ordered-rules-model.js';
import { translateRemoteSecurityCenter } from './managed-policy.js';

export const SECURITY_REVIEW_SETTINGS_KEY = 'securityReview';
export const ASSISTED_APPROVAL_MODES = ['suggest', 'auto'] as const;
export type AssistedApprovalMode = (typeof ASSISTED_APPROVAL_MODES)[number];
const MAX_CUSTOM_RULES = 50;
const MAX_RULE_CHARS = 2000;

/**
 * The normal form: each switch is present, while `customRules` is left out when empty and `mode`
 * when none is valid.
 */
export interface SecurityReviewUserConfig {
  modelBehaviorReview: { enabled: boolean; customRules?: string[] };
  riskContentProtection: { enabled: boolean };
  assistedApproval: { enabled: boolean; mode?: AssistedApprovalMode };
}

/**
 * The policy's ban on assisted approval travels in `constraints` and leaves `config` as the user
 * set it, so a consumer has to look at both.
 */
export interface ResolvedSecurityReview {
  version: 1;
  config: SecurityReviewUserConfig;
  constraints: { assistedApprovalDisabled: boolean };
  hostFacts?: Record<string, unknown>;
}

const isMode = (v: unknown): v is AssistedApprovalMode => typeof v === 'string' && (ASSISTED_APPROVAL_MODES as readonly string[]).includes(v);

/** Texts (or `{text}` objects), trimmed, non-empty, without duplicates, bounded in count and length. */
function normalizeCustomRules(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    const text = typeof entry === 'string' ? entry : isPlainObject(entry) && typeof entry.text === 'string' ? entry.text : undefined;
    // Trimmed before cutting, so leading blanks do not use up the limit. Duplicates are compared
    // after the cut: two texts that differ only beyond the first 2000 characters count as one.
    const t = text?.trim().slice(0, MAX_RULE_CHARS);
    if (t && !out.includes(t)) out.push(t);
    if (out.length >= MAX_CUSTOM_RULES) break;
  }
  return out;
}

/**
 * Assisted approval cannot be on without a valid mode: `{ enabled: true }` alone becomes `{
 * enabled: false }`. A valid mode is kept even while the switch is off.
 */
function normalizeAssistedApproval(value: unknown): SecurityReviewUserConfig['assistedApproval'] {
  const v = isPlainObject(value) ? value : {};
  return { enabled: v.enabled === true && isMode(v.mode), ...(isMode(v.mode) ? { mode: v.mode } : {}) };
}

/**
 * Accepts anything and does not raise. Each switch is on only for exactly true, so missing or
 * damaged settings come out as off.
 */
export function normalizeSecurityReviewUserConfig(value: unknown): SecurityReviewUserConfig {
  const v = isPlainObject(value) ? value : {};
  const model = isPlainObject(v.modelBehaviorReview) ? v.modelBehaviorReview : {};
  const risk = isPlainObject(v.riskContentProtection) ? v.riskContentProtection : {};
  const rules = normalizeCustomRules(model.customRules);
  return {
    modelBehaviorReview: { enabled: model.enabled === true, ...(rules.length ? { customRules: rules } : {}) },
    riskContentProtection: { enabled: risk.enabled === true },
    assistedApproval: normalizeAssistedApproval(v.assistedApproval),
  };
}

const INVALID = 'Invalid security review config patch';

/**
 * Strict where the normalizer is lenient: an unexpected field, type or feature throws, and the
 * patch is not partly applied. The result is a new object, and `config` is left unchanged.
 */
export function applySecurityReviewConfigPatch(config: SecurityReviewUserConfig, patch: unknown): SecurityReviewUserConfig {
  if (!isPlainObject(patch)) throw new Error(INVALID);
  const next = normalizeSecurityReviewUserConfig(JSON.parse(JSON.stringify(config)));
  const keys = Object.keys(patch);
  const only = (allowed: string[]) => keys.every((k) => allowed.includes(k));
  if (patch.feature === 'modelBehaviorReview') {
    // At least one of the two fields must be present, and each present one must have the right
    // type. This feature is handled before the general `enabled` check below because it may be
    // patched with `customRules` alone.
    const ok = only(['feature', 'enabled', 'customRules']) && ('enabled' in patch || 'customRules' in patch) && (!('enabled' in patch) || typeof patch.enabled === 'boolean') && (!('customRules' in patch) || Array.isArray(patch.customRules));
    if (!ok) throw new Error(`${INVALID}: unexpected field`);
    if (typeof patch.enabled === 'boolean') next.modelBehaviorReview.enabled = patch.enabled;
    if (Array.isArray(patch.customRules)) {
      const rules = normalizeCustomRules(patch.customRules);
      // An empty list, or one with no usable text, clears the stored rules. Leaving `customRules`
      // out of the patch keeps them.
      if (rules.length) next.modelBehaviorReview.customRules = rules;
      else delete next.modelBehaviorReview.customRules;
    }
    return next;
  }
  if (typeof patch.enabled !== 'boolean') throw new Error(`${INVALID}: enabled must be a boolean`);
  if (patch.feature === 'riskContentProtection' || patch.feature === 'securityProtection') {
    if (!only(['feature', 'enabled'])) throw new Error(`${INVALID}: unexpected field`);
    next.riskContentProtection.enabled = patch.enabled;
    // `securityProtection` is a joint switch: it sets both risk protection and model behavior
    // review.
    if (patch.feature === 'securityProtection') next.modelBehaviorReview.enabled = patch.enabled;
    return next;
  }
  if (patch.feature !== 'assistedApproval' || !only(['feature', 'enabled', 'mode'])) throw new Error(`${INVALID}: unknown feature`);
  // Turning it on needs a mode in the patch itself, even if one is stored. Turning it off may omit
  // the mode, but a given one must still be valid.
  if ((patch.enabled && !isMode(patch.mode)) || ('mode' in patch && !isMode(patch.mode))) throw new Error(`${INVALID}: assisted approval requires a valid mode`);
  // With `auto` stored, a patch of just `enabled: false` gives `{ enabled: false, mode: 'auto' }`,
  // so the user's choice outlives the switch.
  const mode = isMode(patch.mode) ? patch.mode : next.assistedApproval.mode;
  next.assistedApproval = { enabled: patch.enabled, ...(mode ? { mode } : {}) };
  return next;
}

/** Resolves the value a session receives; `readSettings` answers the settings document (empty when unreadable). */
export function createSecurityReviewConfigResolver(deps: { readSettings(): Promise<Record<string, unknown>>; getClientSecurity(): unknown; isLocalSkillsMemoryDisabled(): boolean }) {
  return async ({ cwd }: { cwd: string }): Promise<ResolvedSecurityReview> => {
    // A failed read is treated as empty settings, so the session starts with each review switch
    // off instead of failing.
    const settings = await deps.readSettings().catch(() => ({}) as Record<string, unknown>);
    const config = normalizeSecurityReviewUserConfig(settings[SECURITY_REVIEW_SETTINGS_KEY]);
    // Translated again on each call, so a session gets the policy in force when it asks. The host
    // facts below are added only when model behavior review is on.
    const policy = translateRemoteSecurityCenter(deps.getClientSecurity());
    return {
      version: 1,
      config,
      constraints: { assistedApprovalDisabled: policy.assistedApprovalDisabled === true },
      ...(config.modelBehaviorReview.enabled ? { hostFacts: { platform: process.platform, cwd, homeDir: os.homedir(), localSkillsMemoryDisabled: deps.isLocalSkillsMemoryDisabled() } } : {}),
    };
  };
}
