// The HTML of MCP apps: read from the app's server as a resource, kept in a cache bounded by entries and bytes,
// dropped per app when its definition changes. Apps whose server runs inside the engine session are reached
// through the engine's extension methods by `SessionMcpAppsRuntime`.
import { CodedError } from '../../../../shared/errors.js';
import { engineExtMethod } from '../../../../shared/acp-meta.js';
import type { McpAppRecord, McpAppSessionExecutor } from '../registry/manager-operations.js';
import { mcpAppsDiagnostic } from './diagnostics.js';

export const MCP_APP_MIME_TYPE = 'text/html;profile=mcp-app';
/**
 * Entries and bytes are bounded separately: going over either one makes the cache evict, even
 * while the other has room.
 */
export const RESOLVER_MAX_ENTRIES = 128;
/**
 * Comes to 33,554,432 bytes, measured with `estimateResourceBytes`. A single resource above it is
 * returned to the caller but not cached.
 */
export const RESOLVER_MAX_BYTES = 32 * 1024 * 1024;

/**
 * The fields stay `unknown` because the block is cast straight from the server's `_meta`; narrow
 * each one before relying on it.
 */
export interface McpAppCspBlock {
  resourceDomains?: unknown;
  connectDomains?: unknown;
  frameDomains?: unknown;
  baseUriDomains?: unknown;
}

export interface McpAppUiMetadata {
  csp?: McpAppCspBlock;
  [key: string]: unknown;
}

export interface ResolvedAppResource {
  html: string;
  mimeType: string;
  uiMetadata?: McpAppUiMetadata;
  quorvelUiMetadata?: Record<string, unknown>;
}

export interface AppResolverManager {
  readAppResource(appId: string, uri: string, options?: { sessionId?: string; projectId?: string }): Promise<unknown>;
}

/**
 * `projectScopeKnown` and `variantKey` shape only the cache key, while the session and project ids
 * are also passed on to the manager.
 */
export interface ResolveOptions {
  bypassCache?: boolean;
  sessionId?: string;
  projectId?: string;
  projectScopeKnown?: boolean;
  variantKey?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

interface ResourceContent {
  text?: unknown;
  blob?: unknown;
  mimeType?: unknown;
  _meta?: unknown;
}

/** The first readable HTML body: a non-empty text, else a non-empty base64 blob decoded as UTF-8. */
export function pickHtmlContent(contents: unknown[]): { html: string; mimeType: string; item: ResourceContent } | undefined {
  for (const raw of contents) {
    if (!isRecord(raw)) continue;
    const item = raw as ResourceContent;
    // A missing or empty type falls back to the MCP app type, so an item is accepted on its body
    // alone; a declared type is passed on without being compared.
    const mimeType = typeof item.mimeType === 'string' && item.mimeType ? item.mimeType : MCP_APP_MIME_TYPE;
    if (typeof item.text === 'string' && item.text !== '') return { html: item.text, mimeType, item };
    if (typeof item.blob === 'string' && item.blob !== '') {
      try {
        // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters, which
        // is what lets the loop move on to the next item.
        const html = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(item.blob, 'base64'));
        if (html !== '') return { html, mimeType, item };
      } catch {
        // not UTF-8: the next item may be readable
      }
    }
  }
  return undefined;
}

/** The standard `_meta.ui` block of a content item, where the app's `csp` sits. */
export function extractResourceUiMetadata(item: ResourceContent): McpAppUiMetadata | undefined {
  const meta = isRecord(item._meta) ? item._meta : undefined;
  return meta && isRecord(meta.ui) ? (meta.ui as McpAppUiMetadata) : undefined;
}

/** The product's own `quorvel` block of a content item's `_meta`. */
export function extractQuorvelUiMetadata(item: ResourceContent): Record<string, unknown> | undefined {
  const meta = isRecord(item._meta) ? item._meta : undefined;
  return meta && isRecord(meta.quorvel) ? meta.quorvel : undefined;
}

/**
 * An estimate used for cache accounting. The HTML counts in UTF-8 bytes and the MIME type at two
 * bytes per character: a 9-byte body typed `text/html` gives 9 + 18 = 27, plus the JSON length of
 * each metadata block present.
 */
export function estimateResourceBytes(value: ResolvedAppResource): number {
  let bytes = Buffer.byteLength(value.html, 'utf8') + value.mimeType.length * 2;
  if (value.uiMetadata) bytes += Buffer.byteLength(JSON.stringify(value.uiMetadata), 'utf8');
  if (value.quorvelUiMetadata) bytes += Buffer.byteLength(JSON.stringify(value.quorvelUiMetadata), 'utf8');
  return bytes;
}

