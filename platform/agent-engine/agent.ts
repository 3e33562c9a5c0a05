/*
 * Plays the agent side of ACP from memory: it keeps sessions, echoes a prompt back by default, and
 * runs the steps of a scripted turn when the player picks one for the input. Requests enter
 * through onRequest, which applies scripted delays and faults before dispatching; notifications
 * enter through onNotification, where a cancel only aborts the running turn. prompt puts the
 * turn's abort controller, tool statuses and transcript on the shared SessionState, and the steps
 * read them from there. Session updates mostly leave through emit, which records them before
 * notifying, so that session/load can replay them. A session must be created, loaded or resumed
 * before prompt, steer or the setters can name it.
 */
import { callSessionVlm } from './vlm-call.js';
import { describeProductConfiguration } from './product-config.js';
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, realpathSync, writeFileSync, type Stats } from 'node:fs';
import path from 'node:path';
import { ENGINE_EXT_METHODS, ENGINE_META_NAMESPACE, engineExtMethodName, engineMetaKey } from '../../app/shared/acp-meta.js';
import type { EngineCliArgs } from './cli-args.js';
import { runScenarioMcp } from './mcp-tools.js';
import { RpcFailure, type RpcCallContext, type RpcOutcome } from './rpc-peer.js';
import type { ScenarioPlayer, ScenarioStep, ScenarioTurn } from './scenario.js';
import { createTranscriptWriter, TranscriptWriter, type TranscriptTurn } from './transcript-writer.js';

/** Set to "1" to log every `session/prompt`'s blocks and `_meta` on stderr. */
export const LOG_PROMPT_BLOCKS_ENV = 'PELLIX_ENGINE_LOG_PROMPTS';

export const ENGINE_NAME = 'pellix-reference-engine';
export const ENGINE_VERSION = '0.1.0';
/**
 * Answered to initialize whatever version the client asks for; the requested one is only logged.
 */
const PROTOCOL_VERSION = 1;

/** How a scripted step asks the transport to drop what it carries. */
export type DropKind = 'request' | 'connection' | 'process';

/**
 * What the agent needs from the process around it. After calling drop the agent returns a promise
 * that never settles, so no answer is attempted for a request whose route is gone.
 */
export interface AgentHost {
  log(message: string, data?: Record<string, unknown>): void;
  /** No pauses in the echo turn (benchmarks measure the host, not the engine's pacing). */
  noDelay?: boolean;
  /** Drops the route of `ctx` (or the whole connection/process); never returns normally for `process`. */
  drop(ctx: RpcCallContext, kind: DropKind, exitCode?: number): void;
}

/**
 * State of one session. The turn fields (turn, transcript, turnTools, turnRequestId) belong to the
 * prompt that set them and are cleared when it ends; id, cwd, mode, model, options and both
 * histories outlive the turn.
 */
interface SessionState {
  id: string;
  cwd: string;
  modeId?: string;
  modelId?: string;
  configOptions: Record<string, unknown>;
  /** Updates this process sent for the session, replayed by `session/load`. */
  history: Array<Record<string, unknown>>;
  /** Prior turns handed in by an evaluation (`session/inject_history`). */
  injectedHistory: unknown[];
  /**
   * Present while a prompt runs: steer tests it, and a cancel or a newer prompt aborts it.
   */
  turn?: AbortController;
  transcript?: TranscriptTurn;
  /** Tool calls of the running turn and their last status; those still open are marked cancelled on cancel. */
  turnTools?: Map<string, string>;
  /** The conversation request id of the running turn (from the prompt's `_meta`). */
  turnRequestId?: string;
}

/**
 * Statuses cancelOpenTools leaves alone. Any other string, such as pending or in_progress, counts
 * as still open.
 */
const SETTLED_TOOL_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

/**
 * Reads an untyped wire value without throwing: anything but a string becomes the empty string,
 * which callers that need a value then test for.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Keeps only the text blocks and joins them with newlines; a text block "a", an image and a text
 * block "b" give "a", a newline and "b". A prompt that is not an array reads as empty.
 */
function promptText(prompt: unknown): string {
  if (!Array.isArray(prompt)) return '';
  return prompt
    .map((block) => (block && typeof block === 'object' && (block as { type?: unknown }).type === 'text' ? text((block as { text?: unknown }).text) : ''))
    .filter(Boolean)
    .join('\n');
}

/**
 * Resolves true after the full wait and false on abort, and never rejects, so a step can return it
 * directly as its "go on or stop" answer.
 */
