// The catalog of a distribution channel (schema 2): its signed index, its entries and package descriptors, and
// the presentation index per locale that gives the entries their display texts.
import {
  AUDIENCE_PAYLOAD, CATALOG_PAYLOAD, assertDescriptorSize, assertDigest, assertIsoTime, deepCopy, deepFreeze, invalid, isChannel, isNonBlank,
  isObject, isVersionFor, sha256Hex, validatePackageDescriptor, EXTENSION_ID_RE, type ExtensionChannel, type PackageDescriptor, type TrustKind,
} from './extension-formats.js';
import { verifyEd25519, type TrustedSigner } from './package-signature.js';
import { validateExtensionCatalogIndexV1, type CatalogIndexV1 } from './catalog-legacy.js';

/**
 * Names one presentation file by its path below the catalog's origin, its digest and its length in
 * bytes. Since the catalog is signed, these values extend that signature to the file's content.
 */
export interface PresentationDescriptor {
  key: string;
  sha256: string;
  size: number;
}

/**
 * A schema 2 entry holds what is needed to install and start an extension, but no display texts;
 * those come from a presentation index through joinPresentation.
 */
export interface CatalogEntry {
  id: string;
  version: string;
  enabled: boolean;
  loadStrategy: 'lazy' | 'preload';
  package: PackageDescriptor;
  kind: TrustKind;
  /**
   * Tells, without the manifest at hand, whether there is a background part and which events
   * activate the service. createRemotePlaceholderManifest builds on it.
   */
  runtime?: { serviceActivationEvents?: string[]; hasBackground?: boolean };
}

export interface CatalogIndex {
  schemaVersion: 2;
  channel: ExtensionChannel;
  generatedAt: string;
  /**
   * The default descriptor is mandatory and kept outside the locale map, so that there is always
   * something to fall back on.
   */
  presentations: { default: PresentationDescriptor; locales: Record<string, PresentationDescriptor> };
  entries: CatalogEntry[];
}

export interface PresentationEntry {
  id: string;
  version: string;
  name: string;
  description?: string;
  ui?: Record<string, unknown>;
}

export interface PresentationIndex {
  channel: ExtensionChannel;
  /**
   * Repeats the generation time of the catalog this index was made for; validation compares the
   * two and refuses an index made for another one.
   */
  catalogGeneratedAt: string;
  locale: string;
  generatedAt: string;
  entries: PresentationEntry[];
}

/**
 * The form both schemas end in. The resources can come from schema 1 alone, as schema 2 entries
 * may not have them, and presentationLocale is the locale really used, which may differ from the
 * one requested.
 */
export interface ResolvedCatalogEntry extends CatalogEntry {
  channel: ExtensionChannel;
  resources?: { iconUrl?: string };
  presentationLocale: string;
  presentation: PresentationEntry;
}

/**
 * Lower-case letters and digits in groups joined by single hyphens: "en" and "zh-hans-cn" match,
 * "zh_CN" and "en-" do not.
 */
const LOCALE_KEY_RE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/**
 * Fields of a schema 1 entry that have no place in schema 2. Refusing them keeps an entry of the
 * older form from passing as a new one.
 */
const FORBIDDEN_V2_FIELDS = ['schemaVersion', 'channel', 'manifest', 'distribution', 'resources', 'publishedAt'];

/**
 * Checks the form of the descriptor and the digest it names, but not the signature itself;
 * verifyCatalogBytes does that with the returned key id and signature. Without an expected digest
 * only the digest's form is checked.
 */
export function validateExtensionCatalogSignature(value: unknown, expectedCatalogSha256?: string): { keyId: string; signature: string; catalogSha256: string } {
  if (!isObject(value) || value.schemaVersion !== 1 || value.algorithm !== 'Ed25519' || value.payload !== CATALOG_PAYLOAD || !isNonBlank(value.keyId) || typeof value.signature !== 'string') {
    throw invalid('Extension catalog signature descriptor is invalid');
  }
  const digest = assertDigest(value.catalogSha256, 'Extension catalog SHA-256');
  if (expectedCatalogSha256 !== undefined && digest !== expectedCatalogSha256) throw invalid('Extension catalog signature digest mismatch');
  return { keyId: value.keyId, signature: value.signature, catalogSha256: digest };
}

