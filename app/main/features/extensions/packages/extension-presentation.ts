// Presentations of local (dev and built-in) extensions from their manifest and NLS bundles, and the activation
// policies through which host features veto or invalidate activations.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../../shared/errors.js';
import { deepCopy, invalid, isObject, jsonEqual } from './extension-formats.js';
import { normalizeExtensionLocale, type PresentationEntry } from './extension-catalog.js';
import { isNlsToken } from './catalog-legacy.js';

/**
 * Turns placeholder tokens in a local extension's manifest into display text and, separately,
 * tracks whether watched ids may activate. For the first, readLocalExtensionPresentation reads the
 * extension.nls files of a directory, merges those that fit the locale and fills in the texts,
 * working on a copy of the manifest's ui. A malformed bundle or a missing message throws, so no
 * partly translated result is returned. For the second, createExtensionActivationPolicies keeps a
 * snapshot and a revision for each watched id, refreshed when its policy notifies and again before
 * each answer.
 */
export type NlsBundle = Record<string, string>;

export function parseNlsBundle(file: string): NlsBundle {
  const name = path.basename(file);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw invalid(`${name} is not valid JSON: ${(error as Error).message}`, 'EXTENSION_NLS_INVALID');
  }
  if (!isObject(raw)) throw invalid(`${name} must contain an object`, 'EXTENSION_NLS_INVALID');
  const out: NlsBundle = {};
  for (const [key, value] of Object.entries(raw)) {
    const text = typeof value === 'string' ? value : isObject(value) && typeof value.message === 'string' ? value.message : undefined;
    if (key === '' || text === undefined) throw invalid(`${name}.${key} must be a string or { message }`, 'EXTENSION_NLS_INVALID');
    out[key] = text;
  }
  return out;
}

const NLS_LIKE_RE = /^[^.]+\.nls(?:\..+)?\.json$/i;
const EXTENSION_NLS_RE = /^extension\.nls\.([^.]+)\.json$/;

export function collectNlsBundles(dir: string): Map<string, NlsBundle> {
  const names = readdirSync(dir).sort();
  const foreign = names.filter((n) => NLS_LIKE_RE.test(n) && !n.toLowerCase().startsWith('extension.nls'));
  if (foreign.length) throw invalid(`Quorvel NLS files must use extension.nls*.json: ${foreign.join(', ')}`, 'EXTENSION_NLS_INVALID');
  // The prefix test ignores case but the accepted names do not, so Extension.nls.json and
  // extension.nls.zh.CN.json both fail here instead of being silently skipped.
  const malformed = names.filter((n) => n.toLowerCase().startsWith('extension.nls') && n !== 'extension.nls.json' && !EXTENSION_NLS_RE.test(n));
  if (malformed.length) throw invalid(`Invalid Quorvel NLS filename: ${malformed.join(', ')}`, 'EXTENSION_NLS_INVALID');
  const bundles = new Map<string, NlsBundle>();
  if (names.includes('extension.nls.json')) bundles.set('default', parseNlsBundle(path.join(dir, 'extension.nls.json')));
  for (const n of names) {
    const match = EXTENSION_NLS_RE.exec(n);
    if (!match) continue;
    const locale = normalizeExtensionLocale(match[1]);
    if (locale === 'default') throw invalid('default is reserved; use extension.nls.json', 'EXTENSION_NLS_INVALID');
    // Should two file names normalize to one locale, refusing the second keeps file order from
    // deciding which texts win.
    if (bundles.has(locale)) throw invalid(`Duplicate Extension NLS locale: ${locale}`, 'EXTENSION_NLS_INVALID');
    bundles.set(locale, parseNlsBundle(path.join(dir, n)));
  }
  // The default bundle is the base of each merge, so translations without it are refused; a
  // directory with no bundles at all yields an empty map.
  if (bundles.size > 0 && !bundles.has('default')) {
    const first = [...bundles.keys()][0];
    throw invalid(`Localized extension.nls.${first}.json requires extension.nls.json`, 'EXTENSION_NLS_INVALID');
  }
  return bundles;
}

/** The default bundle, overlaid by the locale's language bundle, then by the exact locale's. */
export function mergeNlsBundle(bundles: Map<string, NlsBundle>, locale: string): NlsBundle {
  const language = locale.split('-')[0]!;
  // For zh-CN a key is taken from zh-CN first, then zh, then default, as later spreads win. A
  // bundle that is absent spreads as nothing.
  return { ...bundles.get('default'), ...(language !== locale ? bundles.get(language) : undefined), ...bundles.get(locale) };
}

/**
 * Values that are not tokens come back unchanged. A token loses its first and last character to
 * give the message key, and `at` tells the error where in the manifest it stood.
 */
function localizeValue(value: unknown, bundle: NlsBundle, at: string): unknown {
  if (!isNlsToken(value)) return value;
  const key = value.slice(1, -1);
  const text = bundle[key];
  if (text === undefined) throw invalid(`Extension NLS message is missing for ${at}: ${key}`, 'EXTENSION_NLS_INVALID');
  return text;
}

/**
 * Keys are ui parts that hold lists, values the fields translated in each item. A part missing
 * here keeps its tokens, apart from entry.title, which localizeUi handles itself.
 */
const LOCALIZED_UI: Record<string, string[]> = {
  pickers: ['label', 'description'],
  settings: ['label'],
  messageCards: ['label', 'action.label'],
  artifactPreviews: ['label'],
  chatInputFileSelectors: ['label', 'presentation'],
  artifactUploadTargets: ['label', 'presentation'],
};

/**
 * Rewrites the item in place, so it must be given the copy made by localizeUi. For action.label on
 * the first message card it calls itself with label and ui.messageCards[0].action, and an error
 * then names ui.messageCards[0].action.label.
 */
