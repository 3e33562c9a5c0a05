import { lstat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import {
  SidecarCredentialProtectionState,
  decodeAtRestEncryptionBootstrap,
  disposeBootstrap,
  hasAsymmetricMaterial,
  type AtRestEncryptionPolicy,
  type EncodedCredentialProtectionBootstrap,
  type SidecarProtectionEvent,
} from '../../auth/credential-protection/index.js';
import { CodedError } from '../../../shared/errors.js';
import type { SidecarErrorCode } from './protocol/messages.js';
import { isNamedPipe, isSessionSocketDir } from './protocol/paths.js';

/**
 * The sidecar's two credential hand-overs: the daemon gives it the at-rest bootstrap over the control socket,
 * and it passes that bootstrap on to each engine it starts over a one-shot local socket. Key material only
 * ever travels to a socket in our own private directory, and no log line carries it.
 */

export const CREDENTIAL_DELIVERY_BUDGET_MS = 60_000;
export const CREDENTIAL_DELIVERY_RETRY_MS = 125;
export const CREDENTIAL_ACK_MAX_BYTES = 4096;

export const ACK_REJECTED_MESSAGE = 'PXC credential bootstrap acknowledgement was rejected';
export const ACK_SIZE_MESSAGE = 'PXC credential bootstrap acknowledgement exceeded size limit';
export const CHANNEL_CLOSED_MESSAGE = 'PXC credential bootstrap channel closed early';
export const ACK_TIMEOUT_MESSAGE = 'PXC credential bootstrap acknowledgement timed out';
export const TRANSPORT_TIMEOUT_MESSAGE = 'PXC credential bootstrap transport timed out';

export type CredentialStateEvent =
  | { event: 'payload-received'; atMs: number; policy: AtRestEncryptionPolicy }
  | { event: 'payload-rejected'; atMs: number; policy: AtRestEncryptionPolicy; reason: 'decode' | 'policy-mismatch' | 'conflict' }
  | { event: 'payload-duplicate'; atMs: number; policy: AtRestEncryptionPolicy }
  | { event: 'payload-cached'; atMs: number; policy: AtRestEncryptionPolicy; symmetricAvailable: boolean; asymmetricMaterialAvailable: boolean }
  | {
      event: 'child-bootstrap-exported';
      atMs: number;
      policy: AtRestEncryptionPolicy;
      source: 'cached' | 'fallback';
      symmetricAvailable: boolean;
      asymmetricMaterialAvailable: boolean;
    };

/**
 * The sidecar's holder of the daemon's bootstrap, over the shared `SidecarCredentialProtectionState`: keeps
 * the first accepted bootstrap for good, acknowledges the same one again and refuses any other.
 */
export class SidecarCredentialState {
  private readonly inner: SidecarCredentialProtectionState;

  constructor(
    readonly expectedPolicy: AtRestEncryptionPolicy,
    private readonly onEvent: (event: CredentialStateEvent) => void = () => undefined,
  ) {
    this.inner = new SidecarCredentialProtectionState(expectedPolicy, (event) => this.forward(event));
  }

  initialize(payload: unknown): { ok: boolean; policy: AtRestEncryptionPolicy } {
    const policy = this.expectedPolicy;
    this.emit({ event: 'payload-received', atMs: Date.now(), policy });
    let decoded;
    try {
      decoded = decodeAtRestEncryptionBootstrap(payload);
    } catch {
      this.emit({ event: 'payload-rejected', atMs: Date.now(), policy, reason: 'decode' });
      return { ok: false, policy };
    }
    const decodedPolicy = decoded.policy;
    disposeBootstrap(decoded);
    if (decodedPolicy !== policy) {
      this.emit({ event: 'payload-rejected', atMs: Date.now(), policy, reason: 'policy-mismatch' });
      return { ok: false, policy };
    }
    const held = this.inner.bootstrap !== undefined;
    const answer = this.inner.accept(payload);
    if (held) {
      if (answer.ok) this.emit({ event: 'payload-duplicate', atMs: Date.now(), policy });
      else this.emit({ event: 'payload-rejected', atMs: Date.now(), policy, reason: 'conflict' });
    }
    return { ok: answer.ok, policy };
  }

  getPolicy(): AtRestEncryptionPolicy {
    return this.inner.bootstrap?.policy ?? this.expectedPolicy;
  }

  /** The encoded bootstrap for one engine; holds key bytes, so it goes only to `pushCredentialProtectionBootstrap`. */
  exportForChild(): EncodedCredentialProtectionBootstrap {
    return this.inner.exportForChild();
  }

  dispose(): void {
    this.inner.dispose();
  }

  private forward(event: SidecarProtectionEvent): void {
    if (event.event === 'payload-cached') {
      this.emit(event);
      return;
    }
    const held = this.inner.bootstrap;
    this.emit({
      ...event,
      symmetricAvailable: held?.symmetricKey !== undefined,
      asymmetricMaterialAvailable: held ? hasAsymmetricMaterial(held) : false,
    });
  }

  private emit(event: CredentialStateEvent): void {
    try {
      this.onEvent(event);
    } catch {
      /* observers never affect the state */
    }
  }
}

/** One push of the bootstrap to one engine process. */
export interface CredentialBootstrapDelivery {
  sessionId: string;
  runtimeId: string;
  pid: number;
  /** The session's readiness token; the engine accepts a delivery only with it. */
  token: string;
  bootstrap: EncodedCredentialProtectionBootstrap;
  socketPath: string;
  isSessionActive(): boolean;
}

export interface DeliveryLog {
  info(message: string, fields: Record<string, unknown>): void;
}

function transportError(message: string, code?: string): Error {
  const error = new Error(message) as NodeJS.ErrnoException;
  if (code) error.code = code;
  return error;
}

/**
 * The engine's bootstrap socket must be a socket in one of our private socket directories and belong to us;
 * anything else (a planted file, a foreign owner) never receives key material. A missing socket keeps its
 * ENOENT so that the caller retries.
 */
async function checkBootstrapSocket(socketPath: string): Promise<void> {
  if (isNamedPipe()) return;
  if (!isSessionSocketDir(path.dirname(socketPath))) {
    throw new CodedError<SidecarErrorCode>('SIDECAR_BOOTSTRAP_SOCKET_UNSAFE', 'PXC credential bootstrap socket is outside the sidecar runtime directory');
  }
  const stat = await lstat(socketPath);
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (!stat.isSocket() || (uid !== undefined && stat.uid !== uid)) {
    throw new CodedError<SidecarErrorCode>('SIDECAR_BOOTSTRAP_SOCKET_UNSAFE', 'PXC credential bootstrap socket failed the ownership check');
  }
}

export function pushCredentialProtectionBootstrapOnce(
  delivery: CredentialBootstrapDelivery,
  timeoutMs: number,
  attempt: number,
  getPolicy: () => AtRestEncryptionPolicy,
  log: DeliveryLog,
): Promise<void> {
  const fields = () => ({
    eventAtMs: Date.now(),
    sessionId: delivery.sessionId,
    runtimeId: delivery.runtimeId,
    pxcPid: delivery.pid,
    policy: getPolicy(),
    attempt,
  });
  return checkBootstrapSocket(delivery.socketPath).then(
    () =>
      new Promise<void>((resolve, reject) => {
        let settled = false;
        const socket = net.createConnection(delivery.socketPath);
        const finish = (error?: Error) => {
          if (settled) return;
          settled = true;
          socket.destroy();
          if (error) reject(error);
          else resolve();
        };
        socket.setTimeout(Math.max(1, timeoutMs), () => finish(transportError(ACK_TIMEOUT_MESSAGE, 'ETIMEDOUT')));
        socket.on('connect', () => {
          log.info('PXC delivery connected', fields());
          const message = { version: 1, sessionId: delivery.sessionId, token: delivery.token, pid: delivery.pid, bootstrap: delivery.bootstrap };
          socket.write(`${JSON.stringify(message)}\n`);
          log.info('PXC delivery payload written', fields());
        });
        let received = Buffer.alloc(0);
        socket.on('data', (chunk: Buffer) => {
          received = Buffer.concat([received, chunk]);
          const newline = received.indexOf(0x0a);
          if (newline < 0) {
            if (received.length > CREDENTIAL_ACK_MAX_BYTES) finish(new Error(ACK_SIZE_MESSAGE));
            return;
          }
          if (newline > CREDENTIAL_ACK_MAX_BYTES) return finish(new Error(ACK_SIZE_MESSAGE));
          let ack: { ok?: unknown; policy?: unknown };
          try {
            ack = JSON.parse(received.subarray(0, newline).toString('utf8'));
          } catch (err) {
            return finish(err as Error);
          }
          if (!ack || ack.ok !== true || ack.policy !== getPolicy()) return finish(new Error(ACK_REJECTED_MESSAGE));
          finish();
        });
        socket.on('error', (err) => finish(err));
        socket.on('close', () => finish(new Error(CHANNEL_CLOSED_MESSAGE)));
      }),
  );
}

/**
 * Delivers the bootstrap within one budget, retrying while the engine has not opened its socket yet
 * (ENOENT, ECONNREFUSED). Fails with ETIMEDOUT when the budget runs out, ECANCELED when the session ended.
 */
export async function pushCredentialProtectionBootstrap(
  delivery: CredentialBootstrapDelivery,
  getPolicy: () => AtRestEncryptionPolicy,
  log: DeliveryLog,
  options: { budgetMs?: number; retryMs?: number } = {},
): Promise<void> {
  const started = Date.now();
  const deadline = started + (options.budgetMs ?? CREDENTIAL_DELIVERY_BUDGET_MS);
  let attempts = 0;
  let retryableFailures = 0;
  while (delivery.isSessionActive() && Date.now() < deadline) {
    attempts += 1;
    try {
      await pushCredentialProtectionBootstrapOnce(delivery, deadline - Date.now(), attempts, getPolicy, log);
      log.info('PXC delivery acknowledged', {
        eventAtMs: Date.now(),
        elapsedMs: Date.now() - started,
        sessionId: delivery.sessionId,
        runtimeId: delivery.runtimeId,
        pxcPid: delivery.pid,
        policy: getPolicy(),
        attempts,
        retryableFailures,
      });
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ECONNREFUSED') throw err;
      retryableFailures += 1;
      await new Promise((resolve) => setTimeout(resolve, options.retryMs ?? CREDENTIAL_DELIVERY_RETRY_MS).unref());
    }
  }
  throw transportError(TRANSPORT_TIMEOUT_MESSAGE, delivery.isSessionActive() ? 'ETIMEDOUT' : 'ECANCELED');
}

export type CredentialDeliveryFailureCategory =
  | 'timeout'
  | 'session-inactive'
  | 'connection-refused'
  | 'connection-closed'
  | 'ack-rejected'
  | 'ack-size-limit'
  | 'ack-invalid'
  | 'unknown';

export function getCredentialBootstrapDeliveryFailure(error: unknown): { errorCategory: CredentialDeliveryFailureCategory; errorCode?: string } {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ETIMEDOUT') return { errorCategory: 'timeout', errorCode: code };
  if (code === 'ECANCELED') return { errorCategory: 'session-inactive', errorCode: code };
  if (code === 'ENOENT' || code === 'ECONNREFUSED') return { errorCategory: 'connection-refused', errorCode: code };
  if (code === 'ECONNRESET' || code === 'EPIPE') return { errorCategory: 'connection-closed', errorCode: code };
  const message = (error as { message?: unknown } | null)?.message;
  if (message === ACK_REJECTED_MESSAGE) return { errorCategory: 'ack-rejected' };
  if (message === ACK_SIZE_MESSAGE) return { errorCategory: 'ack-size-limit' };
  if (message === CHANNEL_CLOSED_MESSAGE) return { errorCategory: 'connection-closed' };
  if (message === ACK_TIMEOUT_MESSAGE) return { errorCategory: 'timeout' };
  if (typeof message === 'string' && (message === 'Unexpected token' || message.startsWith('Unexpected token '))) return { errorCategory: 'ack-invalid' };
  return { errorCategory: 'unknown' };
}
