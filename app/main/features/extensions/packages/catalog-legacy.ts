// Catalog schema 1: channel entries carry the extension's manifest and distribution record, and their
// presentation is read from the manifest.
import { CodedError } from '../../../../shared/errors.js';
import {
  assertIsoTime, deepCopy, deepFreeze, invalid, isChannel, isNonBlank, isObject, isVersionFor, runtimeSummaryOf, validatePackageDescriptor,
  EXTENSION_ID_RE, type ExtensionChannel, type PackageDescriptor,
} from './extension-formats.js';
import type { PresentationEntry, ResolvedCatalogEntry } from './extension-catalog.js';

/**
 * A schema 1 entry as validateExtensionChannelEntry returns it. The id and version stand here and
 * are repeated in the manifest and the distribution record; validation rejects the entry if any of
 * these disagree.
 */
export interface ChannelEntry {
  schemaVersion: 1;
  channel: ExtensionChannel;
  id: string;
  version: string;
  enabled: boolean;
  loadStrategy: 'lazy' | 'preload';
  package: PackageDescriptor;
  manifest: Record<string, unknown> & { id: string; version: string; name: string };
  /**
   * In a validated entry the status is active or deprecated: checkDistribution accepts recalled as
   * a known value, and validateExtensionChannelEntry then refuses it.
   */
  distribution: Record<string, unknown> & { kind: 'builtin' | 'platform'; status: string; grantedPermissions: string[] };
  resources?: { iconUrl?: string };
  publishedAt: string;
}

/**
 * After validation every entry has the channel of the index, and no id occurs twice.
 */
export interface CatalogIndexV1 {
  schemaVersion: 1;
  channel: ExtensionChannel;
  generatedAt: string;
  entries: ChannelEntry[];
}

/**
 * Finds a leading scheme in any letter case: "HTTPS:" matches, while "ui/panel.html" does not,
 * because the slash comes before any colon.
 */
const URL_SCHEME_RE = /^[a-z][a-z0-9+.-]*:/i;
/**
 * Accepts one string or a list of strings; an empty list passes.
 */
const strings = (v: unknown) => typeof v === 'string' || (Array.isArray(v) && v.every((x) => typeof x === 'string'));

/**
 * A card comes in one of two forms: with a url and no texts of its own, or without a url and with
 * optional texts. It answers false rather than throwing, so that checkManifest can test a whole
 * list and raise a single error.
 */
export function isArtifactCard(value: unknown): boolean {
  if (!isObject(value) || !isNonBlank(value.id)) return false;
  if (value.label !== undefined && typeof value.label !== 'string') return false;
  // The finite test matters even for parsed JSON, where a number such as 1e999 becomes Infinity
  // and could not be ordered sensibly against other priorities.
  if (value.priority !== undefined && (typeof value.priority !== 'number' || !Number.isFinite(value.priority))) return false;
  if (value.match !== undefined) {
    const m = value.match;
    if (!isObject(m) || (m.bizType !== undefined && !strings(m.bizType)) || (m.fileType !== undefined && !strings(m.fileType))) return false;
  }
  const texts = ['title', 'subtitle', 'icon'];
  // A url excludes title, subtitle and icon altogether; even an empty text beside a url makes the
  // card invalid.
  if (value.url !== undefined) return isNonBlank(value.url) && texts.every((k) => value[k] === undefined);
  return texts.every((k) => value[k] === undefined || typeof value[k] === 'string');
}

/**
 * Checks just the manifest parts that later code reads: identity, name, the UI entry, cards,
 * service and background. Other manifest fields pass unexamined, so code that uses one must test
 * its type first.
 */
function checkManifest(manifest: unknown, id: string, version: string): void {
  if (!isObject(manifest) || manifest.id !== id || manifest.version !== version || !isNonBlank(manifest.name)) throw invalid('Extension channel manifest identity or name is invalid');
  const ui = manifest.ui;
  if (ui !== undefined) {
    if (!isObject(ui)) throw invalid('Extension channel manifest.ui is invalid');
    if (ui.entry !== undefined && (!isObject(ui.entry) || typeof ui.entry.url !== 'string')) throw invalid('Extension channel UI entry is invalid');
    if (ui.artifactCards !== undefined) {
      const cards = ui.artifactCards;
      // The card check has to run before the id count, since the cast to an object with an id
      // relies on it. Ids a, b, a give a set of size 2 against a length of 3, so the list is
      // refused.
      if (!Array.isArray(cards) || !cards.every(isArtifactCard) || new Set(cards.map((c) => (c as { id: string }).id)).size !== cards.length) throw invalid('Extension channel Artifact cards are invalid');
    }
  }
  const service = manifest.service;
  // The ui, service and background parts may be absent, but a service that is present must list
  // its activation events. That list may be empty.
  if (service !== undefined && (!isObject(service) || typeof service.entry !== 'string' || !Array.isArray(service.activationEvents) || !service.activationEvents.every((e) => typeof e === 'string'))) {
    throw invalid('Extension channel service is invalid');
  }
  const background = manifest.background;
  if (background !== undefined && (!isObject(background) || typeof background.entry !== 'string')) throw invalid('Extension channel background is invalid');
}