function localizeField(item: Record<string, unknown>, field: string, bundle: NlsBundle, at: string): void {
  const [head, ...rest] = field.split('.');
  if (rest.length) {
    const inner = item[head!];
    if (isObject(inner)) localizeField(inner, rest.join('.'), bundle, `${at}.${head}`);
    return;
  }
  const value = item[head!];
  if (isObject(value)) {
    // file selectors and upload targets describe themselves with an object of texts
    for (const [k, v] of Object.entries(value)) value[k] = localizeValue(v, bundle, `${at}.${head}.${k}`);
  } else if (value !== undefined) {
    item[head!] = localizeValue(value, bundle, `${at}.${head}`);
  }
}

export function localizeUi(ui: Record<string, unknown>, bundle: NlsBundle): Record<string, unknown> {
  const out = deepCopy(ui);
  if (isObject(out.entry) && out.entry.title !== undefined) out.entry.title = localizeValue(out.entry.title, bundle, 'ui.entry.title');
  for (const [part, fields] of Object.entries(LOCALIZED_UI)) {
    const list = out[part];
    if (!Array.isArray(list)) continue;
    list.forEach((item, index) => {
      if (!isObject(item)) return;
      for (const field of fields) localizeField(item, field, bundle, `ui.${part}[${index}]`);
    });
  }
  return out;
}

export function readLocalExtensionPresentation(dir: string, manifest: Record<string, unknown>, locale: unknown = 'default'): { locale: string; presentation: PresentationEntry } {
  const normalized = normalizeExtensionLocale(locale);
  // The directory's bundles are all parsed whichever locale is asked for, so a broken file for
  // another language fails this call too.
  const bundle = mergeNlsBundle(collectNlsBundles(dir), normalized);
  const presentation: PresentationEntry = { id: String(manifest.id), version: String(manifest.version), name: String(localizeValue(manifest.name, bundle, 'name')) };
  if (manifest.description !== undefined) presentation.description = String(localizeValue(manifest.description, bundle, 'description'));
  if (isObject(manifest.ui)) presentation.ui = localizeUi(manifest.ui, bundle);
  return { locale: normalized, presentation };
}

export interface ActivationPolicySnapshot {
  scope: unknown;
  allowed: boolean;
}

export interface ActivationPolicy {
  getSnapshot(): ActivationPolicySnapshot;
  subscribe(listener: () => void): () => void;
}

export function createExtensionActivationPolicies(policyFor: (id: string) => ActivationPolicy | undefined, onChange: (id: string) => void) {
  const watched = new Map<string, { policy: ActivationPolicy; snapshot: ActivationPolicySnapshot; revision: number; release: () => void }>();
  // ids asked for before any feature offered a policy: their policy is looked up again when next consulted
  const wanted = new Set<string>();
  const refresh = (id: string) => {
    // Only ids once passed to watch are looked up again. As watch stores the entry before calling
    // refresh, the two do not recurse endlessly.
    if (!watched.has(id) && wanted.has(id)) watch(id);
    const entry = watched.get(id);
    if (!entry) return;
    const next = entry.policy.getSnapshot();
    if (jsonEqual(next.scope, entry.snapshot.scope) && next.allowed === entry.snapshot.allowed) return;
    // State is updated before onChange runs, so a callback asking for the revision sees the new
    // one. The copy keeps later edits to the policy's own scope object from going unnoticed.
    entry.snapshot = { scope: deepCopy(next.scope), allowed: next.allowed };
    entry.revision += 1;
    onChange(id);
  };
  function watch(id: string): void {
    wanted.add(id);
    if (watched.has(id)) return;
    const policy = policyFor(id);
    if (!policy) return;
    const snapshot = policy.getSnapshot();
    // Stored before subscribing, because a listener called at once needs an entry to compare with;
    // release is a no-op until subscribe returns.
    watched.set(id, { policy, snapshot: { scope: deepCopy(snapshot.scope), allowed: snapshot.allowed }, revision: 0, release: () => {} });
    const release = policy.subscribe(() => refresh(id));
    watched.get(id)!.release = release;
    // Picks up a change made between the first snapshot and the subscription.
    refresh(id);
  }
  return {
    watch,
    allowed(id: string): boolean {
      refresh(id);
      // Only an explicit false blocks; an id without a policy counts as allowed.
      return watched.get(id)?.snapshot.allowed !== false;
    },
    revision(id: string): number {
      refresh(id);
      return watched.get(id)?.revision ?? 0;
    },
    // Takes the revision read before the work began. If that was 0 and the scope has changed once
    // since, the entry holds 1 and the stale error is thrown, even when the policy also blocks.
    // Without an expected revision only the block is checked.
    assert(id: string, expectedRevision?: number): void {
      refresh(id);
      const entry = watched.get(id);
      if (expectedRevision !== undefined && expectedRevision !== (entry?.revision ?? 0)) throw new CodedError('EXTENSION_CONTEXT_STALE', 'Extension activation scope changed');
      if (entry?.snapshot.allowed === false) throw new CodedError('EXTENSION_ACTIVATION_BLOCKED', 'Extension activation is blocked by Host policy');
    },
    // Clearing wanted too keeps later queries from subscribing again.
    dispose(): void {
      for (const entry of watched.values()) entry.release();
      watched.clear();
      wanted.clear();
    },
  };
}

export type ExtensionActivationPolicies = ReturnType<typeof createExtensionActivationPolicies>;

/** The daemon service under which host features offer their policy for an extension id. */
export const EXTENSION_ACTIVATION_POLICY_SERVICE = 'extensionActivationPolicies';
export type ActivationPolicyProvider = (id: string) => ActivationPolicy | undefined;
