// The Host and Origin checks of the loopback listeners, apart from the terminal proxy so that other listeners
// (the OAuth callback page) use them without loading its WebSocket server.

/** True for a Host header naming the loopback interface (a rebound DNS name is refused). */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  if (host === undefined) return true;
  // only a port may follow the name: `[::1]evil.example` names another host
  const name = host.replace(/:\d+$/, '');
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

export function isLoopbackOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

/** `host[:port]` of a Host header, IPv6 literals in brackets; nothing when it does not parse. */
export function parseHostAuthority(raw: string | undefined): { host: string; port?: number } | undefined {
  const value = (raw ?? '').trim();
  if (!value) return undefined;
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    if (end < 0) return undefined;
    const host = value.slice(1, end);
    const rest = value.slice(end + 1);
    if (rest === '') return { host };
    return /^:\d+$/.test(rest) ? { host, port: Number(rest.slice(1)) } : undefined;
  }
  const parts = value.split(':');
  if (parts.length === 1) return { host: parts[0]! };
  if (parts.length === 2 && /^\d+$/.test(parts[1]!)) return { host: parts[0]!, port: Number(parts[1]) };
  return undefined;
}
