// Revocation of an MCP server's OAuth tokens at its authorization server (token revocation of RFC 7009):
// strict, so that any doubt keeps the local credentials and the user can try again.
import type { OAuthDiscoveryState } from '@modelcontextprotocol/sdk/client/auth.js';
import type { OAuthClientInformationMixed } from '@modelcontextprotocol/sdk/shared/auth.js';
import { authErrorDiagnostic, createMcpDiagnosticFetch, mcpAuthDiagnostic } from '../../../../auth/mcp-oauth/mcp-diagnostics.js';
import { McpTokenRevocationError } from '../../errors.js';
import { messageOf } from '../../mcp-log.js';
import { mcpSdk } from '../mcp-sdk.js';
import { boundedOAuthFetch } from './oauth-fetch.js';

/**
 * Finds the authorization server of an MCP server and posts its tokens to the published revocation
 * endpoint, refresh token first. Metadata comes from the provider's cached discovery state or from
 * fresh discovery, whose responses are watched so that a failure is not mistaken for a server
 * without revocation. The endpoint, the client and the authentication method are all checked
 * before a token is sent. One timeout signal is created per call, and errors raised after that
 * setup are logged once and thrown as McpTokenRevocationError.
 */
export const REVOCATION_TIMEOUT_MS = 15_000;
const ERROR_BODY_LIMIT_BYTES = 4096;

type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * Both members may answer directly or with a promise, since the results are awaited. A provider
 * without discoveryState makes each call run discovery.
 */
export interface RevocationProvider {
  clientInformation(): OAuthClientInformationMixed | undefined | Promise<OAuthClientInformationMixed | undefined>;
  discoveryState?(): OAuthDiscoveryState | undefined | Promise<OAuthDiscoveryState | undefined>;
}

/**
 * Either token may be absent, and an absent one is passed over. The id labels diagnostics and the
 * error message.
 */
