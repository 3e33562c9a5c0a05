// Content-Security-Policy of MCP app pages, built from the domains an app declares. A declared entry can only
// widen the listed directives: anything that could end a directive or start another is dropped.

export interface CspDomains {
  resourceDomains?: unknown;
  connectDomains?: unknown;
  frameDomains?: unknown;
  baseUriDomains?: unknown;
}

const SAFE_SOURCE = /^[^\s;,'"\\\u0000-\u001f\u007f]+$/;

export function sanitizeCspDomains(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const entry of list) if (typeof entry === 'string' && SAFE_SOURCE.test(entry) && !out.includes(entry)) out.push(entry);
  return out;
}

const directive = (name: string, ...parts: string[]) => [name, ...parts.filter((p) => p !== '')].join(' ');

export function buildCsp(uiMetadata: { csp?: unknown } | undefined, extra: { frameDomains?: string[] } = {}): string {
  const csp = uiMetadata && typeof uiMetadata.csp === 'object' && uiMetadata.csp !== null && !Array.isArray(uiMetadata.csp) ? (uiMetadata.csp as CspDomains) : {};
  const R = sanitizeCspDomains(csp.resourceDomains).join(' ');
  const C = sanitizeCspDomains(csp.connectDomains).join(' ');
  const F = [...sanitizeCspDomains(csp.frameDomains), ...(extra.frameDomains ?? [])].join(' ');
  const B = sanitizeCspDomains(csp.baseUriDomains).join(' ');
  return [
    directive('default-src', "'self'", "'unsafe-inline'"),
    directive('script-src', "'self'", "'unsafe-inline'", "'unsafe-eval'", 'blob:', 'data:', R),
    directive('style-src', "'self'", "'unsafe-inline'", 'blob:', 'data:', R),
    directive('img-src', "'self'", 'data:', 'blob:', R),
    directive('font-src', "'self'", 'data:', 'blob:', R),
    directive('media-src', "'self'", 'data:', 'blob:', R),
    directive('connect-src', "'self'", C),
    directive('worker-src', "'self'", 'blob:', R),
    directive('frame-src', F || "'none'"),
    directive('object-src', "'none'"),
    directive('base-uri', B || "'none'"),
  ].join('; ');
}

/** Given to guest app pages on top of their policy: an opaque origin, so one app cannot read another's pages. */
export const GUEST_SANDBOX_DIRECTIVE = 'sandbox allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads';

/** Every answer that is not a page gets this policy. */
export const NO_CONTENT_CSP = "default-src 'none'";
