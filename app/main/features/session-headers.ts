// The identity headers of a signed-in session as the cloud back ends take them, each only when known.

export interface IdentitySession {
  auth?: { accessToken?: string; domain?: string };
  account?: { uid?: string; enterpriseId?: string };
}

/** `X-User-Id`, `X-Enterprise-Id` and `X-Tenant-Id` (both the enterprise id), `X-Domain`. */
export function sessionIdentityHeaders(session: IdentitySession | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (session?.account?.uid) headers['X-User-Id'] = session.account.uid;
  const enterpriseId = session?.account?.enterpriseId;
  if (enterpriseId) {
    headers['X-Enterprise-Id'] = enterpriseId;
    headers['X-Tenant-Id'] = enterpriseId;
  }
  if (session?.auth?.domain) headers['X-Domain'] = session.auth.domain;
  return headers;
}
