// Google's authorization-code flow with PKCE for a desktop client: a loopback server on 127.0.0.1 that lives
// exactly as long as one authorization, the consent page opened in the system browser, and the callback
// checked before anything else of it is believed. Stray or forged requests are answered and never end the wait.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBodyWithLimit } from '../../../../shared/read-body-limit.js';
import { requestTargetUrl } from '../../../../shared/request-target.js';
import { GMAIL_CALLBACK_TIMEOUT_MS, GOOGLE_REQUEST_TIMEOUT_MS } from './gmail-constants.js';
import { GmailOAuthCancelledError, GmailOAuthDeniedError, GmailOAuthRedirectError } from './gmail-errors.js';

export type FetchLike = (address: string, request: RequestInit) => Promise<Response>;

/**
 * T is whatever `exchange` yields; the flow hands it through and knows nothing of tokens or
 * storage.
 */
export interface LoopbackAuthorizationSettings<T> {
  clientId: string;
  scopes: readonly string[];
  authorizationEndpoint: string;
  signal?: AbortSignal;
  /**
   * May report failure without throwing, by returning false or an object whose `ok` is false;
   * undefined counts as opened.
   */
  openExternal(address: string): Promise<unknown> | unknown;
  onBrowserOpen?(): void;
  /**
   * Gets the same redirect address the consent request named, since the token endpoint compares
   * the two, and a signal that fires on cancellation and when the flow ends.
   */
  exchange(code: string, verifier: string, redirectAddress: string, signal: AbortSignal): Promise<T>;
  timeoutMs?: number;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Google's `error` as shown on the page: short, printable, no markup. */
export function sanitizeGoogleError(value: string): string {
  // Disallowed characters are dropped, not replaced, so `<b>x</b>` becomes `bxb`. A value with
  // nothing left gives `unknown_error`, so the page never shows an empty reason.
  const cleaned = value.replace(/[^A-Za-z0-9 ._:-]/g, '').trim().slice(0, 80);
  return cleaned || 'unknown_error';
}

function answerPage(response: ServerResponse, status: number, message: string): void {
  // A response is answered at most once. The outer catch of the handler may call this after a page
  // went out, and a second writeHead would throw.
  if (response.writableEnded || response.headersSent) return;
  const heading = status === 200 ? 'Gmail connected' : 'Gmail connection failed';
  const body = `<!doctype html><html><head><meta charset="utf-8"><title>Gmail authorization</title></head><body style="font-family: system-ui, -apple-system, 'Segoe UI', sans-serif; margin: 3em;"><h1>${heading}</h1><p>${escapeHtml(message)}</p></body></html>`;
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'close',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': String(Buffer.byteLength(body)),
  });
  response.end(body);
}

/** A browser's navigation to this very port: GET, our own loopback Host, no cross-site Origin. */
function isAcceptableCallback(request: IncomingMessage, port: number): boolean {
  if (request.method !== 'GET') return false;
  const host = request.headers.host?.toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return false;
  const origin = request.headers.origin;
  // A plain navigation usually sends no Origin, and `null` stands for an opaque one, so both pass;
  // any other origin must be this server itself.
  return origin === undefined || origin === 'null' || origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

/**
 * timingSafeEqual throws on buffers of unequal length. Hashing first gives 32 bytes on both sides,
 * so a `state` of any length, even the empty one of a missing parameter, can be compared.
 */
function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y) && a.length === b.length;
}

const reasonOf = (signal: AbortSignal): Error => (signal.reason instanceof Error ? signal.reason : new GmailOAuthCancelledError());

