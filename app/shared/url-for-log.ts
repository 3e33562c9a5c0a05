// What a log line or a shown error may say about an address it fetched: a signed URL carries its grant in the
// query (a signature, a token, an access key id, an expiry policy) or as user:password, and the logger's own
// redaction only knows some of those names.

/** Marks where a query was cut, so a reader still sees that the address had one. */
export const QUERY_REDACTED = '?<redacted>';

/**
 * The URL without credentials, query and fragment (`?<redacted>` where a query was). A text that does not parse
 * as a URL is cut the same way by hand; undefined and empty answer an empty string.
 */
export function urlForLog(url: string | URL | undefined | null): string {
  if (url === undefined || url === null) return '';
  const raw = typeof url === 'string' ? url : url.href;
  if (!raw) return '';
  try {
    const parsed = new URL(raw);
    // only addresses with an authority: "mailto:", "data:" and relative texts are cut by hand below
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
      const hadQuery = parsed.search !== '' || /\?/.test(raw.split('#')[0]!);
      parsed.username = '';
      parsed.password = '';
      parsed.search = '';
      parsed.hash = '';
      return `${parsed.href}${hadQuery ? QUERY_REDACTED : ''}`;
    }
  } catch {
    /* cut by hand */
  }
  const cut = raw.search(/[?#]/);
  const head = cut < 0 ? raw : raw.slice(0, cut);
  return `${head.replace(/^((?:[a-z][a-z0-9+.-]*:)?\/\/)[^/?#]*@/i, '$1')}${cut >= 0 && raw[cut] === '?' ? QUERY_REDACTED : ''}`;
}

/** A message with every http(s) address in it shown as `urlForLog` shows it (errors of libraries quote them). */
export function urlsForLogIn(text: string): string {
  return text.replace(/\bhttps?:\/\/[^\s"'<>()\]]+/gi, (found) => urlForLog(found));
}
