// `request_mcp_connection`: the pending connection requests per session and server, the guidance service that
// raises them as the conversation's connection card, and the tool that waits for the user's answers.
import type { BuiltinTool } from '../mcp/host/builtin-tools.js';
import { MCP_CONNECTED_OUTCOME } from '../../conversations/services/pending/pending-coordinator.js';
import { errorText, jsonResult } from './tool-results.js';

/**
 * `skipped` also stands for a timeout, an abort, a cancelled session and a request without a
 * server name, so it does not prove that the user declined.
 */
export type McpConnectionOutcome = 'connected' | 'failed' | 'skipped';
export const REQUEST_MCP_CONNECTION_TOOL = 'request_mcp_connection';
export const MCP_CONNECTION_GUIDANCE_SERVICE = 'mcpConnectionGuidance';
/**
 * 600000 ms is ten minutes, counted from the first request for a server.
 */
const DEFAULT_TIMEOUT_MS = 600_000;

export interface GuidanceServer {
  name: string;
  [key: string]: unknown;
}

/**
 * One entry is shared by all callers that wait for the same server in the same session.
 */
interface PendingEntry {
  sessionId: string;
  server: GuidanceServer;
  promise: Promise<McpConnectionOutcome>;
  resolve(outcome: McpConnectionOutcome): void;
  timeoutHandle: NodeJS.Timeout;
  /**
   * Grows with each new entry and fixes the order in which servers are listed on the card.
   */
  seq: number;
  /**
   * Includes callers without an abort signal. Those never count down, so while one of them waits,
   * aborts by the others cannot end the entry.
   */
  waiters: number;
}

/**
 * JSON keeps the two parts apart. Joined with a comma, session `a` with server `b,c` and session
 * `a,b` with server `c` would share one key.
 */
const keyOf = (sessionId: string, name: string) => JSON.stringify([sessionId, name]);

/**
 * Holds the open requests and the promises their callers wait on. Every entry leaves through
 * `settle`, whether by answer, timeout, abort or cancel, and listeners are told when an entry is
 * added or removed.
 */
export class McpConnectionGuidanceRegistry {
  private readonly entries = new Map<string, PendingEntry>();
  private readonly listeners = new Set<(sessionId: string) => void>();
  private seq = 0;

  get pendingCount(): number {
    return this.entries.size;
  }

