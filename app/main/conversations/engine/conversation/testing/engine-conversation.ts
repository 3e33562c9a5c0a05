// Builds live conversations against the reference engine served over HTTP (one runtime per conversation,
// started cold), and records what went on the wire. Shared by the tests and the prompt benchmark.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createColdHttpRuntimeAcquirer, resolveReferenceEngineEntry, type ColdHttpRuntimeAcquirer } from '../../../../runtime/connection/cold-http-runtime.js';
import { LocalHttpConnection } from '../../../../runtime/connection/local-http-connection.js';
import { nullLogger } from '../../../../storage/logging/logger.js';
import { ConversationImpl, type ConversationImplOptions } from '../conversation-impl.js';
import type { ConversationConnection } from '../connection-lifecycle.js';

export interface WireRecord {
  method: string;
  at: number;
}

export interface EngineConversationKit {
  cwd: string;
  wire: WireRecord[];
  logs: { tag: string; data: Record<string, unknown> }[];
  acquirer: ColdHttpRuntimeAcquirer;
  /** The conversations made so far, in order. */
  readonly conversations: readonly ConversationImpl[];
  create(id: string, options?: Partial<ConversationImplOptions>): ConversationImpl;
  dispose(): Promise<void>;
}

/** Every JSON-RPC method the host POSTs to the engine, in order. */
function recordingFetch(wire: WireRecord[]): typeof fetch {
  return (input, init) => {
    if (init?.method === 'POST' && typeof init.body === 'string') {
      try {
        const message = JSON.parse(init.body) as { method?: unknown };
        if (typeof message.method === 'string') wire.push({ method: message.method, at: Date.now() });
      } catch {
        // not a JSON-RPC body
      }
    }
    return fetch(input, init);
  };
}

export interface EngineConversationKitOptions {
  /** Extra engine environment (such as `PELLIX_ENGINE_NO_DELAY`). */
  env?: Record<string, string>;
  /** False hands out runtimes whose process exit cannot be watched (as one from another acquirer). */
  watchRuntimeExit?: boolean;
  /** False keeps no log records (long benchmark runs). */
  keepLogs?: boolean;
  /** False records no wire and leaves the transport its own loopback pool, as the daemon's connections have. */
  recordWire?: boolean;
}

export function createEngineConversationKit(scenario?: unknown, kitOptions: EngineConversationKitOptions = {}): EngineConversationKit {
  const entry = resolveReferenceEngineEntry();
  if (!entry) throw new Error('the reference engine is not built (run tsc first)');
  const cwd = mkdtempSync(path.join(os.tmpdir(), 'qv-conv-'));
  const wire: WireRecord[] = [];
  const logs: { tag: string; data: Record<string, unknown> }[] = [];
  const keep = kitOptions.keepLogs !== false;
  const acquirer = createColdHttpRuntimeAcquirer({ log: nullLogger });
  const conversations: ConversationImpl[] = [];
  const env: Record<string, string> = { ...(scenario === undefined ? {} : { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }), ...(kitOptions.env ?? {}) };
  const acquire: ColdHttpRuntimeAcquirer['acquireLocalHttpRuntime'] = async (context, launch) => {
    const runtime = await acquirer.acquireLocalHttpRuntime(context, launch);
    if (kitOptions.watchRuntimeExit !== false) return runtime;
    const { onExit: _unwatched, ...rest } = runtime;
    return rest;
  };
  const fetchImpl = kitOptions.recordWire === false ? undefined : recordingFetch(wire);
  return {
    cwd,
    wire,
    logs,
    acquirer,
    conversations,
    create(id, options = {}) {
      const connectionFactory = (): ConversationConnection =>
        new LocalHttpConnection({
          id,
          sessionId: id,
          cwd,
          resolveLaunchSpec: () => ({
            command: process.execPath,
            args: [entry, '--serve'],
            env,
            mcpServers: [],
            mcpIntentionallyEmpty: true,
            restartFingerprint: 'test',
          }),
          acquireLocalHttpRuntime: acquire,
          releaseLocalHttpRuntime: (conversationId) => acquirer.releaseLocalHttpRuntime(conversationId),
          ...(fetchImpl ? { fetch: fetchImpl } : {}),
          logSink: (message, data, level) => {
            if (keep) logs.push({ tag: `[LocalHttpConnection] ${message}`, data: { ...(data ?? {}), level } });
          },
        }) as unknown as ConversationConnection;
      const conversation = new ConversationImpl({
        info: { id, transport: 'local', space: { cwd } },
        connectionFactory,
        hasPersistedSession: () => false,
        log: (tag, data) => {
          if (keep) logs.push({ tag, data });
        },
        ...options,
      });
      conversations.push(conversation);
      return conversation;
    },
    async dispose() {
      await Promise.all(conversations.map((c) => c.dispose().catch(() => undefined)));
      await acquirer.dispose();
      rmSync(cwd, { recursive: true, force: true });
    },
  };
}

/** Resolves once `test` holds after an event of the conversation (checked on every state and request change). */
export function waitFor(conversation: ConversationImpl, test: () => boolean, timeoutMs = 15_000): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const unsubscribes: (() => void)[] = [];
    const done = (error?: Error): void => {
      clearTimeout(timer);
      for (const u of unsubscribes) u();
      if (error) reject(error);
      else resolve();
    };
    const check = (): void => {
      // state commits run before the closing steps of a settlement; look again once those ran
      queueMicrotask(() => {
        if (test()) done();
      });
    };
    const timer = setTimeout(() => done(new Error(`condition not met after ${timeoutMs} ms`)), timeoutMs);
    unsubscribes.push(conversation.on('stateChange', check), conversation.on('requestsChanged', check), conversation.on('requestUpdate', check), conversation.on('queueUpdate', check));
  });
}