/**
 * Ties the distribution record to the entry through extensionId and version, then checks its kind,
 * permissions, process policy, rollout and status in that order.
 */
function checkDistribution(distribution: unknown, id: string, version: string): void {
  const bad = () => invalid('Extension channel distribution is invalid');
  if (!isObject(distribution) || distribution.extensionId !== id || distribution.version !== version) throw bad();
  if (distribution.kind !== 'builtin' && distribution.kind !== 'platform') throw bad();
  if (!Array.isArray(distribution.grantedPermissions) || !distribution.grantedPermissions.every((p) => typeof p === 'string')) throw bad();
  for (const permission of distribution.grantedPermissions as string[]) {
    if (permission === '*') {
      if (distribution.kind !== 'builtin') throw invalid('Platform Extension cannot receive wildcard permissions');
    } else if (!/^[^.\s]+\.[^\s]+$/.test(permission)) {
      throw invalid(`Extension permission must name an exact method: ${permission}`);
    }
  }
  const policy = distribution.processPolicy;
  // A process policy is required even if it says nothing; its background part is optional, but
  // must name the worker runtime and carry a permissions list when given. The rollout below must
  // likewise be an object, and its contents are not looked at.
  if (!isObject(policy)) throw bad();
  if (policy.background !== undefined && (!isObject(policy.background) || policy.background.runtime !== 'worker' || !Array.isArray(policy.background.permissions))) throw bad();
  if (!isObject(distribution.rollout)) throw bad();
  if (distribution.status !== 'active' && distribution.status !== 'deprecated' && distribution.status !== 'recalled') throw bad();
}

/**
 * Checks the entry's own id and version first, because they are then the expected values for the
 * package, the manifest and the distribution. Without expected.id any well-formed id is accepted,
 * which is how the index validator calls it.
 */
export function validateExtensionChannelEntry(value: unknown, expected: { id?: string; channel: ExtensionChannel }): ChannelEntry {
  if (!isObject(value) || value.schemaVersion !== 1 || !isChannel(value.channel)) throw invalid('Invalid Extension channel entry');
  if (value.channel !== expected.channel) throw invalid('Extension channel does not match selected environment');
  if (typeof value.id !== 'string' || !EXTENSION_ID_RE.test(value.id) || (expected.id !== undefined && value.id !== expected.id)) throw invalid('Invalid Extension channel id');
  if (!isVersionFor(expected.channel, value.version)) throw invalid('Invalid Extension channel version');
  if (typeof value.enabled !== 'boolean' || (value.loadStrategy !== 'lazy' && value.loadStrategy !== 'preload')) throw invalid('Invalid Extension channel state');
  validatePackageDescriptor(value.package, value.id, value.version);
  checkManifest(value.manifest, value.id, value.version);
  checkDistribution(value.distribution, value.id, value.version);
  const distribution = value.distribution as Record<string, unknown>;
  if (distribution.status === 'recalled') throw invalid('Recalled Extension cannot be present in channel entry');
  // A builtin extension may hold the wildcard permission, so its UI has to come out of its
  // package. The URLs of the entry, the previews and the cards are gathered and refused if one
  // starts with a scheme.
  if (distribution.kind === 'builtin') {
    const ui = (value.manifest as Record<string, unknown>).ui;
    const urls: unknown[] = [];
    if (isObject(ui)) {
      if (isObject(ui.entry)) urls.push(ui.entry.url);
      // checkManifest does not look at artifactPreviews, so the list and its items are tested here
      // before a url is read from them.
      for (const list of [ui.artifactPreviews, ui.artifactCards]) if (Array.isArray(list)) for (const item of list) if (isObject(item)) urls.push(item.url);
    }
    if (urls.some((u) => typeof u === 'string' && URL_SCHEME_RE.test(u))) throw invalid('Remote builtin executable UI must be packaged, not external');
  }
  if (value.resources !== undefined) {
    if (!isObject(value.resources)) throw invalid('Invalid Extension channel resources');
    const icon = value.resources.iconUrl;
    if (icon !== undefined) {
      let url: URL;
      try {
        // Thrown only to reach the catch below, so that a non-string icon and an unparsable one,
        // such as a relative path, end in the same error.
        if (typeof icon !== 'string') throw new Error('not a string');
        url = new URL(icon);
      } catch {
        throw invalid('Invalid Extension icon URL');
      }
      if (url.protocol !== 'https:') throw invalid('Extension icon URL must use HTTPS');
    }
  }
  assertIsoTime(value.publishedAt, 'Channel entry publishedAt');
  // The cast rests on the checks above. Fields that no check mentions are not rejected.
  return deepFreeze(deepCopy(value)) as unknown as ChannelEntry;
}

/**
 * Without expectedChannel the index's own channel is taken, and the entries are still held to that
 * one.
 */