export interface RevokeOAuthTokensInput {
  id: string;
  serverUrl: string;
  resourceMetadataUrl?: string;
  tokens: { accessToken?: string; refreshToken?: string };
  provider: RevocationProvider;
  fetch?: FetchLike;
  timeoutMs?: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Compared with URL.hostname, which keeps the square brackets around an IPv6 address, hence the
 * form [::1].
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether an error answer says `unsupported_token_type` (bodies over 4 KiB never do). */
export async function isUnsupportedTokenType(response: Response): Promise<boolean> {
  const body = response.body;
  if (!body) return false;
  const reader = body.getReader();
  try {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      size += next.value.byteLength;
      // The size is checked while reading, so an oversized body is dropped without being buffered
      // whole. Exactly 4096 bytes still passes.
      if (size > ERROR_BODY_LIMIT_BYTES) return false;
      chunks.push(next.value);
    }
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return isRecord(value) && value.error === 'unsupported_token_type';
  } catch {
    return false;
  } finally {
    // Cancelling discards what was left unread after an early return, and must come before the
    // lock is released. A failing cancel is ignored so it cannot replace the result.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** x-www-form-urlencoded as RFC 6749 section 2.3.1 asks for the parts of a Basic credential. */
const formEncode = (text: string) => encodeURIComponent(text).replace(/%20/g, '+').replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * Revokes the refresh token, then the access token. Completes when both were revoked or revocation was
 * skipped (no endpoint published; an access token refused as an unsupported type after its refresh token
 * went); every other outcome fails with `McpTokenRevocationError`.
 */
export async function revokeOAuthTokens(input: RevokeOAuthTokensInput): Promise<void> {
  const { id } = input;
  // Created once, before discovery, so discovery and both revocations share a single time budget
  // instead of getting one each.
  const signal = AbortSignal.timeout(input.timeoutMs ?? REVOCATION_TIMEOUT_MS);
  const base: FetchLike = input.fetch ?? ((i, init) => fetch(i, init));
  const diagnostic = createMcpDiagnosticFetch({ id, phase: 'revoke' }, boundedOAuthFetch(id, input.serverUrl, base, signal));
  try {
    const { discoverOAuthServerInfo, selectClientAuthMethod, OAuthMetadataSchema } = await mcpSdk.get();
    // Remembers the first discovery problem, even if discovery itself carries on and returns
    // normally. Without it, a server that answered 500 could look like one that publishes no
    // endpoint, and the revocation would be skipped instead of failing.
    let discoveryFailed: unknown;
    let unparsable = false;
    const bodies = new Map<string, Record<string, unknown>>();
    const watching: FetchLike = async (i, init) => {
      let response: Response;
      try {
        response = await diagnostic(i, init);
      } catch (error) {
        discoveryFailed ??= error;
        throw error;
      }
      // A 404 only means that no document exists at that location, so it is not recorded as a
      // failure.
      if (!response.ok && response.status !== 404) discoveryFailed ??= new Error(`discovery answered HTTP ${response.status}`);
      if (response.ok) {
        let value: unknown;
        try {
          // Reads a clone, because a body can be consumed once and the caller of this fetch still
          // needs the original.
          value = await response.clone().json();
        } catch (error) {
          discoveryFailed ??= error;
          return response;
        }
        const parsed = OAuthMetadataSchema.safeParse(value);
        // Stores the raw value, not the parsed one, so members the schema might not keep remain
        // available under the issuer. Other documents, such as protected resource metadata, fail
        // the parse and are ignored unless they carry revocation members.
        if (parsed.success) bodies.set(parsed.data.issuer, value as Record<string, unknown>);
        else if (isRecord(value) && ('revocation_endpoint' in value || 'revocation_endpoint_auth_methods_supported' in value)) unparsable = true;
      }
      return response;
    };
    // Cached metadata avoids discovery altogether. The watching fetch then never runs, bodies
    // stays empty and the cached object goes on to the schema check below.
    const cached = await input.provider.discoveryState?.();
    const info = cached?.authorizationServerMetadata
      ? cached
      : await discoverOAuthServerInfo(input.serverUrl, { ...(input.resourceMetadataUrl ? { resourceMetadataUrl: new URL(input.resourceMetadataUrl) } : {}), fetchFn: watching });
    // These checks come before the endpoint lookup, since the lookup treats a missing endpoint as
    // a permitted skip and would return quietly.
    if (unparsable) throw new Error('authorization server metadata with revocation members does not parse');
    if (discoveryFailed !== undefined) throw new Error(`discovery failed: ${messageOf(discoveryFailed)}`, { cause: discoveryFailed });
    if (signal.aborted) throw new Error('revocation timed out');
    let metadata: Record<string, unknown> | undefined = info.authorizationServerMetadata as Record<string, unknown> | undefined;
    const issuer = typeof metadata?.issuer === 'string' ? metadata.issuer : undefined;
    // Prefers the raw document seen on the wire for the same issuer over the object that discovery
    // returned.
    if (issuer && bodies.has(issuer)) metadata = bodies.get(issuer);
    if (metadata) {
      const parsed = OAuthMetadataSchema.passthrough().safeParse(metadata);
      if (!parsed.success) throw new Error('authorization server metadata does not parse');
      metadata = parsed.data as Record<string, unknown>;
    }
    // A missing, non-string or empty endpoint counts as not published, which ends the call with a
    // warning and no error.
    const endpointText = typeof metadata?.revocation_endpoint === 'string' ? metadata.revocation_endpoint : undefined;
    if (!metadata || !endpointText) {
      mcpAuthDiagnostic('revocation-skipped', { id, reason: 'no-revocation-endpoint' }, 'warn');
      return;
    }
    // Text that is not an absolute URL throws here and so ends as a failed revocation, not a skip.
    const endpoint = new URL(endpointText);
    // https only; plain http is accepted for a loopback authorization server, which never leaves the machine
    const secure = endpoint.protocol === 'https:' || (endpoint.protocol === 'http:' && LOOPBACK.has(endpoint.hostname));
    if (!secure || endpoint.username || endpoint.password || endpoint.hash) throw new Error('revocation endpoint is not a safe https URL');
    const client = await input.provider.clientInformation();
    if (!client?.client_id) throw new Error('no client information to revoke with');
    const supported = Array.isArray(metadata.revocation_endpoint_auth_methods_supported) ? (metadata.revocation_endpoint_auth_methods_supported as string[]) : [];
    const method = selectClientAuthMethod(client, supported);
    // An empty or missing list places no restriction. With a list of just private_key_jwt and a
    // different method selected, the call fails before any token leaves.
    if (supported.length > 0 && !supported.includes(method)) throw new Error(`client authentication ${method} is not offered by the revocation endpoint`);
    // Set only by a 200 for the refresh token; it decides whether a refused access token may be
    // tolerated. The refresh token therefore has to come first in the order below.
    let refreshRevoked = false;
    const order: Array<['refresh_token' | 'access_token', string | undefined]> = [
      ['refresh_token', input.tokens.refreshToken],
      ['access_token', input.tokens.accessToken],
    ];
    for (const [hint, token] of order) {
      if (!token) continue;
      const body = new URLSearchParams({ token, token_type_hint: hint });
      const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
      if (method === 'client_secret_basic') {
        if (!client.client_secret) throw new Error('client_secret_basic without a client secret');
        // Both parts are encoded before joining, so the one literal colon is the separator: id "my
        // client" and secret "a+b:c/d" give my+client:a%2Bb%3Ac%2Fd, which is then Base64 encoded.
        headers.Authorization = `Basic ${Buffer.from(`${formEncode(client.client_id)}:${formEncode(client.client_secret)}`).toString('base64')}`;
      } else {
        // Every method other than Basic names the client in the body; the secret is added only for
        // client_secret_post.
        body.set('client_id', client.client_id);
        if (method === 'client_secret_post') {
          if (!client.client_secret) throw new Error('client_secret_post without a client secret');
          body.set('client_secret', client.client_secret);
        }
      }
      // Redirects are not followed, so the token and credentials are not passed on to another
      // location. A 302 falls through to the throw below.
      const response = await diagnostic(endpoint.href, { method: 'POST', headers, body: body.toString(), redirect: 'manual' });
      // Only status 200 counts as revoked; other success codes such as 204 end in the error.
      if (response.status === 200) {
        await response.body?.cancel().catch(() => undefined);
        if (hint === 'refresh_token') refreshRevoked = true;
        mcpAuthDiagnostic('revocation-completed', { id, tokenType: hint });
        continue;
      }
      // The body is read last, after the cheap conditions hold. For example, a 400 with
      // unsupported_token_type on the access token is skipped if the refresh token got its 200,
      // but fails if there was no refresh token.
      if (hint === 'access_token' && refreshRevoked && response.status === 400 && (await isUnsupportedTokenType(response))) {
        mcpAuthDiagnostic('revocation-skipped', { id, tokenType: hint, reason: 'unsupported-token-type' }, 'warn');
        continue;
      }
      await response.body?.cancel().catch(() => undefined);
      // Throwing leaves the loop, so a refresh token answered with 500 means the access token is
      // never sent.
      throw new Error(`revocation of the ${hint} answered HTTP ${response.status}`);
    }
  } catch (error) {
    mcpAuthDiagnostic('revocation-failed', { id, ...authErrorDiagnostic(error) }, 'warn');
    // An error already of this type passes through unchanged; others are wrapped with the original
    // kept as cause. The rejection tells the caller that revocation was not confirmed.
    throw error instanceof McpTokenRevocationError ? error : new McpTokenRevocationError(`[McpOAuth] ${id} 远端撤销失败: ${messageOf(error)}`, { cause: error });
  }
}