  /**
   * Joins the pending entry for this server or creates one. A joining caller's `server` details
   * and `timeoutMs` are ignored, because the first request set both. The returned promise does not
   * reject; each way out is an outcome.
   */
  ask(sessionId: string, server: GuidanceServer, options: { signal?: AbortSignal; timeoutMs?: number } = {}): Promise<McpConnectionOutcome> {
    if (typeof server?.name !== 'string' || !server.name) return Promise.resolve('skipped');
    if (options.signal?.aborted) return Promise.resolve('skipped');
    const key = keyOf(sessionId, server.name);
    let entry = this.entries.get(key);
    if (entry) entry.waiters += 1;
    else {
      // The promise executor runs synchronously, so `resolve` is assigned before the entry that
      // stores it is built.
      let resolve!: (o: McpConnectionOutcome) => void;
      const promise = new Promise<McpConnectionOutcome>((r) => (resolve = r));
      const timeoutHandle = setTimeout(() => this.settle(key, 'skipped'), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      // An unanswered request must not keep the process alive for the rest of its timeout.
      timeoutHandle.unref();
      entry = { sessionId, server, promise, resolve, timeoutHandle, seq: this.seq++, waiters: 1 };
      // Stored before listeners are told, so that a listener reading the pending list finds the
      // new server.
      this.entries.set(key, entry);
      this.notify(sessionId);
    }
    const signal = options.signal;
    if (!signal) return entry.promise;
    const joined = entry;
    return new Promise((resolve) => {
      // An abort releases this caller at once and leaves the others waiting. With two callers, the
      // first abort takes `waiters` from 2 to 1 and the entry stays; the second takes it to 0 and
      // settles it.
      const onAbort = () => {
        resolve('skipped');
        joined.waiters -= 1;
        // The identity test matters when the entry was already settled and the same server asked
        // for again: the key then belongs to a newer entry, which this abort must not end.
        if (joined.waiters <= 0 && this.entries.get(key) === joined) this.settle(key, 'skipped');
      };
      signal.addEventListener('abort', onAbort, { once: true });
      // Detaching the abort handler keeps a long-lived signal from collecting one handler for
      // every finished request.
      void joined.promise.then((outcome) => {
        signal.removeEventListener('abort', onAbort);
        resolve(outcome);
      });
    });
  }

  /**
   * Returns false when nothing is pending under that name, for example after a timeout; the first
   * outcome stands.
   */
  answer(sessionId: string, serverName: string, outcome: McpConnectionOutcome): boolean {
    return this.settle(keyOf(sessionId, serverName), outcome);
  }

  listPendingServers(sessionId: string): GuidanceServer[] {
    return [...this.entries.values()].filter((e) => e.sessionId === sessionId).sort((a, b) => a.seq - b.seq).map((e) => e.server);
  }

  cancelSession(sessionId: string): void {
    // Iterates over a copy because `settle` deletes from the map and calls listeners that may
    // change it as well.
    for (const [key, e] of [...this.entries]) if (e.sessionId === sessionId) this.settle(key, 'skipped');
  }

  cancelAll(): void {
    for (const key of [...this.entries.keys()]) this.settle(key, 'skipped');
  }

  onDidChange(listener: (sessionId: string) => void): { dispose(): void } {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  /**
   * The entry is deleted before its promise resolves and listeners run, so they see the list
   * without it, and a second call for the same key finds nothing and returns false.
   */
  private settle(key: string, outcome: McpConnectionOutcome): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    clearTimeout(entry.timeoutHandle);
    this.entries.delete(key);
    entry.resolve(outcome);
    this.notify(entry.sessionId);
    return true;
  }

  private notify(sessionId: string): void {
    for (const l of [...this.listeners]) {
      try {
        l(sessionId);
      } catch {
        // a failing listener changes neither the entry nor the other listeners
      }
    }
  }
}

/** What the guidance service needs of a session's conversation: its connection card. */
export interface ConnectionCardHost {
  requestMcpConnection(toolCallId: string, servers: readonly Record<string, unknown>[]): Promise<{ outcome: string; serverName?: string }>;
}

export type ConversationResolver = (sessionId: string) => ConnectionCardHost | undefined;

/**
 * Only `sessionId` and `publicName` identify the pending entry; `configId` and `toolName` are
 * stored with the server but are not sent to the card.
 */
export interface GuidanceRequest {
  sessionId: string;
  configId: string;
  publicName: string;
  toolName: string;
  signal?: AbortSignal;
}

export interface McpConnectionGuidanceService {
  requestGuidance(request: GuidanceRequest): Promise<McpConnectionOutcome>;
  cancelSession(sessionId: string): void;
  /**
   * An event of the session manager's runtime observer: a session that is closing or whose history was
   * invalidated can no longer answer its connection card, so its pending requests settle as `skipped`.
   */
  observeRuntime(event: { kind?: unknown; sessionId?: unknown }): void;
  /**
   * Setting a resolver does not raise cards by itself; it is consulted the next time one is due.
   * Without a resolver, a request is settled as `skipped`.
   */
  setConversationResolver(resolver: ConversationResolver | undefined): void;
  readonly registry: McpConnectionGuidanceRegistry;
  dispose(): void;
}

/**
 * One card per session lists every pending server; each change raises it again (the coordinator supersedes the
 * earlier card). A connect answers that server and leaves the others on a fresh card; skip settles them all.
 */
export function createMcpConnectionGuidanceService(options: { timeoutMs?: number; logger?: { warn(m: string): void; info?(m: string): void } } = {}): McpConnectionGuidanceService {
  const registry = new McpConnectionGuidanceRegistry();
  let resolver: ConversationResolver | undefined;
  // Session id to the server names on the card now showing, joined in order; it tells `raise`
  // whether the card is still current.
  const raised = new Map<string, string>();
  let card = 0;

  const raise = (sessionId: string) => {
    const servers = registry.listPendingServers(sessionId);
    const signature = servers.map((s) => s.name).join('\u0000');
    // Forgetting the names here lets a later request for the same servers raise a new card.
    if (!servers.length) {
      raised.delete(sessionId);
      return;
    }
    // Merges bursts. When one tool call asks for a, b and c, three raises are queued, but all
    // three requests are registered before the first runs; it shows all the names and the other
    // two stop here.
    if (raised.get(sessionId) === signature) return;
    const host = resolver?.(sessionId);
    if (!host) {
      // no conversation to show the card in: nobody can answer
      options.logger?.warn(`[RequestMcpConnection] no conversation for sessionId=${sessionId}; skipping`);
      registry.cancelSession(sessionId);
      return;
    }
    // Recorded before the host is called, so a raise triggered during that call sees the card as
    // already shown.
    raised.set(sessionId, signature);
    const names = servers.map((s) => s.name);
    void host
      .requestMcpConnection(`mcp-connection-${sessionId}-${++card}`, servers.map((s) => ({ name: s.name })))
      .then(
        (result) => {
          options.logger?.info?.(`[RequestMcpConnection] card settled sessionId=${sessionId} outcome=${result.outcome}${result.serverName ? ` server=${result.serverName}` : ''}`);
          // A newer card may have replaced the names in the meantime; its record must survive the
          // end of the older one.
          if (raised.get(sessionId) === signature) raised.delete(sessionId);
          // The newer card now speaks for these servers. Settling them here would end requests the
          // user can still answer.
          if (result.outcome === 'superseded') return;
          if ((result.outcome === MCP_CONNECTED_OUTCOME || result.outcome === 'connected') && result.serverName) {
            // With a and b on the card, connecting b settles b and the raise below shows a card
            // with a alone. The explicit raise is needed when b was no longer pending: `answer`
            // then returns false, no listener is told, and a would be left without a card.
            registry.answer(sessionId, result.serverName, 'connected');
            raise(sessionId);
            return;
          }
          // Everything other than `failed` ends as `skipped`, including a connected result that
          // names no server. The names are those of this card, so servers that were added later
          // are not touched.
          const outcome: McpConnectionOutcome = result.outcome === 'failed' ? 'failed' : 'skipped';
          for (const name of names) registry.answer(sessionId, name, outcome);
        },
        () => {
          // A card that could not be shown or broke off must still release its callers, hence the
          // same cleanup with `skipped`.
          if (raised.get(sessionId) === signature) raised.delete(sessionId);
          for (const name of names) registry.answer(sessionId, name, 'skipped');
        },
      );
  };
  // the card follows the registry, raised after the change that caused it has finished
  const subscription = registry.onDidChange((sessionId) => queueMicrotask(() => raise(sessionId)));

  return {
    registry,
    // A `timeoutMs` of 0 is left out by this test, so the registry's ten-minute default applies.
    requestGuidance: (request) => registry.ask(request.sessionId, { name: request.publicName, configId: request.configId, toolName: request.toolName }, { ...(request.signal ? { signal: request.signal } : {}), ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) }),
    cancelSession: (sessionId) => registry.cancelSession(sessionId),
    observeRuntime: (event) => {
      if (typeof event?.sessionId !== 'string' || !event.sessionId) return;
      if (event.kind === 'session_closing' || event.kind === 'history_invalidated') registry.cancelSession(event.sessionId);
    },
    setConversationResolver: (next) => (resolver = next),
    // Unsubscribing first keeps the cancellations from triggering new raises; callers still
    // waiting receive `skipped`.
    dispose: () => {
      subscription.dispose();
      registry.cancelAll();
    },
  };
}