export async function runGoogleLoopbackAuthorization<T>(settings: LoopbackAuthorizationSettings<T>): Promise<T> {
  // 32 random bytes become 43 characters. The value ties a callback to this one run, so an answer
  // meant for an earlier attempt fails the check.
  const state = base64url(randomBytes(32));
  // 64 bytes become 86 characters, within the 43 to 128 that PKCE allows. Only the hash goes
  // through the browser; the verifier itself is handed to `exchange` alone.
  const verifier = base64url(randomBytes(64));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  // One internal signal covers the caller's abort and the end of the flow, so the exchange has a
  // single signal to watch.
  const own = new AbortController();
  const forward = () => own.abort(settings.signal ? reasonOf(settings.signal) : new GmailOAuthCancelledError());
  // An already aborted signal fires no further event, so it is checked by hand before any server
  // is opened.
  if (settings.signal?.aborted) throw reasonOf(settings.signal);
  settings.signal?.addEventListener('abort', forward, { once: true });

  let settle!: { resolve(v: T): void; reject(e: unknown): void };
  let settled = false;
  const result = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  // The result can reject while openExternal is still awaited and nobody listens to it yet; this
  // handler keeps that from counting as an unhandled rejection.
  result.catch(() => undefined);
  // Callback, time-out and abort race to end the flow. The first one wins and later calls do
  // nothing.
  const finish = (ok: boolean, value: unknown) => {
    if (settled) return;
    settled = true;
    if (ok) settle.resolve(value as T);
    else settle.reject(value);
  };
  let exchanging = false;
  let port = 0;
  const server: Server = createServer((request, response) => {
    void (async () => {
      try {
        if (!isAcceptableCallback(request, port)) return answerPage(response, 403, 'Invalid callback request.');
        const url = requestTargetUrl(request, `http://127.0.0.1:${port}`);
        // a request target that is no URL (`//[`) is a stray request like any other: it must not end the wait
        if (!url) return answerPage(response, 400, 'Invalid callback request.');
        if (url.pathname !== '/') return answerPage(response, 404, 'Callback route not found.');
        const given = url.searchParams.get('state') ?? '';
        // The state is checked before `error` and `code` are read, so a request without it can
        // neither fail the flow nor start an exchange.
        if (!sameText(given, state)) return answerPage(response, 400, 'OAuth state validation failed.');
        const error = url.searchParams.get('error');
        if (error !== null) {
          if (error === 'access_denied') {
            const denied = new GmailOAuthDeniedError();
            answerPage(response, 400, denied.message);
            return finish(false, denied);
          }
          const message = `Google authorization failed: ${sanitizeGoogleError(error)}`;
          answerPage(response, 400, message);
          return finish(false, new Error(message));
        }
        const code = url.searchParams.get('code');
        if (!code) return answerPage(response, 400, 'Authorization code is missing.');
        // An authorization code is good for one use. The flag is set before the first await and
        // never cleared, so a reloaded callback page gets 409 instead of a second exchange.
        if (exchanging || settled) return answerPage(response, 409, 'Authorization callback was already processed.');
        exchanging = true;
        try {
          const value = await settings.exchange(code, verifier, `http://127.0.0.1:${port}`, own.signal);
          answerPage(response, 200, 'Gmail is connected. You can close this page and return to Quorvel.');
          finish(true, value);
        } catch (exchangeError) {
          answerPage(response, 500, 'Token exchange failed. Return to Quorvel and try again.');
          finish(false, exchangeError);
        }
      } catch (failure) {
        answerPage(response, 500, 'Unexpected OAuth callback failure.');
        finish(false, failure);
      }
    })();
  });
  const close = () =>
    new Promise<void>((resolve) => {
      // server.close() calls back only once every connection has ended, so open ones are dropped
      // first. Its error argument is ignored, which lets a server that never began to listen close
      // without failing here.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  try {
    await new Promise<void>((resolve, reject) => {
      const onAbort = () => reject(reasonOf(own.signal));
      own.signal.addEventListener('abort', onAbort, { once: true });
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        own.signal.removeEventListener('abort', onAbort);
        server.off('error', reject);
        resolve();
      });
    });
    port = (server.address() as AddressInfo | null)?.port ?? 0;
    if (!port) throw new Error('Gmail OAuth callback server did not obtain a loopback port');
    // The limit runs from here through the exchange as well, not just until the callback arrives.
    // The timer is unreferenced so that it cannot keep the process alive.
    const timer = setTimeout(() => finish(false, new Error('Gmail authorization timed out')), settings.timeoutMs ?? GMAIL_CALLBACK_TIMEOUT_MS);
    timer.unref();
    own.signal.addEventListener('abort', () => finish(false, reasonOf(own.signal)), { once: true });
    void result.finally(() => clearTimeout(timer)).catch(() => undefined);
    const address = new URL(settings.authorizationEndpoint);
    // `offline` together with `consent` makes Google issue a refresh token even where the user
    // agreed before; without one, each expiry would need the browser again.
    const query = {
      client_id: settings.clientId,
      redirect_uri: `http://127.0.0.1:${port}`,
      response_type: 'code',
      scope: settings.scopes.join(' '),
      state,
      code_challenge: challenge,
      code_challenge_method: 'S256',
      access_type: 'offline',
      prompt: 'consent',
      include_granted_scopes: 'true',
    };
    for (const [name, value] of Object.entries(query)) address.searchParams.set(name, value);
    settings.onBrowserOpen?.();
    const opened = await settings.openExternal(address.toString());
    if (opened === false || (opened && typeof opened === 'object' && (opened as { ok?: unknown }).ok === false)) throw new Error('The system browser could not be opened');
    return await result;
  } catch (failure) {
    // If the failure came from `result`, this does nothing. If it came from opening the browser,
    // it settles the flow so that a late callback is turned away.
    finish(false, failure);
    await result.catch(() => undefined);
    throw failure;
  } finally {
    settings.signal?.removeEventListener('abort', forward);
    // Stops an exchange that is still running, for instance after the time-out. After a success
    // the flow is already settled, so this abort changes nothing in the result.
    own.abort(new GmailOAuthCancelledError());
    await close();
  }
}

