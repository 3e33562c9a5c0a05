// What every request to the local MCP host is checked against: the route table (path to route), the access
// tokens (one per route key) and the signed context envelope that names the calling session.
import { createHash, createHmac, randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CodedError } from '../../../../shared/errors.js';
import { toDisposable, type Disposable } from '../../../../shared/lifecycle.js';
import { MCP_ERROR } from '../errors.js';

export const BUILTIN_ROUTE_KEY = 'connector-proxy';
export const BUILTIN_ROUTE_PATH = '/mcp';
export const CONTEXT_HEADER = 'x-quorvel-mcp-context';
// one segment under /mcp, the form the session manager's trusted-server fingerprint recognises
const ROUTE_PREFIX = '/mcp/';
/**
 * A key is one URL-safe segment of 1 to 128 characters. Slashes, dots and percent signs fail, so a
 * key can be pasted into a path and cut out again without escaping.
 */
const ROUTE_KEY_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const RETIRED_LIMIT = 256;

export interface McpContextPayload {
  sessionId: string;
  projectId?: string;
  welcomeMode?: string;
  workspace?: string;
  allowedBuiltinTools: string[];
}

export interface McpRouteContext {
  session: McpContextPayload;
  signal: AbortSignal;
  /** The request body the host read (bounded). */
  body: Buffer;
}

/**
 * `path` is optional: without it the table derives one from `routeKey`. `dispose` is called by the
 * table when the route is unmounted, and a rejection from it is swallowed there.
 */
export interface McpHostRoute {
  routeKey: string;
  path?: string;
  methods: readonly string[];
  handle(context: McpRouteContext, request: IncomingMessage, response: ServerResponse): Promise<void>;
  dispose?(): Promise<void>;
}

/** The path of a route key; `routeKeyOfPath` maps it back (the trusted-server fingerprint relies on that). */
export function routePathOf(routeKey: string): string {
  if (routeKey === BUILTIN_ROUTE_KEY) return BUILTIN_ROUTE_PATH;
  if (!ROUTE_KEY_PATTERN.test(routeKey)) throw new CodedError(MCP_ERROR.INVALID_ARGUMENT, `[McpHost] invalid route key: ${routeKey}`);
  return `${ROUTE_PREFIX}${routeKey}`;
}

/**
 * Works on the bare path and returns undefined for a form it does not know, where `routePathOf`
 * throws. `/mcp/abc` gives `abc`, while `/mcp/a/b` gives undefined because the slash fails the key
 * pattern.
 */
export function routeKeyOfPath(path: string): string | undefined {
  if (path === BUILTIN_ROUTE_PATH) return BUILTIN_ROUTE_KEY;
  if (!path.startsWith(ROUTE_PREFIX)) return undefined;
  const key = path.slice(ROUTE_PREFIX.length);
  return ROUTE_KEY_PATTERN.test(key) ? key : undefined;
}

/** The route key of a remote item: the same id always gives the same key, path and token. */
export function routeKeyOfItem(itemId: string): string {
  // 22 base64url characters keep 132 bits of the digest, and the result is 24 characters from the
  // set `ROUTE_KEY_PATTERN` accepts. Changing the length or the prefix moves the paths of remote
  // items.
  return `u-${createHash('sha256').update(itemId).digest('base64url').slice(0, 22)}`;
}

/**
 * Routes may bring their own path, so it is checked here as well. `/mcp` belongs to the built-in
 * key alone; elsewhere `/a/b` passes, while `/a//b` and `/a/` are refused, which leaves one
 * spelling per path.
 */
function isRegistrablePath(path: string, routeKey: string): boolean {
  if (path === BUILTIN_ROUTE_PATH) return routeKey === BUILTIN_ROUTE_KEY;
  return /^\/[A-Za-z0-9/_-]{1,255}$/.test(path) && !path.includes('//') && !path.endsWith('/');
}

export class McpRouteTable {
  private readonly routes = new Map<string, McpHostRoute>();
  /**
   * Paths that were mounted and are gone now, oldest first. A path is in `routes` or in here, not
   * in both, because registering it again removes it from this set.
   */
  private readonly retired = new Set<string>();
  private readonly listeners = new Set<(routeKey: string, path: string) => void>();

