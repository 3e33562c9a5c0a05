// The credentials a session's skills use at the local VLM proxy: a signed context envelope naming the session
// (the key never leaves the process, so envelopes of an earlier run do not verify) and a per-session token.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { parseHostAuthority as parseAuthority } from '../../../runtime/sidecar/loopback-checks.js';

/**
 * `url` is passed through unchanged from the caller of `acquire`. `token` and `context` belong
 * together: `resolve` accepts neither without the other.
 */
export interface VlmSessionGrant {
  url: string;
  token: string;
  context: string;
}

export class VlmContextEnvelope {
  private readonly key: Buffer;

  constructor(options: { key?: Buffer } = {}) {
    // Only a supplied key needs the length check. The fallback is 32 fresh random bytes, so its
    // envelopes verify only through this same instance.
    if (options.key && options.key.length < 32) throw new Error('[Vlm] 上下文签名密钥至少 32 字节');
    this.key = options.key ?? randomBytes(32);
  }

  /**
   * The id is trimmed before signing, so it matches the trimmed ids that `VlmSessionLedger` uses
   * as map keys. The MAC covers the base64url text, not the JSON, which lets `verify` check it
   * before decoding anything.
   */
  sign(payload: { sessionId: string }): string {
    const sessionId = payload.sessionId.trim();
    if (!sessionId) throw new Error('[Vlm] 上下文信封必须带 sessionId');
    const body = Buffer.from(JSON.stringify({ sessionId }), 'utf8').toString('base64url');
    return `${body}.${this.mac(body).toString('base64url')}`;
  }

  verify(text: string | undefined): { sessionId: string } | undefined {
    if (!text) return undefined;
    const dot = text.indexOf('.');
    // The base64url alphabet has no dot, so a well-formed envelope holds exactly one, and never at
    // the start: `abc.def` goes on, while `abc`, `.def` and `a.b.c` are turned away.
    if (dot <= 0 || text.indexOf('.', dot + 1) !== -1) return undefined;
    const body = text.slice(0, dot);
    const expected = this.mac(body);
    const given = Buffer.from(text.slice(dot + 1), 'base64url');
    // `timingSafeEqual` throws on buffers of unequal length, so the length test has to come first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    // A body that parses to `null` also ends in the catch, because reading `sessionId` from it
    // throws.
    try {
      const parsed = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { sessionId?: unknown };
      return typeof parsed.sessionId === 'string' && parsed.sessionId.trim() ? { sessionId: parsed.sessionId.trim() } : undefined;
    } catch {
      return undefined;
    }
  }

  private mac(body: string): Buffer {
    return createHmac('sha256', this.key).update(body).digest();
  }
}

interface LedgerEntry {
  token: string;
  acpConnectionId: string;
  conversationRequestId: string;
}

export class VlmSessionLedger {
  private readonly bySession = new Map<string, LedgerEntry>();
  /**
   * Holds the reverse of `bySession` and serves the collision check in `acquire`. Both maps must
   * change together, as they do in `acquire`, `release` and `clear`.
   */
  private readonly byToken = new Map<string, string>();

  constructor(private readonly envelope: VlmContextEnvelope) {}

  acquire(sessionId: string, url: string): VlmSessionGrant {
    const id = sessionId.trim();
    if (!id) throw new Error('[Vlm] 会话 id 为空');
    // Acquiring a session again returns the token and connection ids it already has, so grants
    // handed out earlier keep working; only `url` follows the latest call.
    let entry = this.bySession.get(id);
    if (!entry) {
      const token = randomBytes(32).toString('base64url');
      if (this.byToken.has(token)) throw new Error('[Vlm] 会话 token 碰撞');
      entry = { token, acpConnectionId: randomUUID(), conversationRequestId: randomUUID() };
      this.bySession.set(id, entry);
      this.byToken.set(token, id);
    }
    return { url, token: entry.token, context: this.envelope.sign({ sessionId: id }) };
  }

  release(sessionId: string): boolean {
    const id = sessionId.trim();
    const entry = this.bySession.get(id);
    if (!entry) return false;
    // From here on an old context still verifies, but `resolve` finds no entry for it. A later
    // `acquire` of the same id makes a new token.
    this.bySession.delete(id);
    this.byToken.delete(entry.token);
    return true;
  }

  /** The session whose envelope verifies and whose token is the one given (compared in constant time). */
  resolve(token: string | undefined, context: string | undefined): string | undefined {
    const verified = this.envelope.verify(context);
    if (!verified || !token) return undefined;
    const entry = this.bySession.get(verified.sessionId);
    if (!entry) return undefined;
    // The lengths compared below are byte lengths, as `timingSafeEqual` needs, not string lengths.
    const a = Buffer.from(entry.token);
    const b = Buffer.from(token);
    return a.length === b.length && timingSafeEqual(a, b) ? verified.sessionId : undefined;
  }

  metadataOf(sessionId: string): { acpConnectionId: string; conversationRequestId: string } | undefined {
    const entry = this.bySession.get(sessionId.trim());
    // A new object is built, so the token stays out of it and a caller's changes do not reach the
    // ledger entry.
    return entry ? { acpConnectionId: entry.acpConnectionId, conversationRequestId: entry.conversationRequestId } : undefined;
  }

  clear(): void {
    this.bySession.clear();
    this.byToken.clear();
  }
}

/** A Host value split into host and port; nothing when it is malformed. */
export function parseHostAuthority(text: string | undefined): { hostname: string; port?: number } | undefined {
  const parsed = parseAuthority(text);
  // `port` is left out altogether when the parser found none, instead of being present as
  // `undefined`.
  return parsed && { hostname: parsed.host, ...(parsed.port !== undefined ? { port: parsed.port } : {}) };
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);
/** The request names this loopback listener: a loopback host and the listener's own port. */
export function isLoopbackAuthority(host: string | undefined, port: number | undefined): boolean {
  const parsed = parseHostAuthority(host);
  // Ports are compared strictly: a loopback host with port 8080 passes for 8080 and not for 8081,
  // and a parsed value without a port fails against any number.
  return !!parsed && LOOPBACK_NAMES.has(parsed.hostname.toLowerCase()) && parsed.port === port;
}
