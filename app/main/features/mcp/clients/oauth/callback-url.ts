// The shape of the loopback OAuth callback URL, shared by the callback server (daemon) and the main process,
// which takes such URLs out of the browser preview instead of letting a page load them.

export const OAUTH_CALLBACK_PATH = '/oauth/callback';

/**
 * True for `http://127.0.0.1:<port>/oauth/callback?state=…` (or `localhost`) carrying a code or an error. Look-alikes
 * (another host ending in a loopback name, user info, another path or scheme, no port) are not.
 */
export function isMcpOAuthCallbackUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' || u.username || u.password || !u.port) return false;
  if (u.hostname !== '127.0.0.1' && u.hostname !== 'localhost') return false;
  if (u.pathname !== OAUTH_CALLBACK_PATH) return false;
  const q = u.searchParams;
  return !!q.get('state') && (!!q.get('code') || !!q.get('error'));
}