  get size(): number {
    return this.routes.size;
  }

  /**
   * Throws on a path that is malformed or already taken and changes nothing in that case. To
   * replace a route, dispose the old registration first.
   */
  register(route: McpHostRoute): Disposable {
    const path = route.path ?? routePathOf(route.routeKey);
    if (!isRegistrablePath(path, route.routeKey)) throw new CodedError(MCP_ERROR.INVALID_ARGUMENT, `[McpHost] 路由路径不可注册：${path}`);
    if (this.routes.has(path)) throw new CodedError(MCP_ERROR.INVALID_ARGUMENT, `[McpHost] 路由已存在：${path}`);
    this.retired.delete(path);
    this.routes.set(path, route);
    let done = false;
    return toDisposable(() => {
      // The identity check makes a late or repeated disposal harmless: once the path holds another
      // route, or was emptied by `clear`, the old handle does nothing.
      if (done || this.routes.get(path) !== route) return;
      done = true;
      this.routes.delete(path);
      this.retired.add(path);
      // A Set iterates in insertion order, so this drops the oldest paths first. With 256 paths
      // retired, adding one makes 257, the first is deleted, and the next round stops at 256.
      for (const oldest of this.retired) {
        if (this.retired.size <= RETIRED_LIMIT) break;
        this.retired.delete(oldest);
      }
      // Iterates over a copy, so a listener may unsubscribe itself or add another during the call.
      // By now the path is unmounted and marked retired, which is the state listeners see.
      for (const listener of [...this.listeners]) {
        try {
          listener(route.routeKey, path);
        } catch {
          // a listener's failure must not keep the route mounted
        }
      }
      // Not awaited, because a disposable is synchronous. The route is out of the table before its
      // own cleanup begins.
      void route.dispose?.().catch(() => undefined);
    });
  }

  resolve(path: string): McpHostRoute | undefined {
    return this.routes.get(path);
  }

  isRetired(path: string): boolean {
    return this.retired.has(path);
  }

  onDidUnregister(listener: (routeKey: string, path: string) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  /**
   * Empties the table before waiting, so `resolve` finds nothing while routes shut down. Listeners
   * are dropped without being called, and one failing route does not stop the wait for the others.
   */
  async clear(): Promise<void> {
    const routes = [...this.routes.values()];
    this.routes.clear();
    this.listeners.clear();
    await Promise.all(routes.map((r) => r.dispose?.().catch(() => undefined)));
  }
}

export class McpAccessTokens {
  private readonly byKey = new Map<string, string>();
  /**
   * Reverse index, kept in step with `byKey`; `issue` uses it to detect a repeated token.
   */
  private readonly byToken = new Map<string, string>();
  private readonly random: (size: number) => Buffer;

  constructor(options: { randomBytes?: (size: number) => Buffer } = {}) {
    this.random = options.randomBytes ?? cryptoRandomBytes;
  }

  /**
   * Returns the same token for a key until it is revoked, so configurations built at different
   * times for one route stay valid together. A fresh token is 32 random bytes, written as 43
   * base64url characters.
   */
  issue(routeKey: string): string {
    if (!routeKey) throw new CodedError(MCP_ERROR.INVALID_ARGUMENT, '[McpHost] 签发 access token 必须指定路由');
    const existing = this.byKey.get(routeKey);
    if (existing) return existing;
    const token = this.random(32).toString('base64url');
    if (this.byToken.has(token)) throw new CodedError(MCP_ERROR.FAILED, '[McpHost] access token 碰撞');
    this.byKey.set(routeKey, token);
    this.byToken.set(token, routeKey);
    return token;
  }

