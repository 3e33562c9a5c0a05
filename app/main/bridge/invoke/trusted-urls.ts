// Which URLs an extension's pages may be shown from. An extension subject is only trusted for a page whose
// frame URL passes this check.

export interface TrustedUrlPrefix {
  protocol: string;
  hostname: string;
  port: string;
  pathname: string;
}

export interface ExtensionUrlPolicy {
  kind: 'builtin' | 'platform';
  trustedUrls: TrustedUrlPrefix[];
}

export interface ExtensionUrlSource {
  id: string;
  kind?: string;
  enabled?: boolean;
  trustedUrls?: readonly string[];
}

export const EXTENSION_URL_SCHEME = 'qv-extension:';

/** Encoded dots, slashes, backslashes and NUL: ways to step outside a path prefix after decoding. */
const UNSAFE_ENCODED_PATH = /%(?:2e|2f|5c|00)|\\/i;

export function parseTrustedUrlPrefix(text: string): TrustedUrlPrefix | undefined {
  try {
    const url = new URL(text);
    // Plain and encoded dot segments are already resolved by `URL`. What remains for the pattern
    // are forms such as `/app/..%2fadmin`, which keeps its `/app/` start but leads elsewhere once
    // decoded.
    if (url.protocol !== 'https:' || url.username || url.password || UNSAFE_ENCODED_PATH.test(url.pathname)) return undefined;
    return { protocol: url.protocol, hostname: url.hostname, port: url.port, pathname: url.pathname || '/' };
  } catch {
    return undefined;
  }
}

function isUnderPath(pathname: string, prefix: string): boolean {
  if (prefix === '/' || pathname === prefix) return true;
  // The closing slash makes the match end at a segment: `/app` becomes `/app/`, which accepts
  // `/app/page` and rejects `/application`.
  const base = prefix.endsWith('/') ? prefix : `${prefix}/`;
  return pathname.startsWith(base);
}

export class ExtensionTrustedUrlRegistry {
  private policies = new Map<string, ExtensionUrlPolicy>();

  /** Replaces every policy with those of the enabled extensions. */
  sync(extensions: readonly ExtensionUrlSource[]): void {
    // Filled aside and swapped in at the end, so an exception midway leaves the previous policies
    // in force. If an id occurs twice, the later entry wins.
    const next = new Map<string, ExtensionUrlPolicy>();
    for (const extension of extensions) {
      if (!extension.enabled || typeof extension.id !== 'string' || extension.id.length === 0) continue;
      const trustedUrls = (extension.trustedUrls ?? []).map((u) => parseTrustedUrlPrefix(u)).filter((p): p is TrustedUrlPrefix => !!p);
      next.set(extension.id, { kind: extension.kind === 'builtin' ? 'builtin' : 'platform', trustedUrls });
    }
    this.policies = next;
  }

  getExtensionKind(extensionId: string): 'builtin' | 'platform' | undefined {
    return this.policies.get(extensionId)?.kind;
  }

  isTrustedUrlForExtension(extensionId: string, url: string): boolean {
    const policy = this.policies.get(extensionId);
    if (!policy || typeof url !== 'string') return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.username || parsed.password) return false;
    // An extension's own scheme needs no listed prefix, but the host must be its id. The policy
    // check above still applies, so a disabled extension fails even here.
    if (parsed.protocol === EXTENSION_URL_SCHEME) return parsed.hostname.length > 0 && parsed.hostname === extensionId;
    if (parsed.protocol !== 'https:' || UNSAFE_ENCODED_PATH.test(parsed.pathname)) return false;
    // One prefix must match in all four parts; host and port are compared exactly, so subdomains
    // and other ports do not count.
    return policy.trustedUrls.some(
      (p) => p.protocol === parsed.protocol && p.hostname === parsed.hostname && p.port === parsed.port && isUnderPath(parsed.pathname, p.pathname),
    );
  }
}