function presentationDescriptor(value: unknown, channel: string, locale: string): PresentationDescriptor {
  const bad = () => invalid(`Invalid Extension ${locale} presentation descriptor`);
  // The key must lie below the folder of its own channel. A ".." would climb out of that folder
  // when the URL is resolved, and URL parsing reads a backslash as a slash, so both are refused.
  if (!isObject(value) || typeof value.key !== 'string' || !value.key.startsWith(`extensions/presentations/${channel}/`) || value.key.includes('..') || value.key.includes('\\')) throw bad();
  try {
    assertDigest(value.sha256, 'Presentation SHA-256');
    assertDescriptorSize(value.size, 'Presentation size');
  } catch {
    // Replaces the specific error by one that names the locale, which tells the reader which
    // descriptor of the map is at fault.
    throw bad();
  }
  return { key: value.key, sha256: value.sha256 as string, size: value.size as number };
}

/**
 * The counterpart of validateExtensionChannelEntry for schema 2. The channel is not a field of the
 * entry but comes from the index, and it decides which version forms are allowed.
 */
export function validateExtensionCatalogEntry(value: unknown, expected: { id?: string; channel: ExtensionChannel }): CatalogEntry {
  const bad = () => invalid('Invalid Extension catalog entry');
  if (!isObject(value) || typeof value.id !== 'string' || !EXTENSION_ID_RE.test(value.id) || (expected.id !== undefined && value.id !== expected.id)) throw bad();
  if (!isVersionFor(expected.channel, value.version) || typeof value.enabled !== 'boolean' || (value.loadStrategy !== 'lazy' && value.loadStrategy !== 'preload')) throw bad();
  // The package descriptor is checked against the id and version just validated, so an entry
  // cannot point to the package of another extension.
  validatePackageDescriptor(value.package, value.id, value.version);
  if (value.kind !== 'builtin' && value.kind !== 'platform') throw invalid('Invalid Extension catalog trust kind');
  if (value.runtime !== undefined) {
    const r = value.runtime;
    // Events are read only from an object; for any other value the test below raises the format
    // error instead of failing on the property access.
    const events = isObject(r) ? r.serviceActivationEvents : undefined;
    if (!isObject(r) || (events !== undefined && (!Array.isArray(events) || !events.every((e) => typeof e === 'string'))) || (r.hasBackground !== undefined && typeof r.hasBackground !== 'boolean')) {
      throw invalid('Invalid Extension catalog runtime summary');
    }
  }
  // Tests for the presence of the key and not for its value, so even a field set to null is
  // refused.
  for (const field of FORBIDDEN_V2_FIELDS) if (field in value) throw invalid(`Extension Catalog v2 entry must not contain ${field}`);
  return deepFreeze(deepCopy(value)) as unknown as CatalogEntry;
}

/** Either schema; a schema 1 index is handed to its own validator. */
export function validateExtensionCatalogIndex(value: unknown, expectedChannel?: ExtensionChannel): CatalogIndex | CatalogIndexV1 {
  // Whatever does not declare schema 1, including values that are not objects, goes to the schema
  // 2 validator, which throws for unknown schemas.
  if (isObject(value) && value.schemaVersion === 1) return validateExtensionCatalogIndexV1(value, expectedChannel);
  return validateExtensionCatalogIndexV2(value, expectedChannel);
}

/**
 * Works from the outside in: the header, then the presentation descriptors, then the entries. One
 * faulty part rejects the whole index.
 */