export function validateExtensionCatalogIndexV1(value: unknown, expectedChannel?: ExtensionChannel): CatalogIndexV1 {
  if (!isObject(value) || value.schemaVersion !== 1 || !isChannel(value.channel) || (expectedChannel !== undefined && value.channel !== expectedChannel) || !Array.isArray(value.entries)) {
    throw invalid('Invalid Extension catalog index');
  }
  const channel = value.channel;
  const generatedAt = assertIsoTime(value.generatedAt, 'Catalog generatedAt');
  const seen = new Set<string>();
  // One invalid or repeated entry rejects the whole index, since the throw leaves the map; a
  // partial catalog is never returned.
  const entries = (value.entries as unknown[]).map((raw) => {
    const entry = validateExtensionChannelEntry(raw, { channel });
    if (seen.has(entry.id)) throw invalid(`Duplicate Extension catalog id: ${entry.id}`);
    seen.add(entry.id);
    return entry;
  });
  // The index is rebuilt from four known fields, so extra top-level fields of the input do not get
  // through.
  return deepFreeze({ schemaVersion: 1, channel, generatedAt, entries });
}

/** A manifest text that names a message of the NLS bundles instead of holding the text: "%key%". */
export const isNlsToken = (value: unknown): value is string => typeof value === 'string' && /^%[^%\s]+%$/.test(value);

export function legacyPresentation(entry: ChannelEntry): PresentationEntry {
  const m = entry.manifest;
  // A name is mandatory in a presentation, so a token is replaced by the id: "%ext.name%" in the
  // manifest of "acme-notes" shows as "acme-notes".
  const name = isNlsToken(m.name) ? entry.id : m.name;
  const out: PresentationEntry = { id: entry.id, version: entry.version, name };
  // Unlike the name, the description is optional, so a token is left out instead of being
  // replaced.
  if (typeof m.description === 'string' && !isNlsToken(m.description)) out.description = m.description;
  if (isObject(m.ui)) {
    // The entry title may be overwritten on the next line, so the work is done on the copy and the
    // manifest keeps its token.
    const ui = deepCopy(m.ui);
    if (isObject(ui.entry) && isNlsToken(ui.entry.title)) ui.entry.title = name;
    out.ui = ui;
  }
  return out;
}

/**
 * Shared by the display and installation paths, which differ only in the presentation they pass
 * in. The locale is always "default", since schema 1 has no presentation per locale.
 */
function resolveWith(entry: ChannelEntry, presentation: PresentationEntry): ResolvedCatalogEntry {
  const resolved: ResolvedCatalogEntry = {
    channel: entry.channel, id: entry.id, version: entry.version, enabled: entry.enabled, loadStrategy: entry.loadStrategy,
    kind: entry.distribution.kind === 'builtin' ? 'builtin' : 'platform', runtime: runtimeSummaryOf(entry.manifest), package: deepCopy(entry.package),
    presentationLocale: 'default', presentation,
  };
  if (entry.resources) resolved.resources = deepCopy(entry.resources);
  return deepFreeze(resolved);
}

/** A schema 1 entry for display: NLS tokens of the manifest are never shown as texts. */
export const resolveLegacyEntry = (entry: ChannelEntry): ResolvedCatalogEntry => resolveWith(entry, legacyPresentation(entry));

/** A schema 1 entry for installation: the manifest's texts as they are. */
export function resolveExtensionCatalogEntry(entry: ChannelEntry | ResolvedCatalogEntry): ResolvedCatalogEntry {
  // A schema 1 entry has no presentation field, so its presence marks an entry that is already
  // resolved. That object is returned as it is, which makes a second call harmless.
  if ('presentation' in entry && entry.presentation) return entry as ResolvedCatalogEntry;
  const legacy = entry as ChannelEntry;
  // Tokens such as "%ext.name%" are kept here, in contrast to legacyPresentation, so the result is
  // not meant for showing to a user.
  const m = legacy.manifest;
  const presentation: PresentationEntry = { id: legacy.id, version: legacy.version, name: m.name };
  if (typeof m.description === 'string') presentation.description = m.description;
  if (isObject(m.ui)) presentation.ui = deepCopy(m.ui);
  return resolveWith(legacy, presentation);
}

/** A scanned manifest against its distribution record. */
export function assertManifestDistributionIdentity(manifest: { id?: unknown; version?: unknown }, distribution: Record<string, unknown>): void {
  // Identity is compared before permissions, so a record that belongs to another extension or
  // version is reported as a mismatch and not as a permission error.
  if (distribution.extensionId !== manifest.id || distribution.version !== manifest.version) {
    throw new CodedError('EXTENSION_IDENTITY_MISMATCH', `Manifest/distribution identity mismatch: ${String(manifest.id)}@${String(manifest.version)}`);
  }
  const permissions = distribution.grantedPermissions;
  // An empty list is valid. The wildcard is accepted only for the builtin kind, and any other
  // permission needs a dot.
  const ok = Array.isArray(permissions) && permissions.every((p) => typeof p === 'string' && (p === '*' ? distribution.kind === 'builtin' : p.includes('.')));
  if (!ok) throw new CodedError('EXTENSION_PERMISSION_INVALID', `Invalid Extension permissions: ${String(manifest.id)}`);
}