function sleep(ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(false);
    const timer = setTimeout(() => {
      // One turn may wait many times on the same signal; without this, each finished wait would
      // leave its listener there until the turn is aborted.
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The reference engine's ACP behaviour, shared by every connection of the process: sessions, the default echo
 * turn and the scripted turns of a scenario.
 */
export class ReferenceAgent {
  /**
   * Keyed by session id and filled only by ensureSession. As connections share the agent, a
   * session made on one can be used from another.
   */
  private readonly sessions = new Map<string, SessionState>();
  /**
   * One counter for all sessions, so the generated `tool-N` ids do not repeat between them.
   */
  private toolCallSeq = 0;
  /** Client tools the host announced, by wire id: what a `delegateTool` step can call. */
  private readonly delegatedTools = new Map<string, { id: string; name: string; providerId: string }>();
  clientCapabilities: Record<string, unknown> = {};
  /**
   * May be absent, which is why prompt reaches it with optional chaining. The callback looks up
   * host when a message is logged, not when the field is set.
   */
  private readonly transcript = createTranscriptWriter(process.env, (message, data) => this.host.log(message, data));

  constructor(
    private readonly player: ScenarioPlayer,
    private readonly args: EngineCliArgs,
    private readonly host: AgentHost,
  ) {}

  /**
   * Delay, then fault, then dispatch. A fault replaces the method's work altogether, so a request
   * that fails by script leaves the session state untouched.
   */
  async onRequest(method: string, params: Record<string, unknown>, ctx: RpcCallContext): Promise<unknown> {
    this.host.log('request', { method, id: ctx.requestId });
    const delay = this.player.delayFor(method);
    if (delay) await sleep(delay);
    // Taken after the delay, so a request scripted with both waits first and fails afterwards.
    const fault = this.player.takeFault(method);
    if (fault?.action === 'error') throw new RpcFailure(fault.error ?? { code: -32603, message: 'scripted failure' });
    // A promise that never settles keeps the request open without an answer, which lets a host's
    // own timeout be exercised.
    if (fault?.action === 'hang') return new Promise(() => {});
    if (fault?.action === 'reset') {
      this.host.drop(ctx, 'request');
      return new Promise(() => {});
    }
    switch (method) {
      case 'initialize':
        return this.initialize(params);
      case 'session/new':
        return this.newSession(params);
      case 'session/load':
        return this.loadSession(params, ctx);
      case 'session/resume':
        return this.resumeSession(params);
      case 'session/prompt':
        return this.prompt(params, ctx);
      case 'session/set_mode': {
        const session = this.session(params);
        session.modeId = text(params.modeId);
        // Sent through emit, so the mode change enters the history and a later session/load
        // replays it; session/set_model below only stores its value and announces nothing.
        this.emit(ctx, session, { sessionUpdate: 'current_mode_update', currentModeId: session.modeId });
        return {};
      }
      case 'session/steer':
        return this.steer(params);
      case 'session/set_model':
        this.session(params).modelId = text(params.modelId);
        return {};
      case 'session/set_config_option': {
        const session = this.session(params);
        session.configOptions[text(params.configId)] = params.value;
        // the value may be private: its kind and size only
        this.host.log('config option set', { sessionId: session.id, configId: text(params.configId), valueType: typeof params.value, valueLength: typeof params.value === 'string' ? params.value.length : undefined });
        return { configOptions: [] };
      }
      case 'session/inject_history': {
        // Prepared turns of an evaluation: kept as the session's prior history, counted in the answer.
        const session = this.session(params);
        // Anything but an array counts as no messages, and the answer is then 0 injected rather
        // than an error.
        const messages = Array.isArray(params.messages) ? params.messages : [];
        session.injectedHistory.push(...messages);
        this.host.log('history injected', { sessionId: session.id, messages: messages.length });
        return { injected: messages.length };
      }
      default:
        // Names not listed above are tried as extension methods; those outside the extension
        // namespace are refused there with "Method not found".
        return this.extMethod(method, params, ctx);
    }
  }

  /** Sensitive-content approvals waiting on the user, by approval id: their abort ends the question. */
  private readonly pendingSensitive = new Map<string, AbortController>();

  /**
   * Puts the sandbox center's question to the user as a question of the session; the detected text
   * itself never goes into the question or the log (rule names and counts only). No answer denies.
   */
  private async askSensitiveApproval(params: Record<string, unknown>, ctx: RpcCallContext): Promise<unknown> {
    // Resolved before anything is registered or timed, so an unknown session is refused with
    // nothing to undo.
    const session = this.session(params);
    const approvalId = text(params.approvalId);
    if (!approvalId) throw new RpcFailure({ code: -32602, message: 'approvalId is required' });
    // Entries that are not objects are dropped, not refused; the logged and reported counts cover
    // what is left.
    const items = (Array.isArray(params.items) ? params.items : []).filter((i): i is Record<string, unknown> => !!i && typeof i === 'object');
    const offered = new Set(['allow_plaintext', 'allow_cipher', 'deny']);
    // Keeps the choices that each item's askOptions allows; an item without a list restricts
    // nothing. With lists [allow_cipher, deny] and [allow_plaintext, allow_cipher], the first
    // removes allow_plaintext and the second removes deny, leaving allow_cipher. Deny is then put
    // back, since refusing must stay possible whatever the items say.
    for (const item of items) if (Array.isArray(item.askOptions)) for (const word of [...offered]) if (!item.askOptions.includes(word)) offered.delete(word);
    offered.add('deny');
    // Pairs of the label shown to the user and the choice returned to the caller. The answer comes
    // back as a label, so the labels must stay distinct.
    const choices = [
      ...(offered.has('allow_plaintext') ? [['Send as it is', 'allow-original'] as const] : []),
      ...(offered.has('allow_cipher') ? [['Send protected', 'allow-and-protect'] as const] : []),
      ['Do not send', 'deny'] as const,
    ];
    // Two items under the same rule name it once in the question, and items without a rule name
    // add nothing.
    const rules = [...new Set(items.map((i) => text(i.ruleName)).filter(Boolean))];
    const question = `Sensitive content detected${rules.length ? ` (${rules.join(', ')})` : ''}. How may it be sent?`;
    const abort = new AbortController();
    // Registered before the question goes out, so a withdrawal arriving while the user decides
    // finds the controller to abort.
    this.pendingSensitive.set(approvalId, abort);
    // A missing, zero, negative or non-numeric timeout falls back to two minutes, so the question
    // cannot stay open without a limit.
    const timeoutMs = typeof params.timeoutMs === 'number' && params.timeoutMs > 0 ? params.timeoutMs : 120_000;
    // Timeout and withdrawal abort the same controller; this flag is what tells them apart when
    // the reason is chosen.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    this.host.log('sensitive approval asked', { sessionId: session.id, approvalId, items: items.length, rules });
    try {
      // The question's tool call id is the approval id, so a withdrawal of the approval can find it.
      const outcome = await ctx.request(
        ENGINE_EXT_METHODS.question,
        { sessionId: session.id, toolCallId: approvalId, questions: [{ question, header: 'Sensitive content', options: choices.map(([label]) => label) }], _meta: { [engineMetaKey('sensitiveApproval')]: { approvalId, detectionId: text(params.detectionId), itemCount: items.length } } },
        abort.signal,
      );
      // An error outcome has no result, so it leaves nothing picked and ends as a denial.
      const result = 'result' in outcome ? (outcome.result as { outcome?: unknown; answers?: Record<string, unknown> } | undefined) : undefined;
      // Answers are keyed by the full question text, so the string sent and the string looked up
      // here must be the same one. A reply that matches none of the offered labels counts as no
      // pick.
      const picked = result?.outcome === 'answered' ? choices.find(([label]) => label === result.answers?.[question]) : undefined;
      const choice = picked?.[1] ?? 'deny';
      // The timeout is tested first because it also sets the aborted flag. Without an abort,
      // picking "Do not send" gives user_denied, a denial without a pick gives not_answered, and
      // an allowing choice carries no reason.
      const reason = timedOut ? 'approval_timeout' : abort.signal.aborted ? 'cancelled' : choice === 'deny' ? (picked ? 'user_denied' : 'not_answered') : undefined;
      this.host.log('sensitive approval answered', { sessionId: session.id, approvalId, choice });
      return { choice, ...(reason ? { reason } : {}) };
    } finally {
      // Runs on failure too: the timer would otherwise keep running, and a later withdrawal would
      // still find an entry for a question that is over.
      clearTimeout(timer);
      this.pendingSensitive.delete(approvalId);
    }
  }

  /** Guidance for the running turn: taken only while a turn runs, answered with the turn's request id. */
  private steer(params: Record<string, unknown>): unknown {
    const session = this.session(params);
    if (!session.turn) return { steered: false, reason: 'no-active-turn' };
    // Only the number of blocks is used; the guidance does not change what the running turn plays.
    const blocks = Array.isArray(params.contentBlocks) ? params.contentBlocks.length : 0;
    this.host.log('steer accepted', { sessionId: session.id, blocks });
    return { steered: true, ...(session.turnRequestId ? { ownerRequestId: session.turnRequestId } : {}) };
  }

  /**
   * A notification has no answer to carry an error, so a cancel for an unknown or idle session is
   * passed over silently.
   */
  onNotification(method: string, params: Record<string, unknown>): void {
    this.host.log('notification', { method });
    if (method === 'session/cancel') {
      const session = this.sessions.get(text(params.sessionId));
      // Only signals the turn. The prompt request itself answers later with the stop reason
      // cancelled, once its current step has returned.
      session?.turn?.abort();
    }
    if (method === ENGINE_EXT_METHODS.delegatedToolsChanged) this.noteDelegatedTools(params);
    // `$/cancel_request` and extension notifications need nothing from this engine.
  }

  private extMethod(method: string, params: Record<string, unknown>, ctx: RpcCallContext): unknown {
    const name = engineExtMethodName(method);
    if (name === undefined) throw new RpcFailure({ code: -32601, message: `Method not found: ${method}`, data: { method } });
    if (name === 'requestSensitiveApproval') return this.askSensitiveApproval(params, ctx);
    if (name === 'cancelSensitiveApproval') {
      const pending = this.pendingSensitive.get(text(params.approvalId));
      pending?.abort();
      // The entry is not removed here: askSensitiveApproval deletes it in its own cleanup. False
      // means no question was waiting under that id.
      return { cancelled: pending !== undefined };
    }
    if (method === ENGINE_EXT_METHODS.resolveInterruption) return { resolved: true, queued: false };
    // Echoes the revision back, with null for a missing one because JSON would drop an undefined
    // field.
    if (method === ENGINE_EXT_METHODS.refreshPlugins) return { refreshed: true, revision: params.revision ?? null };
    // The same change is accepted as a request here and as a notification in onNotification, with
    // the same effect.
    if (method === ENGINE_EXT_METHODS.delegatedToolsChanged) {
      this.noteDelegatedTools(params);
      return {};
    }
    // Informational extension methods are acknowledged without effect.
    return {};
  }

  /** `{providerId, changeType: added|removed, tools: [{id, name}]}`; names and counts are logged, never inputs. */
  private noteDelegatedTools(params: Record<string, unknown>): void {
    const providerId = text(params.providerId);
    // The id is the map key, so entries without a string id are skipped and not counted.
    const tools = (Array.isArray(params.tools) ? params.tools : []).filter((t): t is Record<string, unknown> => !!t && typeof t === 'object' && typeof (t as { id?: unknown }).id === 'string');
    // Any other changeType, even a missing one, adds. Announcing a known id again replaces its
    // name and provider.
    const removed = params.changeType === 'removed';
    for (const tool of tools) {
      const id = tool.id as string;
      if (removed) this.delegatedTools.delete(id);
      else this.delegatedTools.set(id, { id, name: text(tool.name), providerId });
    }
    this.host.log('delegated tools changed', { providerId, changeType: text(params.changeType), count: tools.length, names: tools.map((t) => text(t.name)) });
  }

  /**
   * An explicit toolId wins and is not checked against the announced tools. Otherwise the first
   * tool of that name in announcement order is taken, so when two providers share a name the
   * earlier one answers.
   */
  private resolveDelegatedToolId(step: { name?: string; toolId?: string }): string {
    if (step.toolId !== undefined) return step.toolId;
    for (const tool of this.delegatedTools.values()) if (tool.name === step.name) return tool.id;
    // an unknown name goes out as it is, so a test can watch the host refuse it
    return step.name ?? '';
  }

  /**
   * The scenario's capabilities are spread last and replace whole top-level entries, not single
   * fields: a scenario giving promptCapabilities with only image set to false also drops the audio
   * and embeddedContext entries.
   */
  private initialize(params: Record<string, unknown>): unknown {
    const caps = params.clientCapabilities;
    // Replaced by each initialize, and shared by the connections, so the latest handshake is the
    // one kept.
    this.clientCapabilities = caps && typeof caps === 'object' ? (caps as Record<string, unknown>) : {};
    this.host.log('initialize', { protocolVersion: params.protocolVersion, clientCapabilities: this.clientCapabilities });
    return {
      protocolVersion: PROTOCOL_VERSION,
      agentCapabilities: {
        loadSession: true,
        promptCapabilities: { image: true, audio: false, embeddedContext: true },
        mcpCapabilities: { http: true, sse: false },
        sessionCapabilities: { resume: {} },
        ...(this.player.scenario?.agentCapabilities ?? {}),
      },
      agentInfo: { name: ENGINE_NAME, version: ENGINE_VERSION },
      authMethods: [],
    };
  }

  /**
   * The first non-empty string wins, in this order: the plain parameter, the flat meta key, the
   * namespaced meta record, the command line. Undefined lets newSession make up an id.
   */
  private sessionIdFrom(params: Record<string, unknown>): string | undefined {
    const meta = params._meta as Record<string, unknown> | undefined;
    const nsRecord = meta?.[ENGINE_META_NAMESPACE] as Record<string, unknown> | undefined;
    const candidates = [params.sessionId, meta?.[engineMetaKey('sessionId')], nsRecord?.sessionId, this.args.sessionId];
    return candidates.find((c): c is string => typeof c === 'string' && c.length > 0);
  }

  /**
   * Finds or creates. A known id keeps its history, mode and options, and its cwd changes only for
   * a non-empty string; a new one without a cwd takes the process's directory.
   */
  private ensureSession(id: string, cwd: unknown): SessionState {
    let session = this.sessions.get(id);
    if (!session) {
      session = { id, cwd: text(cwd) || process.cwd(), configOptions: {}, history: [], injectedHistory: [] };
      this.sessions.set(id, session);
    } else if (typeof cwd === 'string' && cwd) {
      session.cwd = cwd;
    }
    return session;
  }

  /** A session this process created, loaded or resumed; any other id is refused as an unknown resource. */
  private session(params: Record<string, unknown>): SessionState {
    const id = text(params.sessionId);
    if (!id) throw new RpcFailure({ code: -32602, message: 'Invalid params: sessionId is required' });
    const session = this.sessions.get(id);
    if (!session) throw new RpcFailure({ code: -32002, message: 'Resource not found', data: { sessionId: id } });
    return session;
  }

  /** Load and resume name a session stored by an earlier process: it is taken up under that id. */
  private storedSession(params: Record<string, unknown>): SessionState {
    const id = text(params.sessionId);
    if (!id) throw new RpcFailure({ code: -32602, message: 'Invalid params: sessionId is required' });
    // An id not seen before is not refused but starts with an empty history. Passing no cwd leaves
    // a known session's directory as it was until the caller sets one.
    return this.ensureSession(id, undefined);
  }

  private newSession(params: Record<string, unknown>): unknown {
    const session = this.ensureSession(this.sessionIdFrom(params) ?? randomUUID(), params.cwd);
    const servers = Array.isArray(params.mcpServers) ? params.mcpServers.length : 0;
    this.host.log('session created', { sessionId: session.id, mcpServers: servers });
    return {
      sessionId: session.id,
      modes: {
        currentModeId: session.modeId ?? this.args.permissionMode ?? 'default',
        availableModes: [
          { id: 'default', name: 'Default' },
          { id: 'plan', name: 'Plan' },
          { id: 'acceptEdits', name: 'Accept edits' },
        ],
      },
    };
  }

  private async loadSession(params: Record<string, unknown>, ctx: RpcCallContext): Promise<unknown> {
    const session = this.storedSession(params);
    if (typeof params.cwd === 'string') session.cwd = params.cwd;
    // The session's own updates go first, then the scenario's. They are sent with ctx.notify and
    // not emit, which would append them to the history again and make each further load replay
    // more.
    const replay = [...session.history, ...(this.player.scenario?.history ?? [])];
    for (const update of replay) ctx.notify('session/update', { sessionId: session.id, update });
    this.host.log('session loaded', { sessionId: session.id, replayed: replay.length });
    return {};
  }

  /**
   * Unlike session/load, replays nothing: the client is expected to hold the conversation already.
   */
  private resumeSession(params: Record<string, unknown>): unknown {
    const session = this.storedSession(params);
    if (typeof params.cwd === 'string') session.cwd = params.cwd;
    this.host.log('session resumed', { sessionId: session.id });
    return {};
  }

  /**
   * Recording comes before notifying, so history and transcript follow the order sent. The update
   * object itself is stored, so callers must not change it afterwards. The separate meta goes only
   * on the wire; a replay does not carry it.
   */
  private emit(ctx: RpcCallContext, session: SessionState, update: Record<string, unknown>, meta?: Record<string, unknown>): void {
    session.history.push(update);
    session.transcript?.update(update);
    const kind = update.sessionUpdate;
    if ((kind === 'tool_call' || kind === 'tool_call_update') && typeof update.toolCallId === 'string' && session.turnTools) {
      const before = session.turnTools.get(update.toolCallId);
      // An update without a status keeps the last known one, so a call in_progress that only
      // reports output stays open. A call first seen without a status starts as pending, which
      // also counts as open.
      session.turnTools.set(update.toolCallId, typeof update.status === 'string' ? update.status : (before ?? 'pending'));
    }
    ctx.notify('session/update', meta ? { sessionId: session.id, update, _meta: meta } : { sessionId: session.id, update });
  }

  /**
   * Runs one turn and answers with its stop reason. The turn's controller and tool map are also
   * held in locals, because a newer prompt may replace those on the session while this one is
   * still winding down.
   */
  private async prompt(params: Record<string, unknown>, ctx: RpcCallContext): Promise<unknown> {
    const session = this.session(params);
    // One turn per session: a newer prompt aborts the running one, which then answers cancelled on
    // its own request.
    session.turn?.abort();
    const turnAbort = new AbortController();
    session.turn = turnAbort;
    const tools = new Map<string, string>();
    session.turnTools = tools;
    const input = promptText(params.prompt);
    const meta = params._meta && typeof params._meta === 'object' ? (params._meta as Record<string, unknown>) : {};
    // The namespaced key is preferred to the plain one; a value that is not a string is ignored,
    // and steer then answers without an owner id.
    const requestId = meta[engineMetaKey('conversationRequestId')] ?? meta.conversationRequestId;
    session.turnRequestId = typeof requestId === 'string' ? requestId : undefined;
    const transcript = this.transcript?.beginTurn(session.id, session.cwd, TranscriptWriter.requestIdOf(params));
    // the user message id is the fork locator a later rollback names
    const userMessageId = `user-${randomUUID()}`;
    transcript?.userPrompt(input, userMessageId);
    session.transcript = transcript;
    // Opt-in: the blocks as received, for checking what a host composed (off by default; prompts are user data).
    if (process.env[LOG_PROMPT_BLOCKS_ENV] === '1') this.host.log('prompt blocks', { sessionId: session.id, prompt: params.prompt, _meta: params._meta });
    // Emitted before any reply, so a replay shows the prompt ahead of its answer, under the same
    // id the transcript got.
    this.emit(ctx, session, { sessionUpdate: 'user_message_chunk', messageId: userMessageId, content: { type: 'text', text: input } });
    const turn = this.player.pickTurn(input);
    // Passed by reference down to the request steps, which append their outcomes for the answer's
    // meta.
    const results: Array<Record<string, unknown>> = [];
    try {
      const completed = turn ? await this.runTurn(turn, session, ctx, turnAbort.signal, results) : await this.echo(input, session, ctx, turnAbort.signal);
      if (!completed) this.cancelOpenTools(ctx, session, tools);
      // A scripted error is raised only for a turn that ran to its end; a cancelled one answers
      // cancelled instead, whatever error or stop reason its script names.
      if (turn?.error && completed) {
        transcript?.end({ error: turn.error });
        throw new RpcFailure(turn.error);
      }
      const stopReason = !completed ? 'cancelled' : (turn?.stopReason ?? 'end_turn');
      transcript?.end({ stopReason });
      const meta: Record<string, unknown> = { ...(turn?.responseMeta ?? {}) };
      const stray = ctx.strayAnswers();
      if (results.length || stray.length) {
        // New objects are built at both levels, so the scenario's responseMeta stays unchanged if
        // the turn is played again. Its other entries in the namespace are kept.
        const ns = (meta[ENGINE_META_NAMESPACE] as Record<string, unknown> | undefined) ?? {};
        meta[ENGINE_META_NAMESPACE] = { ...ns, ...(results.length ? { requestResults: results } : {}), ...(stray.length ? { strayAnswers: stray } : {}) };
      }
      return Object.keys(meta).length ? { stopReason, _meta: meta } : { stopReason };
    } finally {
      // An aborted turn can get here after a newer prompt has installed its own state. Clearing
      // without this comparison would leave the newer turn running but out of reach of steer and
      // cancel. The transcript and tool map are compared for the same reason.
      if (session.turn === turnAbort) {
        session.turn = undefined;
        session.turnRequestId = undefined;
      }
      if (session.transcript === transcript) session.transcript = undefined;
      if (session.turnTools === tools) session.turnTools = undefined;
    }
  }

  /** A cancelled turn leaves no tool call running: each one still open is reported cancelled before the answer. */
  private cancelOpenTools(ctx: RpcCallContext, session: SessionState, tools: Map<string, string>): void {
    for (const [toolCallId, status] of [...tools]) {
      if (SETTLED_TOOL_STATUSES.has(status)) continue;
      this.emit(ctx, session, { sessionUpdate: 'tool_call_update', toolCallId, status: 'cancelled' });
    }
  }

  /** The default turn: the prompt echoed back in a few chunks. */
  private async echo(input: string, session: SessionState, ctx: RpcCallContext, signal: AbortSignal): Promise<boolean> {
    // Splits after each whitespace character and keeps it with the word before, so the chunks join
    // back to the exact text: "hi there" goes out as "Echo: ", "hi " and "there".
    const words = `Echo: ${input}`.split(/(?<=\s)/);
    // One id for all the chunks marks them as parts of a single message.
    const messageId = randomUUID();
    for (const word of words) {
      if (signal.aborted) return false;
      this.emit(ctx, session, { sessionUpdate: 'agent_message_chunk', messageId, content: { type: 'text', text: word } });
      // Without the pause the loop never yields to the event loop, so a cancel arriving meanwhile
      // is not seen between chunks.
      if (this.host.noDelay) continue;
      if (!(await sleep(1, signal))) return false;
    }
    return !signal.aborted;
  }

  /**
   * Plays the steps strictly one after another. False means cancelled; a turn without steps
   * completes at once.
   */
  private async runTurn(turn: ScenarioTurn, session: SessionState, ctx: RpcCallContext, signal: AbortSignal, results: Array<Record<string, unknown>>): Promise<boolean> {
    for (const step of turn.steps ?? []) {
      if (signal.aborted) return false;
      const ok = await this.runStep(step, session, ctx, signal, results);
      if (!ok) return false;
    }
    return !signal.aborted;
  }

  /**
   * A refused file is logged and still returns true, so the turn goes on with its next step. With
   * present set to false the file is written but not announced.
   */
  private writeScenarioFile(file: { path: string; content: string; present?: boolean }, session: SessionState, ctx: RpcCallContext): boolean {
    const root = path.resolve(session.cwd);
    const target = path.resolve(root, String(file.path ?? ''));
    // Compares paths as text: "../x" resolves outside, and "" or "." resolves to the root itself,
    // which is not a file. The separator in the prefix keeps /work/app2 from passing as a child of
    // /work/app.
    if (path.isAbsolute(String(file.path ?? '')) || (target !== root && !target.startsWith(root + path.sep)) || target === root) {
      this.host.log('scenario file refused', { reason: 'outside the working directory' });
      return true;
    }
    // the text check above does not see links: a folder of the workspace may lead elsewhere, so the folders
    // that exist are resolved before any is made
    const realRoot = realpathSync(root);
    // Climbs to the nearest ancestor that exists and compares its real location. For /work/a/b
    // with only /work/a present, /work/a is resolved. The climb uses lstat, so it stops at a
    // dangling link instead of stepping over it, and resolving that link then fails.
    const within = (dir: string) => {
      let existing = dir;
      while (!lstatIfAny(existing)) existing = path.dirname(existing);
      let real: string;
      try {
        real = realpathSync(existing);
      } catch {
        return false; // a dangling link
      }
      return real === realRoot || real.startsWith(realRoot + path.sep);
    };
    if (within(path.dirname(target))) mkdirSync(path.dirname(target), { recursive: true });
    // Checked again now that the folders exist and the whole path can be resolved. The target
    // itself must not be a link either, since writing would follow it.
    if (!within(path.dirname(target)) || lstatIfAny(target)?.isSymbolicLink()) {
      this.host.log('scenario file refused', { reason: 'a link leads outside the working directory' });
      return true;
    }
    // An existing file is overwritten; the mode applies only when the write creates the file.
    writeFileSync(target, String(file.content ?? ''), { mode: 0o600 });
    if (file.present === false) return true;
    const toolCallId = `tool-${++this.toolCallSeq}`;
    const toolMeta = { [engineMetaKey('toolName')]: 'present_files' };
    // Both updates share one toolCallId, so the client sees a single call go from in_progress to
    // completed. The file is named by its absolute path, not the step's relative one.
    this.emit(ctx, session, { sessionUpdate: 'tool_call', toolCallId, title: 'present_files', kind: 'other', status: 'in_progress', rawInput: { files: [target] }, _meta: toolMeta });
    this.emit(ctx, session, { sessionUpdate: 'tool_call_update', toolCallId, status: 'completed', rawOutput: { type: 'present_files_result', files: [target] }, _meta: toolMeta });
    return true;
  }

  /**
   * True lets the turn go on, false ends it as cancelled. The kind is decided by the first
   * matching key in the order below, so a step holding both text and delayMs only sends the text.
   */
  private async runStep(step: ScenarioStep, session: SessionState, ctx: RpcCallContext, signal: AbortSignal, results: Array<Record<string, unknown>>): Promise<boolean> {
    const sid = session.id;
    if ('text' in step || 'thought' in step) {
      const isText = 'text' in step;
      const update: Record<string, unknown> = {
        sessionUpdate: isText ? 'agent_message_chunk' : 'agent_thought_chunk',
        content: { type: 'text', text: isText ? step.text : step.thought },
      };
      if (step.messageId) update.messageId = step.messageId;
      if (step.meta) update._meta = step.meta;
      this.emit(ctx, session, update);
      return true;
    }
    if ('strayReport' in step) {
      this.emit(ctx, session, { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: `stray answers: ${JSON.stringify(ctx.strayAnswers())}` } });
      return true;
    }
    if ('productReport' in step) {
      this.emit(ctx, session, { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: `product configuration: ${JSON.stringify(describeProductConfiguration(process.env))}` } });
      return true;
    }
    if ('update' in step) {
      // An update in another session's name (a misrouted frame) is sent as it is and kept out of this history.
      if (step.sessionId !== undefined) ctx.notify('session/update', { sessionId: step.sessionId, update: step.update, ...(step.meta ? { _meta: step.meta } : {}) });
      else this.emit(ctx, session, step.update, step.meta);
      return true;
    }
    if ('notify' in step) {
      // The step's params are spread last and may name another session. Being sent directly, the
      // notification does not enter the history.
      ctx.notify(step.notify.method, { sessionId: sid, ...(step.notify.params ?? {}) });
      return true;
    }
    if ('send' in step) {
      // a message the engine would never send of its own accord (an answer to nothing, a second prompt answer)
      const message: Record<string, unknown> = { jsonrpc: '2.0', ...step.send };
      // Borrows the running prompt's own id, so the client receives this frame as the answer to
      // that prompt; the real answer still follows when the turn ends.
      if (step.asPromptAnswer) message.id = ctx.requestId;
      const params = message.params;
      // The session id is filled in only for messages with a method and an object of params that
      // lacks one; answers and array params go out as written.
      if (typeof message.method === 'string' && params && typeof params === 'object' && !Array.isArray(params) && !('sessionId' in params)) message.params = { sessionId: sid, ...params };
      ctx.sink.send(message);
      return true;
    }
    if ('delayMs' in step) return sleep(step.delayMs, signal);
    if ('writeFile' in step) return this.writeScenarioFile(step.writeFile, session, ctx);
    if ('mcp' in step) {
      const answer = await runScenarioMcp(this.args.mcpConfig?.servers, step.mcp, signal);
      this.emit(ctx, session, { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: `mcp answered: ${JSON.stringify(answer)}` } });
      // Tested again after the wait: an abort during the call ends the turn as cancelled although
      // the answer was still sent.
      return !signal.aborted;
    }
    if ('vlm' in step) {
      const answer = await callSessionVlm(step.vlm, process.env, signal);
      this.emit(ctx, session, { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: `vlm answered: ${JSON.stringify(answer)}` } });
      return !signal.aborted;
    }
    if ('drop' in step) {
      this.host.drop(ctx, step.drop, step.exitCode);
      // Never settles, so the prompt neither answers nor reaches its cleanup; if the process lives
      // on, the turn stays the session's current one until another prompt replaces it.
      return new Promise(() => {});
    }
    if ('concurrent' in step) {
      // every request at once, as an engine flooding its client would; the turn waits for all the answers
      const times = Math.max(1, Math.min(100_000, Math.floor(step.concurrent.times ?? 1)));
      const requests: Promise<boolean>[] = [];
      // Runs start in list order without waiting for each other: times 2 with three inner steps
      // starts six. The count is rounded down and held between 1 and 100,000, so 0 gives 1 and 2.9
      // gives 2.
      for (let i = 0; i < times; i++) for (const inner of step.concurrent.steps) requests.push(this.runStep(inner, session, ctx, signal, results));
      const settled = await Promise.all(requests);
      // A single cancelled run makes the whole step count as cancelled, but only after all of them
      // have settled.
      return settled.every(Boolean);
    }
    const request = this.engineRequestOf(step, sid);
    // A step that matches no known kind is skipped, and the turn goes on.
    if (!request) return true;
    const { method, params } = request;
    // A step may fix the id its request goes out with; otherwise undefined leaves the choice to
    // the peer.
    const outcome: RpcOutcome = await ctx.request(method, params, signal, 'id' in step ? step.id : undefined);
    // Appended when the answer arrives, so under a concurrent step the results follow the order of
    // the answers, not that of the requests.
    results.push({ method, ...outcome });
    this.host.log('agent request settled', { method, ok: 'result' in outcome });
    // lets a test peer see what this engine received for its request
    if ('reportOutcome' in step && step.reportOutcome === true) {
      this.emit(ctx, session, { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: `client answered: ${JSON.stringify(outcome)}` } });
    }
    return !signal.aborted;
  }

  /** The request a request step sends: the method and the params with the engine's defaults. */
  private engineRequestOf(step: ScenarioStep, sid: string): { method: string; params: Record<string, unknown> } | undefined {
    // The step's fields are spread over the defaults and replace them whole: a permission step
    // with its own toolCall loses the generated toolCallId unless it brings one.
    let method: string;
    let params: Record<string, unknown>;
    if ('permission' in step) {
      method = 'session/request_permission';
      params = {
        sessionId: sid,
        toolCall: { toolCallId: `tool-${++this.toolCallSeq}`, title: 'Run command', kind: 'execute', status: 'pending' },
        options: [
          { optionId: 'allow', name: 'Allow', kind: 'allow_once' },
          { optionId: 'reject', name: 'Reject', kind: 'reject_once' },
        ],
        ...step.permission,
      };
    } else if ('question' in step) {
      method = ENGINE_EXT_METHODS.question;
      params = { sessionId: sid, toolCallId: `tool-${++this.toolCallSeq}`, questions: [{ question: 'Continue?', options: ['yes', 'no'] }], ...step.question };
    } else if ('delegateTool' in step) {
      method = ENGINE_EXT_METHODS.delegateTool;
      // The name is taken out because it only serves the lookup and is not sent; the resolved
      // toolId is set last so nothing in the step overrides it.
      const { name: _name, toolId: _toolId, ...rest } = step.delegateTool;
      params = { sessionId: sid, toolCallId: `tool-${++this.toolCallSeq}`, input: {}, ...rest, toolId: this.resolveDelegatedToolId(step.delegateTool) };
    } else if ('elicitation' in step) {
      method = 'elicitation/create';
      params = { sessionId: sid, mode: 'form', message: 'Please provide details', requestedSchema: { type: 'object', properties: {} }, ...step.elicitation };
    } else if ('request' in step) {
      method = step.request.method;
      params = { sessionId: sid, ...(step.request.params ?? {}) };
    } else {
      return undefined;
    }
    return { method, params };
  }
}

/**
 * Any failure counts as absent, not just a missing file. Uses lstat so that a link is reported as
 * itself, which both the climb and the target check rely on.
 */
function lstatIfAny(file: string): Stats | undefined {
  try {
    return lstatSync(file);
  } catch {
    return undefined;
  }
}