function validateExtensionCatalogIndexV2(value: unknown, expectedChannel?: ExtensionChannel): CatalogIndex {
  const bad = () => invalid('Invalid Extension catalog index');
  if (!isObject(value) || value.schemaVersion !== 2 || !isChannel(value.channel) || (expectedChannel !== undefined && value.channel !== expectedChannel)) throw bad();
  if (!Array.isArray(value.entries) || !isObject(value.presentations)) throw bad();
  const channel = value.channel;
  const generatedAt = assertIsoTime(value.generatedAt, 'Catalog generatedAt');
  const presentations = value.presentations;
  const defaultDescriptor = presentationDescriptor(presentations.default, channel, 'default');
  if (!isObject(presentations.locales)) throw invalid('Invalid Extension presentation locale map');
  const locales: Record<string, PresentationDescriptor> = {};
  for (const [key, descriptor] of Object.entries(presentations.locales)) {
    // "default" is reserved as the name of the fallback. Other keys must already be in the form
    // normalizeExtensionLocale produces, because lookups use that form: a key "zh-CN" would never
    // be found and is refused.
    if (key === 'default' || !LOCALE_KEY_RE.test(key)) throw invalid(`Invalid Extension presentation locale: ${key}`);
    locales[key] = presentationDescriptor(descriptor, channel, key);
  }
  const seen = new Set<string>();
  const entries = (value.entries as unknown[]).map((raw) => {
    const entry = validateExtensionCatalogEntry(raw, { channel });
    // Ids must be unique because presentations are matched to entries by id.
    if (seen.has(entry.id)) throw invalid(`Duplicate Extension catalog id: ${entry.id}`);
    seen.add(entry.id);
    return entry;
  });
  return deepFreeze({ schemaVersion: 2, channel, generatedAt, presentations: { default: defaultDescriptor, locales }, entries });
}

/**
 * Checks an entry by itself; whether it belongs to the catalog is decided in
 * validateExtensionPresentationIndex.
 */
export function validatePresentationEntry(value: unknown): PresentationEntry {
  const bad = () => invalid('Extension presentation entry is invalid');
  // This function is not given a channel, so the version is tested by the rules of "test". The
  // comparison with the catalog entry's version in the index validator makes the check exact.
  if (!isObject(value) || typeof value.id !== 'string' || !EXTENSION_ID_RE.test(value.id) || !isVersionFor('test', value.version) || !isNonBlank(value.name)) throw bad();
  if (value.description !== undefined && typeof value.description !== 'string') throw bad();
  if (value.ui !== undefined) {
    if (!isObject(value.ui)) throw bad();
    const entry = value.ui.entry;
    if (entry !== undefined && (!isObject(entry) || typeof entry.url !== 'string')) throw invalid('Extension presentation UI entry is invalid');
  }
  return deepCopy(value) as unknown as PresentationEntry;
}

/**
 * Binds a presentation index to one catalog and one locale. The match on the generation time keeps
 * texts written for an earlier catalog from being joined to a newer one.
 */
export function validateExtensionPresentationIndex(value: unknown, catalog: CatalogIndex, locale: string): PresentationIndex {
  if (!isObject(value) || value.schemaVersion !== 1 || value.channel !== catalog.channel || !Array.isArray(value.entries) || value.locale !== locale || value.catalogGeneratedAt !== catalog.generatedAt) {
    throw invalid('Extension presentation index does not match Catalog');
  }
  const generatedAt = assertIsoTime(value.generatedAt, 'Presentation generatedAt');
  const byId = new Map(catalog.entries.map((e) => [e.id, e]));
  const seen = new Set<string>();
  const entries = (value.entries as unknown[]).map((raw) => {
    const entry = validatePresentationEntry(raw);
    // Covers three cases at once: an id the catalog does not have, where the lookup gives
    // undefined, a version other than the catalog's, and an id that was already seen.
    if (byId.get(entry.id)?.version !== entry.version || seen.has(entry.id)) throw invalid(`Extension presentation identity mismatch: ${entry.id}@${entry.version}`);
    seen.add(entry.id);
    return entry;
  });
  // Runs after all entries have been collected. A disabled extension may lack a presentation,
  // because joinPresentation makes one up for it.
  for (const entry of catalog.entries) if (entry.enabled && !seen.has(entry.id)) throw invalid(`Enabled Extension has no presentation: ${entry.id}`);
  return deepFreeze({ channel: catalog.channel, catalogGeneratedAt: catalog.generatedAt, locale, generatedAt, entries });
}

/**
 * Each catalog entry with the presentation index's entry of its id. A disabled entry need not be presented: it
 * is shown under its id, so that it is switched off rather than taken for gone.
 */
