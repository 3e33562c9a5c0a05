// The extension registry's records and what a scan reads for one directory: the manifest, the distribution
// record checked against it, and the service entry resolved inside the directory.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../../shared/errors.js';
import type { RuntimeSnapshot } from '../runtime/runtime-supervisor.js';
import type { ExtensionHostHandle } from '../service/service-process.js';
import { assertManifestDistributionIdentity } from '../packages/catalog-legacy.js';
import type { PresentationEntry } from '../packages/extension-catalog.js';
import type { ExtensionSource } from '../packages/extension-roots.js';

export type RuntimeRecordState = 'registered' | 'activating' | 'active' | 'deactivating' | 'deactivated' | 'failed';

export interface RegistryManifest {
  id: string;
  version: string;
  name?: string;
  description?: string;
  ui?: Record<string, any>;
  service?: { entry?: string; process?: string; activationEvents?: string[]; publicMethods?: string[] };
  background?: { entry?: string };
  [field: string]: unknown;
}

export interface RegistryDistribution {
  extensionId: string;
  version: string;
  kind: 'builtin' | 'platform';
  grantedPermissions: string[];
  status?: string;
  required?: boolean;
  resident?: boolean;
  processPolicy?: { background?: { runtime?: string; permissions?: string[] } };
  trustedUrls?: string[];
  deploymentProfiles?: unknown;
  [field: string]: unknown;
}

export interface RemoteInfo {
  installed: boolean;
  version: string;
  catalogEnabled: boolean;
  loadStrategy?: string;
  /** The catalog's summary of the package's runtimes, which the unpacked package must match. */
  runtime?: { serviceActivationEvents?: string[]; hasBackground?: boolean };
  package?: unknown;
  resources?: { iconUrl?: string };
  iconUrl?: string;
}

/**
 * The service and the background part each have their own state and error text, so one record can
 * hold a failed service beside an active background.
 */
export interface RegistryRecord {
  source: ExtensionSource;
  manifest: RegistryManifest;
  distribution: RegistryDistribution;
  basePath?: string;
  serverEntry: string | null;
  backgroundEntry: string | null;
  state: RuntimeRecordState;
  backgroundState: RuntimeRecordState;
  enabled: boolean;
  handle: ExtensionHostHandle | null;
  runtime?: RuntimeSnapshot;
  serviceInstanceId?: string;
  error?: string;
  backgroundError?: string;
  remote?: RemoteInfo;
  presentation?: PresentationEntry;
  presentationLocale?: string;
  verification?: unknown;
}

/**
 * Only an explicit catalogEnabled of false switches a record off here. A record without remote
 * gives undefined, which is not false, so its own enabled flag decides alone.
 */
export const effectivelyEnabled = (r: RegistryRecord) => r.enabled && r.remote?.catalogEnabled !== false;

/**
 * Only the outer shape is checked before the cast: id and version may still be missing or of
 * another type, which is why later code cannot rely on the declared types. Malformed JSON throws
 * the parser's own SyntaxError, not a CodedError.
 */
export function parseExtensionManifest(text: string): RegistryManifest {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CodedError('EXTENSION_MANIFEST_INVALID', 'extension.json must contain an object');
  const ui = (value as RegistryManifest).ui;
  // The test is for the key, not its value, so even a null or empty contributions is refused. A ui
  // that is a string or an array skips this test and is returned as it stands.
  if (ui && typeof ui === 'object' && !Array.isArray(ui) && 'contributions' in ui) {
    throw new CodedError('EXTENSION_MANIFEST_INVALID', 'extension.json ui.contributions is no longer supported; use flat ui fields');
  }
  return value as RegistryManifest;
}

export function readDistributionFile(dir: string): RegistryDistribution {
  const value: unknown = JSON.parse(readFileSync(path.join(dir, 'distribution.json'), 'utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CodedError('EXTENSION_MANIFEST_INVALID', 'distribution.json must contain an object');
  return value as RegistryDistribution;
}

/** The manifest's id must be the directory's name and agree with the distribution record. */
export function checkIdentity(name: string, manifest: RegistryManifest, distribution: RegistryDistribution): void {
  // The comparison is strict, so a numeric id 5 does not match a directory named "5". String and
  // JSON.stringify make any parsed id printable, and the slice keeps an overlong one to 140
  // characters of the message.
  if (manifest.id !== name) throw new CodedError('EXTENSION_IDENTITY_MISMATCH', `extension.json id ${JSON.stringify(String(manifest.id)).slice(0, 140)} does not match its directory ${JSON.stringify(name)}`);
  assertManifestDistributionIdentity(manifest, distribution);
}

/** A script of the extension, resolved through links; it must stay inside the extension's directory. */
export function resolveInside(dir: string, entry: unknown, label: string): string {
  if (typeof entry !== 'string' || entry === '' || path.isAbsolute(entry)) throw new CodedError('INVALID_ARGUMENT', `${label} entry is invalid`);
  // The root is resolved first so that the prefix test below compares two real paths. With a
  // linked root left unresolved, files that do lie inside it would look as if they were outside.
  const realDir = realpathSync(dir);
  const resolved = path.resolve(realDir, entry);
  // This runs before realpathSync, which would throw a plain file system error for a missing path.
  // existsSync follows links, so a dangling link is reported as missing too.
  if (!existsSync(resolved)) throw new CodedError('EXTENSION_ASSET_MISSING', `${label} entry is missing: ${entry}`);
  const real = realpathSync(resolved);
  // The separator matters: with root /ext/notes, the entry ../notes-old/a.js resolves to
  // /ext/notes-old/a.js, which starts with /ext/notes but not with /ext/notes/. An entry of "." is
  // refused as well, since the root itself lacks the trailing separator.
  if (!real.startsWith(realDir + path.sep)) throw new CodedError('INVALID_ARGUMENT', `${label} entry escapes extension root`);
  return real;
}

export function recordError(message: string, code: string, cause?: unknown): CodedError {
  return new CodedError(code, message, cause === undefined ? undefined : { cause });
}

export function aggregate(errors: unknown[], message: string): AggregateError {
  return new AggregateError(errors, message);
}