/** A session declares a handful of servers; the card and the pending entries stay within these bounds. */
export const MAX_CONNECTION_SERVERS = 32;
export const MAX_CONNECTION_SERVER_NAME_LENGTH = 256;

/**
 * Trims before removing duplicates, so `[' a', 'a', '', 5]` becomes `['a']`. The order of first
 * appearance is kept and becomes the order on the card.
 */
function normaliseServers(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((v): v is string => typeof v === 'string').map((v) => v.trim()).filter(Boolean))];
}

export function createRequestMcpConnectionTool(deps: { guidance: Pick<McpConnectionGuidanceService, 'requestGuidance'>; logger: { info(m: string): void } }): BuiltinTool {
  return {
    name: REQUEST_MCP_CONNECTION_TOOL,
    summary: 'Ask the user to connect or authorise the specific MCP servers this task needs, and wait until each is resolved.',
    description: [
      'Use this when a specific MCP server must be connected or authorised before the task can go on (its tools are missing from the session, or a call failed as unauthorised or not connected).',
      'List only the servers this task needs now, never every server the session declares. Use each server name exactly as the session names it; never invent one.',
      'Outcomes per server: "connected" (retry the call that needed it now), "failed" (the user tried and it did not connect; do not retry), "skipped" (declined, not answered, or cancelled; continue without that capability and do not ask again for it in this turn).',
      'Do not narrate the connection state before calling: the card the user sees explains it.',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        servers: { type: 'array', items: { type: 'string' }, description: 'Names of the MCP servers to connect, exactly as they appear in the session; only those needed now.' },
        capability: { type: 'string', description: 'A short description of what you are trying to do (diagnostics only; the card shows the services’ own metadata).' },
      },
      required: ['servers'],
    },
    handler: async (args, context) => {
      const servers = normaliseServers(args.servers);
      if (!servers.length) return errorText('Error: `servers` must be a non-empty array of MCP server names.');
      // every pending server is one more entry of the card, raised again on each change
      if (servers.length > MAX_CONNECTION_SERVERS) return errorText(`Error: \`servers\` names ${servers.length} servers; ask for at most ${MAX_CONNECTION_SERVERS}, only those this task needs now.`);
      // One overlong name refuses the whole call before anything is registered, so no card appears
      // for the remaining names.
      if (servers.some((name) => name.length > MAX_CONNECTION_SERVER_NAME_LENGTH)) return errorText(`Error: an MCP server name is at most ${MAX_CONNECTION_SERVER_NAME_LENGTH} characters; use the name exactly as the session gives it.`);
      const sessionId = context.quorvelSessionId;
      if (!sessionId) return errorText(`Error: ${REQUEST_MCP_CONNECTION_TOOL} requires an active Quorvel session (quorvelSessionId missing).`);
      const capability = typeof args.capability === 'string' ? args.capability.trim() : '';
      deps.logger.info(`[RequestMcpConnection] ask sessionId=${sessionId} servers=${servers.join(',')}${capability ? ` capability=${JSON.stringify(capability)}` : ''}`);
      // All requests are registered in one go, so they share a card, and the call returns once the
      // last one is settled. `outcomes` keeps the order of `servers`, which the index lookups
      // below depend on.
      const outcomes = await Promise.all(servers.map((name) => deps.guidance.requestGuidance({ sessionId, configId: name, publicName: name, toolName: capability, signal: context.signal })));
      deps.logger.info(`[RequestMcpConnection] resolved sessionId=${sessionId}${servers.map((name, i) => ` ${name}=${outcomes[i]}`).join('')}`);
      const connected = servers.filter((_, i) => outcomes[i] === 'connected');
      // If a is connected and b skipped, `results` lists both, while `next` asks for a retry of a
      // alone.
      return jsonResult({
        type: 'request_mcp_connection_result',
        results: servers.map((server, i) => ({ server, outcome: outcomes[i] })),
        next: connected.length
          ? `Connected: ${connected.join(', ')}. Retry the tool call for these now.`
          : 'No server was connected. Do not call this tool again for these servers in this turn; tell the user which capability is unavailable and offer an alternative.',
      });
    },
  };
}
