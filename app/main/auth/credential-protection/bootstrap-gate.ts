import type { Disposable } from '../../../shared/lifecycle.js';
import {
  bootstrapFingerprint,
  createFallbackBootstrap,
  decodeAtRestEncryptionBootstrap,
  disposeBootstrap,
  type CredentialProtectionBootstrap,
} from './bootstrap.js';
import { isAtRestEncryptionPolicy, type AtRestEncryptionPolicy, type CredentialProtectionFailureCategory } from './failure-categories.js';

/** Main process → daemon: one argument, the encoded bootstrap. Its arguments must never be logged or traced. */
export const CREDENTIAL_PROTECTION_BOOTSTRAP_CHANNEL = 'daemon:credential-protection-bootstrap';
export const CREDENTIAL_PROTECTION_POLICY_ENV = 'QUORVEL_AT_REST_ENCRYPTION';
export const DEFAULT_BOOTSTRAP_WAIT_MS = 5000;

/** The policy word the parent put into the environment; `off` when missing or unknown. */
export function readQuorvelCredentialProtectionPolicy(environment: NodeJS.ProcessEnv = process.env): AtRestEncryptionPolicy {
  const value = environment[CREDENTIAL_PROTECTION_POLICY_ENV];
  return isAtRestEncryptionPolicy(value) ? value : 'off';
}

/** Reads the policy once and removes the variable, so the daemon's own children do not inherit it unasked. */
export function takeQuorvelCredentialProtectionPolicy(environment: NodeJS.ProcessEnv = process.env): AtRestEncryptionPolicy {
  const policy = readQuorvelCredentialProtectionPolicy(environment);
  delete environment[CREDENTIAL_PROTECTION_POLICY_ENV];
  return policy;
}

export type BootstrapGateAnswer =
  | { ok: true; policy: AtRestEncryptionPolicy }
  | { ok: false; policy: AtRestEncryptionPolicy; errorCategory: Extract<CredentialProtectionFailureCategory, 'transport' | 'mode-mismatch'> | 'conflict' };

export type BootstrapGateEvent = { atMs: number; policy: AtRestEncryptionPolicy } & (
  | { event: 'wait-started'; timeoutMs: number }
  | { event: 'wait-reused' }
  | { event: 'fallback-selected'; reason: 'timeout' }
  | { event: 'payload-received' }
  | { event: 'payload-rejected'; reason: 'decode' | 'policy-mismatch' | 'conflict' }
  | { event: 'payload-duplicate' }
  | { event: 'payload-accepted'; late: boolean }
);

type EventBody = BootstrapGateEvent extends infer E ? (E extends BootstrapGateEvent ? Omit<E, 'atMs' | 'policy'> : never) : never;

/** How the main process reads the daemon's answer: confirmed only by `ok` true and the same policy. */
export function isBootstrapDeliveryConfirmed(answer: unknown, policy: AtRestEncryptionPolicy): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true && (answer as { policy?: unknown }).policy === policy;
}

/** The part of the daemon's RPC server the gate needs. */
export interface BootstrapRpcServer {
  handle(channel: string, fn: (...args: unknown[]) => unknown): Disposable | void;
}

export interface DaemonCredentialProtectionBootstrapGateOptions {
  /** Called with the first bootstrap held, and again when a delivery replaces the time-out fallback. */
  onBootstrap?: (bootstrap: CredentialProtectionBootstrap) => void;
  onEvent?: (event: BootstrapGateEvent) => void;
}

/**
 * Accepts exactly one consistent bootstrap from the main process, answers every delivery, and falls back
 * to a keyless bootstrap when none arrives in time. A late delivery still replaces the fallback.
 */
export class DaemonCredentialProtectionBootstrapGate implements Disposable {
  private held: CredentialProtectionBootstrap | undefined;
  private fingerprint: string | undefined;
  private heldIsFallback = false;
  private settle!: (bootstrap: CredentialProtectionBootstrap) => void;
  private readonly first: Promise<CredentialProtectionBootstrap>;
  private registration: Disposable | undefined;

