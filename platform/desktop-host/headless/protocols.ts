/*
 * Keeps one handler per custom URL scheme and answers `fetch` calls by passing the request to the
 * handler of the URL's scheme. The privileged list is separate state: it is recorded and handed
 * out, but neither `handle` nor `fetch` consults it. Failures surface as host errors with a code
 * of their own for each case.
 */
import { errorMessage } from '../../../app/shared/errors.js';
import { createHostLogger } from '../host-log.js';
import type { HostPrivilegedScheme, HostProtocolHandler, HostProtocols } from '../api.js';
import { hostError } from './errors.js';

const log = createHostLogger('DesktopHostProtocol');

/**
 * Lower case only, because `URL.protocol` is lower case and `fetch` looks handlers up by it; "App"
 * is refused rather than registered where no request would find it.
 */
const SCHEME_RE = /^[a-z][a-z0-9+.-]*$/;

function checkScheme(scheme: string): string {
  if (typeof scheme !== 'string' || !SCHEME_RE.test(scheme)) throw hostError('INVALID_ARGUMENT', `bad scheme "${String(scheme)}"`);
  return scheme;
}

/** Custom scheme handlers and the privileged-scheme list (fixed once the host is ready). */
export class ProtocolsImpl implements HostProtocols {
  private readonly handlers = new Map<string, HostProtocolHandler>();
  private readonly privileged: HostPrivilegedScheme[] = [];

  /**
   * A function rather than a flag, so readiness is read at each registration.
   */
  constructor(private readonly isReady: () => boolean) {}

  registerSchemesAsPrivileged(schemes: HostPrivilegedScheme[]): void {
    if (this.isReady()) throw hostError('HOST_ALREADY_READY', 'privileged schemes must be registered before the host is ready');
    if (!Array.isArray(schemes)) throw hostError('INVALID_ARGUMENT', 'registerSchemesAsPrivileged needs a list');
    for (const s of schemes) {
      checkScheme(s?.scheme);
      // Copied on the way in and again in the getter, so callers cannot change the stored entries
      // through objects they hold.
      this.privileged.push({ scheme: s.scheme, privileges: { ...(s.privileges ?? {}) } });
    }
  }

  getPrivilegedSchemes(): ReadonlyArray<HostPrivilegedScheme> {
    return this.privileged.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } }));
  }

  handle(scheme: string, handler: HostProtocolHandler): void {
    checkScheme(scheme);
    if (this.handlers.has(scheme)) throw hostError('PROTOCOL_HANDLER_EXISTS', `scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const request = typeof input === 'string' ? new Request(input, init) : input;
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw hostError('PROTOCOL_NOT_HANDLED', `no handler for scheme "${scheme}"`);
    let response: unknown;
    try {
      // The `await` lets a handler answer directly or with a promise; a throw and a rejection both
      // end up in the catch, which keeps the original error as `cause`.
      response = await handler(request);
    } catch (err) {
      log.warn(`handler of "${scheme}" failed: ${errorMessage(err)}`);
      throw hostError('PROTOCOL_HANDLER_FAILED', `handler of "${scheme}" failed: ${errorMessage(err)}`, { cause: err });
    }
    if (!(response instanceof Response)) throw hostError('PROTOCOL_HANDLER_FAILED', `handler of "${scheme}" did not answer a Response`);
    return response;
  }
}
