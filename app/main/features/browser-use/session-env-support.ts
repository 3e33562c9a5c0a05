/**
 * Checks an unknown value against the lease shape and returns a lease with a flat set of
 * environment variables, next to a log sink type and an error-to-text helper. The caller supplies
 * the failure text, so the malformed shapes tested for end in that one message.
 */
export type SessionEnvLogger = { info?(message: string): void; warn(message: string): void };

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface SessionLease {
  leaseId: string;
  env: Record<string, string>;
}

/** The main process's session descriptor: `{leaseId, server: {env?}}` with string variables only. */
export function readSessionDescriptor(value: unknown, failure: string): SessionLease {
  const rec = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  const server = rec && typeof rec.server === 'object' && rec.server !== null && !Array.isArray(rec.server) ? (rec.server as Record<string, unknown>) : undefined;
  if (!rec || typeof rec.leaseId !== 'string' || rec.leaseId.length === 0 || !server) throw new Error(failure);
  const env = server.env;
  // A missing env is a valid lease without variables; null, an array or a value like {A: 1} is
  // refused below.
  if (env === undefined) return { leaseId: rec.leaseId, env: {} };
  if (typeof env !== 'object' || env === null || Array.isArray(env) || Object.values(env).some((v) => typeof v !== 'string')) throw new Error(failure);
  // The copy keeps later changes to the descriptor's env object out of the lease.
  return { leaseId: rec.leaseId, env: { ...(env as Record<string, string>) } };
}
