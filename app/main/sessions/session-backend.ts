// The per-session backend the manager drives, and a backend that plays scripted `session/update` payloads.
import type { JsonRecord } from './session-meta.js';
import { SessionError, SessionErrorCode } from './errors.js';

/** `new` creates the engine session, `load` replays its stored history, `resume` continues it without one. */
export type SessionStartKind = 'new' | 'load' | 'resume';

export interface SessionBackendRequest {
  sessionId: string;
  cwd: string;
  mcpServers: unknown[];
  _meta?: JsonRecord;
}

export interface SessionBackendCallbacks {
  /** One `session/update` notification ({sessionId, update, _meta?}). */
  onSessionUpdate?(payload: JsonRecord): void;
  /** The runtime went away by itself (its process ended). */
  onRuntimeOwnershipReleased?(info: { reason: string }): void;
}

export interface SessionPromptRequest {
  prompt: JsonRecord[];
  _meta?: JsonRecord;
}

export interface SessionBackend {
  setCallbacks(callbacks: SessionBackendCallbacks): void;
  /** Starts the engine side of the session; answers the engine's session id, which must equal the asked one. */
  initialize(params: { kind: SessionStartKind; request: SessionBackendRequest }): Promise<{ sessionId: string }>;
  /** Asks the engine to replay the session's history through `onSessionUpdate`. */
  loadSession(params: { cwd: string; mcpServers: unknown[]; _meta?: JsonRecord }): Promise<void>;
  prompt(request: SessionPromptRequest): Promise<{ stopReason: string; _meta?: JsonRecord }>;
  /** Asks the engine to stop the running turn (`session/cancel`). */
  cancel(params?: JsonRecord): Promise<void>;
  // The answers to engine requests: each true when the engine had that request pending and got the answer.
  respondToPermission?(requestId: string, outcome: unknown): Promise<boolean>;
  rejectPermission?(requestId: string, reason: string): Promise<boolean>;
  answerQuestion?(toolCallId: string, answers: unknown): Promise<boolean>;
  cancelQuestion?(toolCallId: string, reason: string): Promise<boolean>;
  respondElicitation?(elicitationId: string, action: string, content?: unknown, meta?: JsonRecord): Promise<boolean>;
  resolveInterruption?(sessionId: string, toolCallId: string, decision: string, answers?: unknown): Promise<{ resolved: boolean; queued: boolean } | boolean>;
  /** Takes a runtime configuration live when it can, else answers that a restart is needed. */
  reconfigure?(next: { runtimeConfig: unknown }): Promise<{ kind: 'noop' } | { kind: 'applied' } | { kind: 'restart_required'; reason: string }>;
  setSandboxMode?(enabled: boolean, disabledReason?: string): Promise<void>;
  setSessionModel?(modelId: string): Promise<void>;
  setSessionConfigOption?(configId: string, value: unknown): Promise<void>;
  getMessageQueue?(): Promise<unknown>;
  saveMessageQueue?(queue: unknown): Promise<unknown>;
  extMethod?(method: string, params: JsonRecord): Promise<unknown>;
  /** Ends the runtime; idempotent. */
  destroy(): Promise<void>;
}

export interface CreateBackendParams {
  backendId: string;
  sessionId: string;
  cwd: string;
  runtimeConfig?: JsonRecord;
  env?: Record<string, string>;
  _meta?: JsonRecord;
  /** What the session asked for; the backend derives its runtime configuration from it. */
  desiredConfig?: JsonRecord;
}

export type CreateSessionBackend = (params: CreateBackendParams) => SessionBackend;

// --- scripted backend ------------------------------------------------------------------------------------

export interface ScriptedTurn {
  /** Used for the first prompt whose text contains it (absent: any prompt). */
  match?: string;
  /** Updates sent in order, each as {update, _meta?}. */
  updates: Array<{ update: JsonRecord; _meta?: JsonRecord }>;
  stopReason?: string;
  /** Holds the turn open until `release()` of the backend (or a cancel). */
  hold?: boolean;
}

export interface SessionScript {
  turns?: ScriptedTurn[];
  /** Updates replayed by a `load` start and by `loadSession`. */
  history?: Array<{ update: JsonRecord; _meta?: JsonRecord }>;
}

export interface ScriptedSessionBackend extends SessionBackend {
  readonly params: CreateBackendParams;
  readonly starts: SessionStartKind[];
  readonly prompts: SessionPromptRequest[];
  readonly destroyed: boolean;
  /** Lets a held turn finish. */
  release(): void;
}

function promptText(prompt: JsonRecord[]): string {
  return prompt.map((b) => (b.type === 'text' && typeof b.text === 'string' ? b.text : '')).join('');
}

/**
 * Backends that play a fixed script instead of talking to an engine: each prompt sends the updates of its
 * turn (or an echo of the prompt), each load replays the script's history.
 */
export function createScriptedBackendFactory(script: SessionScript = {}): CreateSessionBackend & { readonly backends: ScriptedSessionBackend[] } {
  const backends: ScriptedSessionBackend[] = [];
  const used = new Set<number>();
  const factory = (params: CreateBackendParams): ScriptedSessionBackend => {
    let callbacks: SessionBackendCallbacks = {};
    let destroyed = false;
    let releaseHeld: (() => void) | undefined;
    let cancelled = false;
    const send = (update: JsonRecord, meta?: JsonRecord) => {
      if (destroyed) return;
      callbacks.onSessionUpdate?.(meta ? { sessionId: params.sessionId, update: structuredClone(update), _meta: structuredClone(meta) } : { sessionId: params.sessionId, update: structuredClone(update) });
    };
    const replay = () => {
      for (const item of script.history ?? []) send(item.update, item._meta);
    };
    const backend: ScriptedSessionBackend = {
      params,
      starts: [],
      prompts: [],
      get destroyed() {
        return destroyed;
      },
      setCallbacks(next) {
        callbacks = next;
      },
      async initialize({ kind, request }) {
        if (destroyed) throw new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, 'backend destroyed');
        backend.starts.push(kind);
        if (kind === 'load') replay();
        return { sessionId: request.sessionId };
      },
      async loadSession() {
        replay();
      },
      async prompt(request) {
        if (destroyed) throw new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, 'backend destroyed');
        backend.prompts.push(structuredClone(request));
        cancelled = false;
        const text = promptText(request.prompt);
        const index = (script.turns ?? []).findIndex((t, i) => !used.has(i) && (t.match === undefined || text.includes(t.match)));
        const turn = index >= 0 ? script.turns![index]! : undefined;
        if (index >= 0) used.add(index);
        send({ sessionUpdate: 'user_message_chunk', content: { type: 'text', text } });
        if (!turn) {
          send({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: `Echo: ${text}` } });
          return { stopReason: 'end_turn' };
        }
        for (const item of turn.updates) send(item.update, item._meta);
        if (turn.hold) await new Promise<void>((resolve) => (releaseHeld = resolve));
        return { stopReason: cancelled ? 'cancelled' : turn.stopReason ?? 'end_turn' };
      },
      async cancel() {
        cancelled = true;
        releaseHeld?.();
      },
      async destroy() {
        destroyed = true;
        releaseHeld?.();
      },
      release() {
        releaseHeld?.();
      },
    };
    backends.push(backend);
    return backend;
  };
  return Object.assign(factory, { backends });
}