/**
 * A least-recently-used cache built on the insertion order of a `Map`: the first key is the next
 * to be evicted, and the last is the one most recently read or written.
 */
export class ResolverResourceCache {
  private readonly entries = new Map<string, { value: ResolvedAppResource; size: number }>();
  /**
   * Must equal the sum of `size` over `entries`, so every change to the map has to adjust it as
   * well.
   */
  private totalBytes = 0;

  constructor(
    readonly maxEntries = RESOLVER_MAX_ENTRIES,
    readonly maxBytes = RESOLVER_MAX_BYTES,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.totalBytes;
  }

  get(key: string): ResolvedAppResource | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // Deleting and setting again moves the key to the end; a plain read would leave it in line for
    // eviction.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: ResolvedAppResource): boolean {
    const size = estimateResourceBytes(value);
    // The old value goes first, so its size is not counted twice. It goes even when the new value
    // turns out too large, so an outdated copy is not served in its place.
    this.remove(key);
    if (size > this.maxBytes) return false;
    this.entries.set(key, { value, size });
    this.totalBytes += size;
    // With room for 2 entries holding a and b, adding c makes three, so a is removed and b and c
    // stay. Several may go in one call when a large value needs the bytes.
    while (this.entries.size > this.maxEntries || this.totalBytes > this.maxBytes) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.remove(oldest);
    }
    // False when the new entry was itself evicted, as happens with a `maxEntries` of 0.
    return this.entries.has(key);
  }

  deleteByAppId(appId: string): void {
    // The trailing bar keeps `app1` from also matching the keys of `app10`.
    const prefix = `${appId}|`;
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.remove(key);
  }

  clear(): void {
    this.entries.clear();
    this.totalBytes = 0;
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    // Subtracts the size recorded on insertion rather than a fresh estimate, so the total stays
    // right even if the value object was changed since.
    this.totalBytes -= entry.size;
  }
}

/** Begins with the app id and "|" (per-app removal relies on it); the rest is JSON, so no part can forge another. */
export function buildResolverCacheKey(definition: McpAppRecord, variantKey: string, sessionId: string | undefined, projectId: string | undefined): string {
  // A missing session or project is written as null, which keeps it apart from an empty string.
  return `${definition.mcpAppId}|${JSON.stringify([definition.resourceUri, variantKey, sessionId ?? null, projectId ?? null])}`;
}

export class AppResolver {
  /**
   * Reads under way by cache key, so that concurrent callers share one request to the server.
   */
  private readonly pending = new Map<string, Promise<ResolvedAppResource>>();
  /**
   * Counts the invalidations of each app; an app not in the map is at 0.
   */
  private readonly appGenerations = new Map<string, number>();
  private globalGeneration = 0;
  readonly cache: ResolverResourceCache;

  constructor(
    private readonly manager: AppResolverManager,
    bounds: { maxEntries?: number; maxBytes?: number } = {},
  ) {
    this.cache = new ResolverResourceCache(bounds.maxEntries, bounds.maxBytes);
  }

  resolve(definition: McpAppRecord, options: ResolveOptions = {}): Promise<ResolvedAppResource> {
    // Once the project scope is known, the session is left out of the key, so sessions with the
    // same project and variant share one entry.
    const sessionPart = options.projectScopeKnown === true ? undefined : options.sessionId;
    const key = buildResolverCacheKey(definition, options.variantKey ?? '', sessionPart, options.projectId);
    if (options.bypassCache !== true) {
      const cached = this.cache.get(key);
      if (cached) {
        mcpAppsDiagnostic('resolver.resolve.cacheHit', { appId: definition.mcpAppId, htmlLength: cached.html.length });
        return Promise.resolve(cached);
      }
      const inFlight = this.pending.get(key);
      // The joined caller gets the same promise, and so the same failure if the read rejects.
      if (inFlight) return inFlight;
    }
    // The generation is taken before the read starts, so an invalidation during the read can be
    // noticed when it ends.
    const read = this.fetchResource(definition, key, options, this.generationOf(definition.mcpAppId));
    // A bypassing read is not shared with other callers, yet its result still replaces the cached
    // entry.
    if (options.bypassCache === true) return read;
    this.pending.set(key, read);
    const forget = () => {
      // After an invalidation a newer read may sit under this key, and the older one must not
      // remove it.
      if (this.pending.get(key) === read) this.pending.delete(key);
    };
    // Runs on success and failure alike, so a failed read is not remembered and the next call
    // tries again. Passing both handlers also keeps this side promise from rejecting unhandled.
    read.then(forget, forget);
    return read;
  }