export function joinPresentation(catalog: CatalogIndex, presentations: PresentationIndex): ResolvedCatalogEntry[] {
  // The result follows the order of the catalog, whatever the order of the presentations.
  const byId = new Map(presentations.entries.map((p) => [p.id, p]));
  const out: ResolvedCatalogEntry[] = [];
  for (const entry of catalog.entries) {
    // A presentation from the index is preferred even for a disabled entry; the made-up one uses
    // the id as its name.
    const presentation = byId.get(entry.id) ?? (entry.enabled ? undefined : { id: entry.id, version: entry.version, name: entry.id });
    if (!presentation) continue;
    out.push(deepFreeze({ ...deepCopy(entry), channel: catalog.channel, presentationLocale: presentations.locale, presentation: deepCopy(presentation) }));
  }
  return out;
}

/** "zh_CN" and "zh-cn" alike become "zh-cn"; anything unusable becomes "default". */
export function normalizeExtensionLocale(locale: unknown): string {
  if (typeof locale !== 'string') return 'default';
  // For example, " ZH_Hans_CN " becomes "zh-hans-cn". An environment-style value such as
  // "en_US.UTF-8" becomes "en-us.utf-8", whose dot fails the pattern, so it ends as "default".
  const l = locale.trim().toLowerCase().replace(/_/g, '-');
  return LOCALE_KEY_RE.test(l) ? l : 'default';
}

/** The presentation locale the catalog publishes for a user locale: exact, then its language, else the default. */
export function pickPresentationLocale(catalog: CatalogIndex, userLocale: unknown): string {
  const l = normalizeExtensionLocale(userLocale);
  if (l !== 'default' && catalog.presentations.locales[l]) return l;
  // The fallback goes straight to the first part: "zh-hant-tw" is tried as it is and then as "zh",
  // but not as "zh-hant".
  const language = l.split('-')[0]!;
  if (l !== 'default' && catalog.presentations.locales[language]) return language;
  return 'default';
}

/** A catalog index whose bytes the signature descriptor names and a trusted signer signed; anything else throws. */
export function verifyCatalogBytes(indexBytes: Uint8Array, signatureBytes: Uint8Array, channel: ExtensionChannel, trustedSigners: readonly TrustedSigner[]): { catalog: CatalogIndex | CatalogIndexV1; keyId: string } {
  // The order matters: first the descriptor and its digest, then the signature over the raw bytes,
  // and only then is the index parsed. Content that has not been verified therefore never reaches
  // the JSON parser or the validators.
  let descriptor: ReturnType<typeof validateExtensionCatalogSignature>;
  try {
    descriptor = validateExtensionCatalogSignature(JSON.parse(Buffer.from(signatureBytes).toString('utf8')), sha256Hex(indexBytes));
  } catch (error) {
    // Unreadable JSON, a malformed descriptor and a digest mismatch all get the same untrusted
    // code, with the original error kept as the cause.
    throw invalid('Extension catalog signature is invalid', 'EXTENSION_CATALOG_UNTRUSTED', error);
  }
  const signer = trustedSigners.find((s) => s.keyId === descriptor.keyId);
  // An unknown key id and a signature that does not match are reported alike.
  if (!signer || !verifyEd25519(signer.publicKeyJwk, CATALOG_PAYLOAD, indexBytes, descriptor.signature)) {
    throw invalid(`Extension catalog signature is invalid: ${descriptor.keyId}`, 'EXTENSION_CATALOG_UNTRUSTED');
  }
  let raw: unknown;
  try {
    raw = JSON.parse(Buffer.from(indexBytes).toString('utf8'));
  } catch (error) {
    // From here on the bytes are known to be signed, so a failure is a format error and no longer
    // one of trust.
    throw invalid('Invalid Extension catalog index', 'EXTENSION_FORMAT_INVALID', error);
  }
  // Passing the channel on refuses a correctly signed index that belongs to another channel.
  return { catalog: validateExtensionCatalogIndex(raw, channel), keyId: descriptor.keyId };
}

/** A signed audience index (who is on which pre-release channel); anything unsigned or malformed throws. */
export function verifyAudienceBytes(indexBytes: Uint8Array, signatureBytes: Uint8Array, trustedSigners: readonly TrustedSigner[]): AudienceIndex {
  // Follows the same order as verifyCatalogBytes, but errors of JSON.parse are not wrapped and
  // reach the caller as they are; the audience client catches them.
  const descriptor = validateExtensionAudienceSignature(JSON.parse(Buffer.from(signatureBytes).toString('utf8')), sha256Hex(indexBytes));
  const signer = trustedSigners.find((s) => s.keyId === descriptor.keyId);
  if (!signer || !verifyEd25519(signer.publicKeyJwk, AUDIENCE_PAYLOAD, indexBytes, descriptor.signature)) throw invalid(`Extension audience signature is invalid: ${descriptor.keyId}`);
  return validateExtensionAudienceIndex(JSON.parse(Buffer.from(indexBytes).toString('utf8')));
}