  constructor(
    readonly expectedPolicy: AtRestEncryptionPolicy,
    private readonly options: DaemonCredentialProtectionBootstrapGateOptions = {},
  ) {
    this.first = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  register(server: BootstrapRpcServer): void {
    const registration = server.handle(CREDENTIAL_PROTECTION_BOOTSTRAP_CHANNEL, (payload: unknown) => this.accept(payload));
    if (registration) this.registration = registration;
  }

  /** Resolves with the held bootstrap, or the time-out fallback after `timeoutMs`. */
  wait(timeoutMs = DEFAULT_BOOTSTRAP_WAIT_MS): Promise<CredentialProtectionBootstrap> {
    if (this.held) {
      this.emit({ event: 'wait-reused' });
      return Promise.resolve(this.held);
    }
    this.emit({ event: 'wait-started', timeoutMs });
    let timer: NodeJS.Timeout | undefined;
    const fallback = new Promise<CredentialProtectionBootstrap>((resolve) => {
      timer = setTimeout(() => {
        timer = undefined;
        if (this.held) {
          resolve(this.held);
          return;
        }
        const bootstrap = createFallbackBootstrap(this.expectedPolicy, 'timeout');
        this.held = bootstrap;
        this.heldIsFallback = true;
        this.fingerprint = undefined;
        this.emit({ event: 'fallback-selected', reason: 'timeout' });
        this.settle(bootstrap);
        this.callOnBootstrap(bootstrap);
        resolve(bootstrap);
      }, timeoutMs);
      timer.unref?.();
    });
    return Promise.race([this.first, fallback]).finally(() => {
      if (timer) clearTimeout(timer);
    });
  }

  /** Handles one delivery; exposed for the sidecar-style holders and for tests. */
  accept(payload: unknown): BootstrapGateAnswer {
    const policy = this.expectedPolicy;
    this.emit({ event: 'payload-received' });
    let decoded: CredentialProtectionBootstrap;
    try {
      decoded = decodeAtRestEncryptionBootstrap(payload);
    } catch {
      this.emit({ event: 'payload-rejected', reason: 'decode' });
      return { ok: false, policy, errorCategory: 'transport' };
    }
    if (decoded.policy !== policy) {
      disposeBootstrap(decoded);
      this.emit({ event: 'payload-rejected', reason: 'policy-mismatch' });
      return { ok: false, policy, errorCategory: 'mode-mismatch' };
    }
    const fingerprint = bootstrapFingerprint(decoded);
    if (this.held && !this.heldIsFallback) {
      disposeBootstrap(decoded);
      if (fingerprint === this.fingerprint) {
        this.emit({ event: 'payload-duplicate' });
        return { ok: true, policy };
      }
      this.emit({ event: 'payload-rejected', reason: 'conflict' });
      return { ok: false, policy, errorCategory: 'conflict' };
    }
    const late = this.heldIsFallback;
    if (late) disposeBootstrap(this.held);
    this.held = decoded;
    this.fingerprint = fingerprint;
    this.heldIsFallback = false;
    this.settle(decoded);
    this.callOnBootstrap(decoded);
    this.emit({ event: 'payload-accepted', late });
    return { ok: true, policy };
  }

  dispose(): void {
    this.registration?.dispose();
    this.registration = undefined;
    disposeBootstrap(this.held);
    this.fingerprint = undefined;
  }

  private callOnBootstrap(bootstrap: CredentialProtectionBootstrap): void {
    try {
      this.options.onBootstrap?.(bootstrap);
    } catch {
      /* the consumer's failure must not refuse an accepted bootstrap */
    }
  }

  private emit(body: EventBody): void {
    try {
      this.options.onEvent?.({ ...body, atMs: Date.now(), policy: this.expectedPolicy } as BootstrapGateEvent);
    } catch {
      /* observers never affect the gate */
    }
  }
}
