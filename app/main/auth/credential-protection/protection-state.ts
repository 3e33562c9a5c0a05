import { checkAtRestKey, copyAtRestKey, disposeAtRestKey, type AtRestKey } from './at-rest-crypto.js';
import type { AsymmetricKeyMaterial } from './at-rest-asymmetric.js';
import type { CredentialProtectionBootstrap } from './bootstrap.js';
import type { AtRestEncryptionPolicy, CredentialProtectionFailureCategory } from './failure-categories.js';
import { ProtectedFieldCodec, copyAsymmetricMaterial } from './protected-field-codec.js';
import { ProtectedWholeFileCodec } from './whole-file-codec.js';

type State =
  | { status: 'ready'; policy: AtRestEncryptionPolicy; key: AtRestKey; material?: AsymmetricKeyMaterial }
  | { status: 'unavailable'; policy: AtRestEncryptionPolicy; category: CredentialProtectionFailureCategory };

/** One per process; starts without a key and is set by the first bootstrap the process knows. */
let state: State = { status: 'unavailable', policy: 'off', category: 'missing-key' };

export type CredentialProtectionStatus = { status: 'ready'; policy: AtRestEncryptionPolicy } | { status: 'unavailable'; policy: AtRestEncryptionPolicy; category: CredentialProtectionFailureCategory };

/**
 * Sets the process's protection state from a bootstrap (copies its keys). An unavailable state may be
 * replaced; a ready one is only confirmed by the same policy and key (true) or kept against another (false).
 */
export function configureCredentialProtection(bootstrap: CredentialProtectionBootstrap): boolean {
  if (!bootstrap.symmetricKey) {
    if (state.status !== 'ready') state = { status: 'unavailable', policy: bootstrap.policy, category: bootstrap.symmetricUnavailable ?? 'missing-key' };
    return true;
  }
  let key: AtRestKey;
  try {
    checkAtRestKey(bootstrap.symmetricKey);
    key = copyAtRestKey(bootstrap.symmetricKey);
  } catch {
    if (state.status === 'ready') return false;
    state = { status: 'unavailable', policy: bootstrap.policy, category: 'invalid-key' };
    return true;
  }
  if (state.status === 'ready') {
    const same = bootstrap.policy === state.policy && key.keyId === state.key.keyId;
    disposeAtRestKey(key);
    return same;
  }
  let material: AsymmetricKeyMaterial | undefined;
  try {
    material = bootstrap.userKey ? copyAsymmetricMaterial({ userKey: bootstrap.userKey, ...(bootstrap.developerPublicKey ? { developerPublicKey: bootstrap.developerPublicKey } : {}) }) : undefined;
  } catch {
    material = undefined;
  }
  state = { status: 'ready', policy: bootstrap.policy, key, ...(material ? { material } : {}) };
  return true;
}

/** Forgets the configured keys (zeroed); used when the process quits and by tests. */
export function clearCredentialProtection(): void {
  if (state.status === 'ready') {
    disposeAtRestKey(state.key);
    disposeAtRestKey(state.material?.userKey);
  }
  state = { status: 'unavailable', policy: 'off', category: 'missing-key' };
}

/** The credential write policy of the last configured bootstrap. */
export function getCredentialWritePolicy(): AtRestEncryptionPolicy {
  return state.policy;
}

export function getCredentialProtectionStatus(): CredentialProtectionStatus {
  return state.status === 'ready' ? { status: 'ready', policy: state.policy } : { status: 'unavailable', policy: state.policy, category: state.category };
}

/** True when asymmetric material is configured. */
export function hasAdvancedCredentialProtection(): boolean {
  return state.status === 'ready' && state.material !== undefined;
}

/** A field codec for the current policy: plaintext under `off`, sealing otherwise. The caller disposes it. */
export function createProtectedFieldCodec(): ProtectedFieldCodec {
  const mode = state.policy === 'off' ? 'disabled' : 'required';
  if (state.status !== 'ready') return new ProtectedFieldCodec({ mode });
  return new ProtectedFieldCodec({ mode, key: state.key, ...(state.material ? { asymmetricKeyMaterial: state.material } : {}) });
}

/**
 * A whole-file codec for the current policy: `files` writes `asym-v1`, `fields` writes `sym-v1`, `off`
 * plaintext. It reads every form the keys allow. The caller disposes it.
 */
export function createProtectedWholeFileCodec(): ProtectedWholeFileCodec {
  const mode = state.policy === 'off' ? 'disabled' : 'required';
  const protection = state.policy === 'files' ? 'advanced' : 'standard';
  if (state.status !== 'ready') return new ProtectedWholeFileCodec({ mode, protection });
  return new ProtectedWholeFileCodec({ mode, protection, key: state.key, ...(state.material ? { asymmetricKeyMaterial: state.material } : {}) });
}
