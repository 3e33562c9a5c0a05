// Sessions of the knowledge-base partitions: the object storage's cross-origin checks answered here (for
// knowledge-base pages only), knowledge-base pages allowed to be framed, clipboard for knowledge-base pages and
// full screen for all, and the partition's storage wiped when the private deployment's knowledge base goes away
// (the user logged out of it). Also the trusted origins of a private deployment and the drive origins.
import type { Disposable } from '../../../shared/lifecycle.js';
import type { HostPermissionRequest, HostSession } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { isKnowledgeBaseWebUrl, withoutFrameAncestors } from '../../documents/preview-session-rules.js';

const log = createLogger('WindowManager');
/**
 * Failures while collecting trusted origins are logged under this separate scope name; the
 * partition's own messages go to the logger above.
 */
const cspLog = createLogger('window-manager');

export const QUILLET_PARTITION = 'persist:quillet';

/**
 * Answered as the allowed headers when no requested list was recorded for the request. The names
 * are spelled out because browsers do not treat `*` as a wildcard in this header on credentialed
 * requests.
 */
export const DEFAULT_VAULTRY_ALLOW_HEADERS = [
  'Content-Type',
  'Accept',
  'Authorization',
  'X-Amz-Content-Sha256',
  'X-Amz-Date',
  'X-Amz-Security-Token',
  'X-Amz-User-Agent',
  'X-Amz-Sdk-Checksum-Algorithm',
  'X-Amz-Checksum-Crc32',
  'X-Amz-Checksum-Crc32c',
  'X-Amz-Checksum-Sha1',
  'X-Amz-Checksum-Sha256',
  'Amz-Sdk-Invocation-Id',
  'Amz-Sdk-Request',
  'X-Vaultry-Security-Token',
  'X-Vaultry-Acl',
  'X-Vaultry-Storage-Class',
  'Content-MD5',
].join(', ');

const KELPA_LABEL_SUFFIX = '-hadrive';
const CLIPBOARD_PERMISSIONS = new Set(['clipboard-read', 'clipboard-sanitized-write', 'clipboard-write']);
/** A bucket of the object storage in any region: `<bucket>.vaultry.<region>.halvexcloud.com` (or without a region). */
const VAULTRY_BUCKET_HOST = /^[a-z0-9][a-z0-9-]*\.vaultry(?:\.[a-z0-9-]+)?\.halvexcloud\.com$/;

/**
 * Values are `unknown` because nothing here has validated them; readers pass them through
 * `toTrustedOrigin`. `hadriveDozHost` may hold one value or an array. `quilletHost` also decides
 * which pages count as the private knowledge base and when the partition is wiped.
 */
export interface PrivateHostRecord {
  docHost?: unknown;
  quilletHost?: unknown;
  quilletMCP?: unknown;
  hadriveHost?: unknown;
  hadriveDozHost?: unknown;
}

export function isVaultryBucketUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && VAULTRY_BUCKET_HOST.test(u.hostname.toLowerCase());
  } catch {
    return false;
  }
}

/** A trusted origin from a host, address or URL text: http(s) only, no credentials; undefined otherwise. */
export function toTrustedOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  if (!t) return undefined;
  try {
    const u = new URL(/^https?:\/\//i.test(t) ? t : `https://${t}`);
    if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username || u.password || !u.hostname) return undefined;
    return u.origin;
  } catch {
    return undefined;
  }
}

/** The knowledge-base origin test: the public knowledge base, or the private deployment's host over https. */
export function isQuilletWebUrl(url: string, privateQuilletHost?: unknown): boolean {
  if (isKnowledgeBaseWebUrl(url)) return true;
  const origin = toTrustedOrigin(privateQuilletHost);
  if (!origin) return false;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && u.origin === origin.replace(/^http:/, 'https:');
  } catch {
    return false;
  }
}

