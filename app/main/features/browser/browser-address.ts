// What the address bar makes of typed text: a URL as given when it has a scheme, else an https address.
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export function normalizeBrowserAddress(input: string): string {
  const text = input.trim();
  if (!text) return 'about:blank';
  if (SCHEME.test(text) && !/^[^:/]+:\d+(\/|$)/.test(text)) {
    try {
      return new URL(text).href;
    } catch {
      return text;
    }
  }
  const local = /^(localhost|127\.|\[::1\])/i.test(text);
  try {
    return new URL(`${local ? 'http' : 'https'}://${text}`).href;
  } catch {
    return text;
  }
}