  invalidate(appId?: string): void {
    if (appId === undefined) {
      // The global count must rise because the app counts are cleared below. A read begun at `0:0`
      // would otherwise match again afterwards; now it compares against `1:0`.
      this.globalGeneration++;
      this.cache.clear();
      this.pending.clear();
      this.appGenerations.clear();
      return;
    }
    this.appGenerations.set(appId, (this.appGenerations.get(appId) ?? 0) + 1);
    this.cache.deleteByAppId(appId);
    const prefix = `${appId}|`;
    // Callers already waiting still get the old read's result, but the next `resolve` starts a
    // fresh one.
    for (const key of [...this.pending.keys()]) if (key.startsWith(prefix)) this.pending.delete(key);
  }

  private generationOf(appId: string): string {
    return `${this.globalGeneration}:${this.appGenerations.get(appId) ?? 0}`;
  }

  private async fetchResource(definition: McpAppRecord, key: string, options: ResolveOptions, generation: string): Promise<ResolvedAppResource> {
    const appId = definition.mcpAppId;
    mcpAppsDiagnostic('resolver.resolve.start', { appId, resourceUri: definition.resourceUri, direction: 'Host→MCP Server resources/read' });
    try {
      const scope: { sessionId?: string; projectId?: string } = {};
      if (options.sessionId) scope.sessionId = options.sessionId;
      if (options.projectId) scope.projectId = options.projectId;
      const result = await this.manager.readAppResource(appId, definition.resourceUri, scope);
      // A result of the wrong shape is treated as an empty list and ends in the same error as one
      // without HTML.
      const contents = isRecord(result) && Array.isArray(result.contents) ? result.contents : [];
      const picked = pickHtmlContent(contents);
      if (!picked) {
        mcpAppsDiagnostic('resolver.resolve.empty', { appId, contentCount: contents.length });
        throw new CodedError('MCP_APP_RESOURCE_EMPTY', `UI resource "${definition.resourceUri}" contains no readable HTML body`);
      }
      const resolved: ResolvedAppResource = { html: picked.html, mimeType: picked.mimeType };
      const ui = extractResourceUiMetadata(picked.item);
      if (ui) resolved.uiMetadata = ui;
      const own = extractQuorvelUiMetadata(picked.item);
      if (own) resolved.quorvelUiMetadata = own;
      // If the app was invalidated during the read, the result goes to its caller but stays out of
      // the cache.
      const cached = this.generationOf(appId) === generation ? this.cache.set(key, resolved) : false;
      mcpAppsDiagnostic('resolver.resolve.ok', { appId, contentCount: contents.length, htmlLength: resolved.html.length, mimeType: resolved.mimeType, uiMetadata: resolved.uiMetadata, cached });
      return resolved;
    } catch (error) {
      mcpAppsDiagnostic('resolver.resolve.error', { appId, message: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  }
}

/** Sends one engine extension request to a live conversation. */
export type ConversationExtensionSender = (conversationId: string, method: string, params: Record<string, unknown>) => Promise<unknown>;

export const MCP_UI_CALL_TOOL = engineExtMethod('mcpUiCallTool');
export const MCP_UI_READ_RESOURCE = engineExtMethod('mcpUiReadResource');

/**
 * An empty id counts as missing. The executor methods call this before building a promise, so the
 * error is thrown directly rather than delivered as a rejection.
 */
function requireConversationId(sessionId: string | undefined): string {
  if (!sessionId) throw new CodedError('MCP_APP_NO_SESSION', 'An MCP app of a session server needs the conversation it runs in');
  return sessionId;
}

/** The executor the MCP manager uses for apps whose server runs inside the agent engine's session. */
export class SessionMcpAppsRuntime implements McpAppSessionExecutor {
  constructor(private readonly send: ConversationExtensionSender) {}

  callTool(definition: McpAppRecord, toolName: string, args: unknown, sessionId: string | undefined): Promise<unknown> {
    const conversationId = requireConversationId(sessionId);
    // The engine finds the server by `serverId`, sent under the name `serverName`; null or
    // undefined arguments become an empty object.
    return this.send(conversationId, MCP_UI_CALL_TOOL, { serverName: definition.serverId, toolName, arguments: args ?? {} });
  }

  readResource(definition: McpAppRecord, uri: string, sessionId: string | undefined): Promise<unknown> {
    const conversationId = requireConversationId(sessionId);
    return this.send(conversationId, MCP_UI_READ_RESOURCE, { serverName: definition.serverId, uri });
  }
}