/** Google's OAuth answers are small; a longer one is refused rather than held in memory. */
const GOOGLE_ANSWER_MAX_BYTES = 1024 * 1024;
/**
 * The Response constructor throws when one of these statuses comes with a body, even an empty one,
 * so the rebuilt answer must pass null.
 */
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/**
 * One request to Google: its own time-out, the caller's abort forwarded, both removed when it ends. The answer
 * is read whole before that, so a body that stalls after its headers ends in the time-out too. Redirects are
 * refused: a followed 307 would carry the code, verifier, refresh token and client secret to its target.
 */
export async function fetchGoogleOAuth(fetchImpl: FetchLike, address: string, request: RequestInit & { signal?: AbortSignal }): Promise<Response> {
  const controller = new AbortController();
  const outer = request.signal;
  const forward = () => controller.abort(outer?.reason);
  // As above, a signal aborted earlier sends no event and has to be forwarded directly.
  if (outer?.aborted) forward();
  else outer?.addEventListener('abort', forward, { once: true });
  const timer = setTimeout(() => controller.abort(new Error('Google OAuth request timed out')), GOOGLE_REQUEST_TIMEOUT_MS);
  timer.unref();
  try {
    // `manual` hands the 3xx answer back so that it can be refused below; the default would follow
    // it unseen.
    const response = await fetchImpl(address, { ...request, redirect: 'manual', signal: controller.signal });
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel().catch(() => undefined);
      throw new GmailOAuthRedirectError(response.status);
    }
    const body = await readBodyWithLimit(response, GOOGLE_ANSWER_MAX_BYTES);
    // The original body has been consumed by now, so callers get a fresh Response they can still
    // read with json() or arrayBuffer(), without any wait on the network.
    return new Response(NULL_BODY_STATUSES.has(response.status) ? null : body, { status: response.status, statusText: response.statusText, headers: response.headers });
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', forward);
  }
}
