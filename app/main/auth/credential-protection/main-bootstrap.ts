
import { createSettingsFieldCodec } from './json-field-codecs.js';
import { getKeyblobPath, loadOrCreateKeyblobMasterKey } from './keyblob.js';
import { normalizeAtRestBuildKeyCapabilities } from './key-payload.js';
import { createFallbackBootstrap, type CredentialProtectionBootstrap } from './bootstrap.js';
import type { AtRestEncryptionPolicy, CredentialProtectionFailureCategory } from './failure-categories.js';
import { ProtectedFieldCodec } from './protected-field-codec.js';

/**
 * Returns the key payload text of the desktop host's storage extension: the per-installation symmetric
 * key (created by the host on first use) and, when configured, the developer public key.
 */
export type KeyCapabilitiesReader = () => Promise<string>;

/**
 * Builds the main process's bootstrap from the host's key payload and the key blob (the host's key
 * protects the blob). Never raises: every failure becomes an unavailable category. The caller owns
 * the result and disposes it with `disposeBootstrap`.
 */
export async function loadMainCredentialProtectionBootstrap(
  policy: AtRestEncryptionPolicy,
  getKeyCapabilities: KeyCapabilitiesReader,
  options: { configDir: string },
): Promise<CredentialProtectionBootstrap> {
  let text: string;
  try {
    text = await getKeyCapabilities();
    if (typeof text !== 'string') throw new TypeError('key capabilities must be text');
  } catch {
    return createFallbackBootstrap(policy, 'invalid-key');
  }
  const capabilities = normalizeAtRestBuildKeyCapabilities(text);
  text = '';
  if (capabilities.symmetric.status !== 'available') {
    if (capabilities.developerPublicKey.status === 'available') capabilities.developerPublicKey.value.keyDer.fill(0);
    return createFallbackBootstrap(policy, capabilities.symmetric.category);
  }
  const symmetricKey = capabilities.symmetric.value;
  const keyblob = await loadOrCreateKeyblobMasterKey(getKeyblobPath(options.configDir), symmetricKey, true).catch(
    () => ({ status: 'unavailable', category: 'io' }) as const,
  );
  if (keyblob.status !== 'available') {
    return { policy, symmetricKey, asymmetricUnavailable: keyblob.category };
  }
  const record: CredentialProtectionBootstrap = { policy, symmetricKey, userKey: keyblob.value };
  // The developer key is optional: without it envelopes are wrapped to the user key only.
  if (capabilities.developerPublicKey.status === 'available') record.developerPublicKey = capabilities.developerPublicKey.value;
  return record;
}

export interface MainCredentialProtectionBootstrapSummary {
  policy: AtRestEncryptionPolicy;
  symmetricAvailable: boolean;
  symmetricUnavailableCategory?: CredentialProtectionFailureCategory;
  asymmetricMaterialAvailable: boolean;
  developerPublicKeyAvailable: boolean;
  asymmetricUnavailableCategory?: CredentialProtectionFailureCategory;
}

/** What may be logged of a bootstrap: availability and categories, never key bytes or ids. */
export function summarizeMainCredentialProtectionBootstrap(record: CredentialProtectionBootstrap): MainCredentialProtectionBootstrapSummary {
  const summary: MainCredentialProtectionBootstrapSummary = {
    policy: record.policy,
    symmetricAvailable: record.symmetricKey !== undefined,
    asymmetricMaterialAvailable: record.userKey !== undefined,
    developerPublicKeyAvailable: record.developerPublicKey !== undefined,
  };
  if (record.symmetricUnavailable) summary.symmetricUnavailableCategory = record.symmetricUnavailable;
  if (record.asymmetricUnavailable) summary.asymmetricUnavailableCategory = record.asymmetricUnavailable;
  return summary;
}


/**
 * The protected members of a parsed `settings.json` opened with the main bootstrap's keys: the main process
 * configures no protection state of its own, yet reads the proxy credentials before the daemon starts. A member
 * that cannot be opened stays sealed. Key copies are disposed before it returns.
 */
export function openSettingsWithBootstrap(settings: Record<string, unknown>, bootstrap: CredentialProtectionBootstrap): Record<string, unknown> {
  const material = bootstrap.userKey ? { userKey: bootstrap.userKey, ...(bootstrap.developerPublicKey ? { developerPublicKey: bootstrap.developerPublicKey } : {}) } : undefined;
  const fields = new ProtectedFieldCodec({ mode: bootstrap.policy === 'off' ? 'disabled' : 'required', ...(bootstrap.symmetricKey ? { key: bootstrap.symmetricKey } : {}), ...(material ? { asymmetricKeyMaterial: material } : {}) });
  const codec = createSettingsFieldCodec(undefined, fields);
  try {
    return codec.decode(settings).value;
  } finally {
    codec.dispose();
  }
}
