// Whether the Brannic CLI the engines run can act for the signed-in user, derived from the user-token outcome,
// kept per identity for a while, and reported to whoever shows the CLI connector's state.
import { errorMessage } from '../../../../shared/errors.js';
import type { UserTokenOutcome } from './brannic-user-token.js';

export type CliAuthorizationResult = { status: 'unmanaged' | 'connected' | 'cancelled' } | { status: 'unauthorized' | 'error'; message: string };

export const CLI_RELOGIN_MESSAGE = 'Brannic登录态已失效，请重新授权。';
export const CLI_CHECK_FAILED_MESSAGE = 'Brannic授权状态暂时无法检查，请重试。';
const TOKEN_CACHE_MAX_MS = 300_000;
const NO_TOKEN_CACHE_MS = 60_000;

export interface CliAuthorizationDeps {
  onChanged?(result: CliAuthorizationResult): void;
  onCredentialReady?(): void;
  log(line: string): void;
  now?(): number;
}

export class BrannicCliAuthorization {
  private cache: { scope: string; result: CliAuthorizationResult; validUntil: number } | undefined;

  constructor(private readonly deps: CliAuthorizationDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** The cached result of this identity while it is still valid. */
  cached(scope: string): CliAuthorizationResult | undefined {
    const c = this.cache;
    return c && c.scope === scope && c.validUntil > this.now() ? c.result : undefined;
  }

  /** The result of an outcome, cached for the identity and reported; `managed` says the host runs this CLI. */
  apply(outcome: UserTokenOutcome, context: { scope: string; managed: boolean; enterprise: boolean }): CliAuthorizationResult {
    const result: CliAuthorizationResult =
      context.managed && outcome.ticket
        ? { status: 'connected' }
        : !context.managed || outcome.failure === 'unbound' || !context.enterprise
          ? { status: 'unmanaged' }
          : outcome.failure === 'relogin'
            ? { status: 'unauthorized', message: CLI_RELOGIN_MESSAGE }
            : { status: 'error', message: CLI_CHECK_FAILED_MESSAGE };
    const now = this.now();
    const validUntil = outcome.ticket ? Math.min(outcome.ticket.expiresAt, now + TOKEN_CACHE_MAX_MS) : now + NO_TOKEN_CACHE_MS;
    this.cache = { scope: context.scope, result, validUntil };
    this.report(result, !!outcome.ticket && context.managed);
    return result;
  }

  /** A credential the back end refused: the identity must be authorised again. */
  markRejected(scope: string): void {
    const result: CliAuthorizationResult = { status: 'unauthorized', message: CLI_RELOGIN_MESSAGE };
    this.cache = { scope, result, validUntil: this.now() + NO_TOKEN_CACHE_MS };
    this.report(result, false);
  }

  clear(): void {
    this.cache = undefined;
  }

  private report(result: CliAuthorizationResult, ready: boolean): void {
    try {
      this.deps.onChanged?.(result);
      if (ready) this.deps.onCredentialReady?.();
    } catch (error) {
      this.deps.log(`brannic-cli connector state update failed: ${errorMessage(error)}`);
    }
  }
}