  /** Compares with the key's own token in constant time, so a timing probe learns nothing about it. */
  accepts(token: string | undefined, routeKey: string): boolean {
    const expected = this.byKey.get(routeKey);
    if (!token || !expected) return false;
    const a = Buffer.from(token);
    const b = Buffer.from(expected);
    // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /**
   * After this `accepts` refuses the old token, and the next `issue` for the key creates a
   * different one. Returns false when the key had no token.
   */
  revoke(routeKey: string): boolean {
    const token = this.byKey.get(routeKey);
    if (token === undefined) return false;
    this.byKey.delete(routeKey);
    this.byToken.delete(token);
    return true;
  }

  clear(): void {
    this.byKey.clear();
    this.byToken.clear();
  }
}

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Gives signer and verifier the same canonical form, or undefined without a usable session id.
 * Tool names are trimmed, emptied of blanks, deduplicated and sorted: `[' b', 'a', 'b', '']`
 * becomes `['a', 'b']`.
 */
function normalise(payload: Partial<McpContextPayload> & { sessionId?: unknown }): McpContextPayload | undefined {
  const sessionId = typeof payload.sessionId === 'string' ? payload.sessionId.trim() : '';
  if (!sessionId) return undefined;
  const out: McpContextPayload = { sessionId } as McpContextPayload;
  if (payload.projectId !== undefined) out.projectId = payload.projectId;
  if (payload.welcomeMode !== undefined) out.welcomeMode = payload.welcomeMode;
  if (payload.workspace !== undefined) out.workspace = payload.workspace;
  const tools = (payload.allowedBuiltinTools ?? []).map((t) => String(t).trim()).filter(Boolean);
  // Compares by code unit rather than by locale, so the order, and with it the signed text, does
  // not depend on the machine's language.
  out.allowedBuiltinTools = [...new Set(tools)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return out;
}

export class McpContextEnvelope {
  private readonly secret: Buffer;

  constructor(options: { secret?: Buffer } = {}) {
    if (options.secret && options.secret.length < 32) throw new CodedError(MCP_ERROR.INVALID_ARGUMENT, '[McpHost] 上下文签名密钥至少 32 字节');
    // A given secret is copied, so later writes to the caller's buffer have no effect. Without one
    // the key is random per instance, and only the instance that signed an envelope can verify it.
    this.secret = options.secret ? Buffer.from(options.secret) : cryptoRandomBytes(32);
  }

  private mac(text: string): Buffer {
    return createHmac('sha256', this.secret).update(text, 'ascii').digest();
  }

  /**
   * The result is `body.mac`, with the MAC taken over the encoded body and not over the JSON.
   * Leave optional fields out instead of passing an empty string, because `verify` rejects empty
   * ones.
   */
  sign(payload: Partial<McpContextPayload>): string {
    const normal = normalise(payload);
    if (!normal) throw new CodedError(MCP_ERROR.INVALID_ARGUMENT, '[McpHost] 上下文信封必须带 sessionId');
    const body = Buffer.from(JSON.stringify(normal), 'utf8').toString('base64url');
    return `${body}.${this.mac(body).toString('base64url')}`;
  }

  verify(text: string | undefined): McpContextPayload | undefined {
    if (!text) return undefined;
    const dot = text.indexOf('.');
    // Exactly one dot, with something before it: `abc`, `.abc` and `a.b.c` all stop here.
    if (dot <= 0 || text.indexOf('.', dot + 1) >= 0) return undefined;
    const body = text.slice(0, dot);
    const expected = this.mac(body);
    const given = Buffer.from(text.slice(dot + 1), 'base64url');
    // The MAC is checked before the body is decoded, so the JSON parser sees only text signed with
    // this key.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    const p = parsed as Record<string, unknown>;
    // A valid signature does not vouch for the shape, so the fields are checked again. The tools
    // must be an array here, though `sign` accepts a payload without one and writes an empty
    // array.
    if (!nonBlank(p.sessionId) || !Array.isArray(p.allowedBuiltinTools) || !p.allowedBuiltinTools.every((t) => typeof t === 'string' && t !== '')) return undefined;
    for (const key of ['projectId', 'welcomeMode', 'workspace']) if (p[key] !== undefined && !(typeof p[key] === 'string' && p[key] !== '')) return undefined;
    return normalise(p as Partial<McpContextPayload>);
  }
}
