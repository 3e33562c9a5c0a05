import type { Disposable } from '../../../shared/lifecycle.js';
import {
  bootstrapFingerprint,
  createFallbackBootstrap,
  decodeAtRestEncryptionBootstrap,
  disposeBootstrap,
  encodeAtRestEncryptionBootstrap,
  type CredentialProtectionBootstrap,
  type EncodedCredentialProtectionBootstrap,
} from './bootstrap.js';
import type { AtRestEncryptionPolicy } from './failure-categories.js';

type SidecarEventBody =
  | { event: 'payload-cached'; symmetricAvailable: boolean; asymmetricMaterialAvailable: boolean }
  | { event: 'child-bootstrap-exported'; source: 'cached' | 'fallback' };

export type SidecarProtectionEvent = { atMs: number; policy: AtRestEncryptionPolicy } & SidecarEventBody;

/**
 * The sidecar's holder of the bootstrap: the daemon gate's acceptance rules without a time-out. It hands
 * the encoded bootstrap on to the processes it starts (a `transport` fallback while it holds none).
 */
export class SidecarCredentialProtectionState implements Disposable {
  private held: CredentialProtectionBootstrap | undefined;
  private fingerprint: string | undefined;

  constructor(
    readonly expectedPolicy: AtRestEncryptionPolicy,
    private readonly onEvent?: (event: SidecarProtectionEvent) => void,
  ) {}

  get bootstrap(): CredentialProtectionBootstrap | undefined {
    return this.held;
  }

  accept(payload: unknown): { ok: boolean; policy: AtRestEncryptionPolicy } {
    const policy = this.expectedPolicy;
    let decoded: CredentialProtectionBootstrap;
    try {
      decoded = decodeAtRestEncryptionBootstrap(payload);
    } catch {
      return { ok: false, policy };
    }
    if (decoded.policy !== policy) {
      disposeBootstrap(decoded);
      return { ok: false, policy };
    }
    const fingerprint = bootstrapFingerprint(decoded);
    if (this.held) {
      disposeBootstrap(decoded);
      return { ok: fingerprint === this.fingerprint, policy };
    }
    this.held = decoded;
    this.fingerprint = fingerprint;
    this.emit({ event: 'payload-cached', symmetricAvailable: decoded.symmetricKey !== undefined, asymmetricMaterialAvailable: decoded.userKey !== undefined });
    return { ok: true, policy };
  }

  /** The encoded bootstrap for a child process. Holds key bytes: pass it over a private channel, never log it. */
  exportForChild(): EncodedCredentialProtectionBootstrap {
    const source = this.held ? 'cached' : 'fallback';
    const encoded = encodeAtRestEncryptionBootstrap(this.held ?? createFallbackBootstrap(this.expectedPolicy, 'transport'));
    this.emit({ event: 'child-bootstrap-exported', source });
    return encoded;
  }

  dispose(): void {
    disposeBootstrap(this.held);
    this.held = undefined;
    this.fingerprint = undefined;
  }

  private emit(body: SidecarEventBody): void {
    try {
      this.onEvent?.({ ...body, atMs: Date.now(), policy: this.expectedPolicy });
    } catch {
      /* observers never affect the state */
    }
  }
}