/** The manifest the registry shows for a remote extension known only from the catalog. */
export function createRemotePlaceholderManifest(entry: CatalogEntry, presentation: PresentationEntry): Record<string, unknown> {
  // Built from the catalog entry and its presentation alone. Optional parts are added only when
  // known, so a missing key means that nothing was declared.
  const manifest: Record<string, unknown> = { id: entry.id, version: entry.version, name: presentation.name };
  if (presentation.description !== undefined) manifest.description = presentation.description;
  if (presentation.ui !== undefined) manifest.ui = deepCopy(presentation.ui);
  if (entry.runtime?.hasBackground) manifest.background = { entry: '' };
  // An empty event list still counts as a service, because an empty array is truthy. The list is
  // spread into a new array, so that the manifest does not share it with the catalog entry.
  if (entry.runtime?.serviceActivationEvents) manifest.service = { entry: '', process: 'fork', activationEvents: [...entry.runtime.serviceActivationEvents] };
  return manifest;
}

/**
 * Device ids of 1 to 128 characters: one letter or digit, then up to 127 more characters that may
 * include dots, underscores, colons and hyphens.
 */
const MEMBER_KEY_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export interface AudienceIndex {
  schemaVersion: 1;
  revision: string;
  generatedAt: string;
  cacheTtlSeconds: number;
  /**
   * Stable is not a permitted value: a device is on stable by not being listed.
   */
  members: Record<string, 'test' | 'gray'>;
}

export function validateExtensionAudienceIndex(value: unknown): AudienceIndex {
  const bad = () => invalid('Invalid Extension Audience index');
  if (!isObject(value) || value.schemaVersion !== 1 || typeof value.revision !== 'string' || value.revision === '') throw bad();
  if (typeof value.generatedAt !== 'string' || Number.isNaN(Date.parse(value.generatedAt))) throw bad();
  const ttl = value.cacheTtlSeconds;
  // The lifetime is a whole number of seconds from 1 to 2,592,000, which is 30 days of 86,400
  // seconds. The lower bound rules out a list that would expire at once.
  if (typeof ttl !== 'number' || !Number.isSafeInteger(ttl) || ttl < 1 || ttl > 2_592_000 || !isObject(value.members)) throw bad();
  const members: Record<string, 'test' | 'gray'> = {};
  // A single bad key or channel rejects the whole list, so that the faulty line is noticed and its
  // device is not quietly treated as unlisted.
  for (const [key, channel] of Object.entries(value.members)) {
    if (!MEMBER_KEY_RE.test(key) || (channel !== 'test' && channel !== 'gray')) throw invalid(`Invalid Extension Audience member: ${key}`);
    members[key] = channel;
  }
  return deepFreeze({ schemaVersion: 1, revision: value.revision, generatedAt: value.generatedAt, cacheTtlSeconds: ttl, members });
}

/**
 * The audience's twin of validateExtensionCatalogSignature, with its own payload name and digest
 * field. It too leaves the check of the signature to its caller, verifyAudienceBytes.
 */
export function validateExtensionAudienceSignature(value: unknown, expectedAudienceSha256?: string): { keyId: string; signature: string; audienceSha256: string } {
  if (!isObject(value) || value.schemaVersion !== 1 || value.algorithm !== 'Ed25519' || value.payload !== AUDIENCE_PAYLOAD || !isNonBlank(value.keyId) || typeof value.signature !== 'string') {
    throw invalid('Extension audience signature descriptor is invalid');
  }
  const digest = assertDigest(value.audienceSha256, 'Extension audience SHA-256');
  if (expectedAudienceSha256 !== undefined && digest !== expectedAudienceSha256) throw invalid('Extension audience signature digest mismatch');
  return { keyId: value.keyId, signature: value.signature, audienceSha256: digest };
}
