/** Why protected data could not be used; shared by the bootstrap, the stores and the failure reporter. */
export const CREDENTIAL_PROTECTION_FAILURE_CATEGORIES = [
  'missing-key',
  'invalid-key',
  'safe-storage',
  'transport',
  'timeout',
  'mode-mismatch',
  'integrity',
  'unsupported',
  'lock',
  'io',
  'unknown',
] as const;

export type CredentialProtectionFailureCategory = (typeof CREDENTIAL_PROTECTION_FAILURE_CATEGORIES)[number];

export function isCredentialProtectionFailureCategory(value: unknown): value is CredentialProtectionFailureCategory {
  return typeof value === 'string' && (CREDENTIAL_PROTECTION_FAILURE_CATEGORIES as readonly string[]).includes(value);
}

/** The at-rest encryption policy: `off` (protection disabled), `fields` or `files`. */
export type AtRestEncryptionPolicy = 'off' | 'fields' | 'files';

export function isAtRestEncryptionPolicy(value: unknown): value is AtRestEncryptionPolicy {
  return value === 'off' || value === 'fields' || value === 'files';
}