export function deriveKelpaOriginFromEndpoint(endpoint: unknown): string | undefined {
  if (typeof endpoint !== 'string') return undefined;
  const t = endpoint.trim();
  if (!t) return undefined;
  try {
    const u = new URL(/^https?:\/\//i.test(t) ? t : `https://${t}`);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
    const host = u.hostname.toLowerCase();
    // Localhost, IP addresses and single-label names have no subdomain to rename, so they give no
    // drive origin.
    if (!host || host === 'localhost' || /^\d+\.\d+\.\d+\.\d+$/.test(host) || !host.includes('.') || host.startsWith('[')) return undefined;
    const labels = host.split('.');
    if (!labels[0]!.endsWith(KELPA_LABEL_SUFFIX)) labels[0] = `${labels[0]}${KELPA_LABEL_SUFFIX}`;
    return `${u.protocol}//${labels.join('.')}${u.port ? `:${u.port}` : ''}`;
  } catch {
    return undefined;
  }
}

export interface PrivateOriginSources {
  productEndpoint(): unknown;
  endpointOverride(): unknown;
  daemonEndpoint(): unknown;
  privateHost(): PrivateHostRecord | undefined;
}

/**
 * Gives an array in either case; with no record it is `[undefined]`, which `toTrustedOrigin` later
 * discards.
 */
const dozHosts = (record: PrivateHostRecord | undefined): unknown[] => (Array.isArray(record?.hadriveDozHost) ? record.hadriveDozHost : [record?.hadriveDozHost]);

/**
 * Returns distinct origins in the order found: product endpoint, override, then daemon endpoint
 * and private hosts, each endpoint followed by its derived drive origin. Unusable values are
 * skipped.
 */
export function collectTrustedPrivateOrigins(sources: PrivateOriginSources, logFailures = false): string[] {
  const out: string[] = [];
  const add = (v: unknown) => {
    const o = toTrustedOrigin(v);
    if (o && !out.includes(o)) out.push(o);
  };
  const stages: Array<[string, () => void]> = [
    ['product-config', () => (add(sources.productEndpoint()), add(deriveKelpaOriginFromEndpoint(sources.productEndpoint())))],
    ['endpoint-override', () => (add(sources.endpointOverride()), add(deriveKelpaOriginFromEndpoint(sources.endpointOverride())))],
    [
      'daemon-product-state',
      () => {
        add(sources.daemonEndpoint());
        add(deriveKelpaOriginFromEndpoint(sources.daemonEndpoint()));
        const ph = sources.privateHost();
        for (const v of [ph?.docHost, ph?.quilletHost, ph?.quilletMCP, ph?.hadriveHost, ...dozHosts(ph)]) add(v);
      },
    ],
  ];
  // Each stage has its own try, so a source that throws ends only its own stage. Origins added
  // before the throw stay, and later stages still run.
  for (const [stage, run] of stages) {
    try {
      run();
    } catch (error) {
      if (logFailures) cspLog.warn(`event=csp.private-origin-collect-failed stage=${stage} ${errorMessage(error)}`);
    }
  }
  return out;
}

/**
 * Narrower than `collectTrustedPrivateOrigins`: it returns the drive origins derived from the
 * endpoints and the explicit drive hosts, not the endpoints themselves or the document and
 * knowledge-base hosts.
 */
export function collectKelpaOrigins(sources: PrivateOriginSources): string[] {
  const out: string[] = [];
  const add = (v: unknown) => {
    const o = toTrustedOrigin(v);
    if (o && !out.includes(o)) out.push(o);
  };
  // The readers are called detached from `sources`, so their implementations must not depend on
  // `this`.
  for (const read of [sources.productEndpoint, sources.endpointOverride, sources.daemonEndpoint]) {
    try {
      add(deriveKelpaOriginFromEndpoint(read()));
    } catch {
      /* a source that fails gives nothing */
    }
  }
  try {
    const ph = sources.privateHost();
    for (const v of [ph?.hadriveHost, ...dozHosts(ph)]) add(v);
  } catch {
    /* as above */
  }
  return out;
}

export interface QuilletPartitionDeps {
  /** The private deployment's host record now. */
  privateHost(): PrivateHostRecord | undefined;
  /** Calls the listener whenever the private host record may have changed. */
  watchPrivateHost(listener: () => void): Disposable;
  /** Installs the partition's request and response hooks (the infrastructure composes them per session). */
  install(session: HostSession, hooks: QuilletSessionHooks): void;
}

/**
 * The two hooks are paired by request `id`: the first only records what a request asked for, the
 * second uses it when the response arrives. An undefined result means this hook changes nothing.
 */
export interface QuilletSessionHooks {
  beforeSendHeaders(details: { id: string; url: string; requestHeaders: Record<string, string> }): void;
  headersReceived(details: { id: string; url: string; method: string; statusCode: number; referrer: string; responseHeaders: Record<string, string[]> }): { responseHeaders: Record<string, string[]>; statusLine?: string } | undefined;
}

/**
 * Header names arrive in any case, so they are lowered before comparing; `name` must be passed in
 * lower case.
 */
const headerValue = (headers: Record<string, string>, name: string) => Object.entries(headers).find(([n]) => n.toLowerCase() === name)?.[1];

export interface QuilletPartitionSessions extends Disposable {
  setupQuilletPartitionSession(session: HostSession): void;
}

export function createQuilletPartitionSessions(deps: QuilletPartitionDeps): QuilletPartitionSessions {
  // Guards against a second set-up of the same session, which would add another watcher and
  // another pair of hooks.
  const prepared = new WeakSet<HostSession>();
  const tracked: Array<{ session: HostSession; dispose(): void }> = [];
  // Read afresh at each use, so a changed private host takes effect without installing the hooks
  // again.
  const quilletHost = () => deps.privateHost()?.quilletHost;

  function setupQuilletPartitionSession(session: HostSession): void {
    if (prepared.has(session)) return;
    prepared.add(session);
    let remembered = quilletHost();
    const watch = deps.watchPrivateHost(() => {
      const next = quilletHost();
      // Storage is wiped only when a host was set and is now gone. Going from `a` to `b` wipes
      // nothing, and neither does starting with no host; `b` to undefined does. `remembered` must
      // be updated after this test, or the change could not be seen.
      if (remembered && !next) {
        log.info('quillet partition storage cleared on logout');
        session.clearStorageData().catch((error: unknown) => log.warn(`quillet partition clearStorageData on logout failed: ${errorMessage(error)}`));
      }
      remembered = next;
    });
    tracked.push({ session, dispose: () => watch.dispose() });
    const preflightHeaders = new Map<string, string>();
    deps.install(session, {
      beforeSendHeaders(details) {
        if (!isVaultryBucketUrl(details.url)) return;
        const asked = headerValue(details.requestHeaders, 'access-control-request-headers');
        if (asked) preflightHeaders.set(details.id, asked);
      },
      headersReceived(details) {
        if (isVaultryBucketUrl(details.url)) {
          const out: Record<string, string[]> = {};
          // The server's own CORS headers go first, in whatever case they were written; otherwise
          // a second `Access-Control-Allow-Origin` could stand beside ours, and browsers reject
          // that.
          for (const [name, values] of Object.entries(details.responseHeaders)) if (!name.toLowerCase().startsWith('access-control-')) out[name] = values;
          // Credentials are reflected only for the knowledge base's own pages; anyone else gets no CORS grant.
          const asked = preflightHeaders.get(details.id);
          // Removed before the referrer check, so refused requests release their entry too.
          preflightHeaders.delete(details.id);
          if (!details.referrer || !isQuilletWebUrl(details.referrer, quilletHost())) return { responseHeaders: out };
          out['Access-Control-Allow-Origin'] = [new URL(details.referrer).origin];
          out['Access-Control-Allow-Credentials'] = ['true'];
          out['Access-Control-Allow-Headers'] = [asked ?? DEFAULT_VAULTRY_ALLOW_HEADERS];
          out['Access-Control-Allow-Methods'] = ['GET, POST, PUT, DELETE, OPTIONS'];
          out['Access-Control-Expose-Headers'] = ['*'];
          // A preflight passes only with a success status, so an OPTIONS answer of, say, 403 from
          // the storage is turned into 204. Other methods keep the server's status.
          return details.method === 'OPTIONS' ? { responseHeaders: out, statusLine: 'HTTP/1.1 204 No Content' } : { responseHeaders: out };
        }
        if (isQuilletWebUrl(details.url, quilletHost())) {
          const out: Record<string, string[]> = {};
          for (const [name, values] of Object.entries(details.responseHeaders)) {
            const lower = name.toLowerCase();
            // This header has no other purpose than framing, so it is dropped whole. The content
            // security policy is filtered instead, and left out only when no value remains.
            if (lower === 'x-frame-options') continue;
            if (lower === 'content-security-policy') {
              const kept = withoutFrameAncestors(values);
              if (kept.length) out[name] = kept;
              continue;
            }
            out[name] = values;
          }
          return { responseHeaders: out };
        }
        return undefined;
      },
    });
    // Serves both permission handlers below, so a check and a request get the same answer.
    // Clipboard depends on the requesting page; anything not listed is refused.
    const decide = (request: Pick<HostPermissionRequest, 'permission' | 'requestingUrl'>) => {
      if (request.permission === 'fullscreen') return true;
      if (CLIPBOARD_PERMISSIONS.has(request.permission)) return isQuilletWebUrl(request.requestingUrl, quilletHost());
      return false;
    };
    session.setPermissionRequestHandler((request) => decide(request));
    session.setPermissionCheckHandler((check) => decide(check));
    log.info('quillet partition session configured (Vaultry CORS + clipboard + fullscreen permission)');
  }

  return {
    setupQuilletPartitionSession,
    // Stops the private-host watchers. `splice(0)` empties the list, so a second call does
    // nothing. The request hooks belong to whoever supplied `install`, and the permission handlers
    // stay on the session.
    dispose() {
      for (const t of tracked.splice(0)) t.dispose();
    },
  };
}

/** Partitions of the knowledge-base scopes: `persist:quillet` and the account-scoped `quillet`/`quillet-auth` ones. */
export function isQuilletPartition(partition: string): boolean {
  // `persist:quillet` and `persist:quillet-auth:42` match; an empty scope (`persist:quillet:`) or
  // a second colon part (`persist:quillet:a:b`) does not.
  return /^persist:quillet(?:-auth)?(?::[^:]+)?$/.test(partition);
}
