import type { IncomingMessage } from 'node:http';

/**
 * The URL of an incoming request's target, read against `base` (the listener's scheme and host), or undefined
 * when the target is no URL (`//[`, `http://[`). Such a target is the client's error: the server answers 400
 * and goes on serving, where a bare `new URL` would throw out of the handler and answer 500.
 */
export function requestTargetUrl(req: Pick<IncomingMessage, 'url'>, base: string): URL | undefined {
  try {
    return new URL(req.url ?? '/', base);
  } catch {
    return undefined;
  }
}
