/*
 * Makes one call to the daemon and reduces its outcome to a boolean, while an optional observer
 * gets the detail as two events. Control runs from delivery-started through the call to one
 * closing event: unavailable if the call throws, otherwise rejected or acknowledged depending on
 * the answer. The classifier serves the throwing path, and its result is merged into the closing
 * event. Nothing is stored or retried here, so another attempt means another call.
 */
import { CREDENTIAL_PROTECTION_BOOTSTRAP_CHANNEL } from '../../auth/credential-protection/bootstrap-gate.js';
import { encodeAtRestEncryptionBootstrap, hasAsymmetricMaterial, type CredentialProtectionBootstrap } from '../../auth/credential-protection/bootstrap.js';
import type { DaemonConnection } from '../../bridge/daemon-rpc/composite-connection.js';

export type TransportFailureReason = 'timeout' | 'connection-refused' | 'connection-closed' | 'transport' | 'unknown';

export interface TransportFailureClass {
  reason: TransportFailureReason;
  /**
   * Missing when the reason is 'unknown', so an unlisted code is not passed on to observers.
   */
  errorCode?: string | number;
}

/** Classifies a failed delivery by the error's `code`. */
export function classifyTransportFailure(error: unknown): TransportFailureClass {
  // Anything can be thrown, null and strings included; those give undefined and end as 'unknown'.
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'ETIMEDOUT') return { reason: 'timeout', errorCode: code };
  // Connecting to a local socket whose path does not exist fails with ENOENT, so it counts as
  // nobody listening.
  if (code === 'ECONNREFUSED' || code === 'ENOENT') return { reason: 'connection-refused', errorCode: code };
  if (code === 'ECONNRESET' || code === 'EPIPE') return { reason: 'connection-closed', errorCode: code };
  // 13 gives 'transport', while NaN or 1.5 falls through to 'unknown'.
  if (code === 'EACCES' || (typeof code === 'number' && Number.isSafeInteger(code))) return { reason: 'transport', errorCode: code };
  return { reason: 'unknown' };
}

export type CredentialDeliveryEvent = { atMs: number; policy: string } & (
  | { event: 'delivery-started'; symmetricAvailable: boolean; asymmetricMaterialAvailable: boolean }
  | { event: 'delivery-acknowledged'; elapsedMs: number }
  | { event: 'delivery-rejected'; elapsedMs: number; reason: 'ack-invalid' | 'ack-mismatch' }
  | ({ event: 'delivery-unavailable'; elapsedMs: number } & TransportFailureClass)
);

/**
 * The conditional type applies Omit to each member of the union separately. A plain Omit would
 * keep only the shared keys and lose fields such as reason.
 */
type EventBody = CredentialDeliveryEvent extends infer E ? (E extends CredentialDeliveryEvent ? Omit<E, 'atMs' | 'policy'> : never) : never;

/**
 * Delivers the credential-protection bootstrap to a freshly spawned daemon and answers whether the daemon
 * acknowledged it (`ok` true with the same policy). Never fails. The events carry availability flags and
 * timings only, never key material.
 */
export async function sendDaemonCredentialProtectionBootstrap(
  connection: Pick<DaemonConnection, 'invoke'>,
  bootstrap: CredentialProtectionBootstrap,
  observer?: (event: CredentialDeliveryEvent) => void,
): Promise<boolean> {
  const started = Date.now();
  const emit = (body: EventBody) => {
    try {
      observer?.({ ...body, atMs: Date.now(), policy: bootstrap.policy } as CredentialDeliveryEvent);
    } catch {
      /* an observer never affects the delivery */
    }
  };
  emit({
    event: 'delivery-started',
    symmetricAvailable: bootstrap.symmetricKey !== undefined,
    asymmetricMaterialAvailable: hasAsymmetricMaterial(bootstrap) && bootstrap.developerPublicKey !== undefined,
  });
  let ack: unknown;
  try {
    // Encoding sits inside the try as well, so an error there is also reported as
    // delivery-unavailable.
    ack = await connection.invoke(CREDENTIAL_PROTECTION_BOOTSTRAP_CHANNEL, encodeAtRestEncryptionBootstrap(bootstrap));
  } catch (error) {
    emit({ event: 'delivery-unavailable', elapsedMs: Date.now() - started, ...classifyTransportFailure(error) });
    return false;
  }
  if (typeof ack !== 'object' || ack === null) {
    emit({ event: 'delivery-rejected', elapsedMs: Date.now() - started, reason: 'ack-invalid' });
    return false;
  }
  const { ok, policy } = ack as { ok?: unknown; policy?: unknown };
  // Strict on both counts: a truthy 1, or a policy other than the one sent, is a mismatch.
  if (ok === true && policy === bootstrap.policy) {
    emit({ event: 'delivery-acknowledged', elapsedMs: Date.now() - started });
    return true;
  }
  emit({ event: 'delivery-rejected', elapsedMs: Date.now() - started, reason: 'ack-mismatch' });
  return false;
}
