// The one place where an engine request that needs a person's answer waits: tool permissions, questions,
// elicitations (plugin reconnect, messenger payment), the location card, and the desktop's own computer-use
// approval and MCP connection guidance. At most one interaction at a time; answers that do not name one of
// the interaction's own options are refused, never passed to the engine.
import { ENGINE_EXT_METHODS, ENGINE_META_NAMESPACE, engineMetaKey } from '../../../../shared/acp-meta.js';
import { SensitiveOriginalGrantStore, normalizeToolName, shouldAutoApprovePermission } from './permission-rules.js';
import { parseSandboxRuleContext, projectToolRiskApprovalReview, readSandboxApprovalReview } from '../../agents/review-readers.js';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty string counts as absent here, so chains like `str(a) ?? str(b)` fall through to the
 * next source instead of stopping at a blank value.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export type PendingCategory = 'tool' | 'question' | 'plan' | 'sandbox' | 'mcpUi' | 'highCredit' | 'mcpConnection' | 'poi_pick';
/**
 * The route decides the shape of the reply, while the category only says what kind of decision it
 * is. The two can differ: an AskUserQuestion tool raised as an ordinary permission has category
 * 'question' but via 'requestPermission', so it gets the permission-shaped reply.
 */
export type PendingVia = 'requestPermission' | 'computerUseApproval' | 'mcpConnection' | 'questionExtMethod' | 'elicitation' | 'poi_pick';

export interface PermissionOption {
  optionId: string;
  name: string;
  kind: string;
}

export interface PendingQuestion {
  id?: unknown;
  question?: unknown;
  header?: unknown;
  options: unknown[];
  multiSelect?: unknown;
}

/**
 * The half of the open interaction that listeners and cards read. What an answer may name, and how
 * the raiser is called back, stays in the private SlotEntry.
 */
export interface PendingRequestRecord {
  id: string;
  category: PendingCategory;
  toolName?: string;
  inputType?: 'plugin_recommendation' | 'poi_pick';
  options?: PermissionOption[];
  questions?: PendingQuestion[];
  metadata?: Rec;
  poiPick?: { reason: string };
  clientRequestId?: string;
  planInfo?: { plan: string; planFilePath?: string };
  mcpConnection?: { servers: Rec[] };
  /** The engine request behind the record (the conversation's card reads it). */
  method?: string;
  params?: unknown;
}

export interface PendingAnswer {
  optionId?: string;
  answers?: Rec;
  userMessage?: string;
}

/** Where an answer came from: a window of this machine, or a messaging channel that must be the owner's. */
export type ReplyOrigin = { kind: 'window' } | { kind: 'channel'; channel: string; senderUserId?: string };

export interface PendingCoordinatorHost {
  log?(event: string, fields: Rec): void;
  markWaitingPermission(): void;
  clearWaitingPermission(): void;
  appendPermissionPrompt?(toolCallId: string, card: { title: string; kind: string; rawInput: unknown }): void;
  appendSynthesizedToolCall?(id: string, call: { toolName: string; title: string; rawInput: unknown }): { requestId: string; index: number } | undefined;
  emitRequestsChanged?(): void;
  /** Surfaces a problem to the windows (the conversation's warning event). */
  emitWarning?(info: Rec): void;
  sendWorkerRequest(method: string, params: Rec): Promise<unknown>;
  getRuntimeSessionId(): string;
  /** The conversation's owner, against which channel replies are checked. */
  getOwnerUserId?(): string | undefined;
}

export interface PendingCoordinatorOptions {
  autoApprove?: boolean;
  /** Decides whether a channel reply may answer; the default admits only the conversation's owner. */
  authorizeReply?(origin: ReplyOrigin, record: PendingRequestRecord): boolean;
}

/**
 * The private half of the open interaction. It holds the id an answer must name, the admission
 * rules that respond checks, and the callback that settles the raiser.
 */
interface SlotEntry {
  matchId: string;
  requestToolCallId: string;
  category: PendingCategory;
  via: PendingVia;
  sensitiveOriginalGrantKey?: string;
  allowOriginalOptionId?: string;
  /** Option ids an answer may name; every other id is refused. */
  allowedIds: ReadonlySet<string>;
  /** Whether an answer without an option id is admitted (as "allow"). */
  allowsMissingId: boolean;
  complete(result: unknown): void;
}

export const COMPUTER_USE_TOOL_NAME = 'computer_use_vlm_approval';
export const MCP_CONNECTION_TOOL_NAME = 'request_mcp_connection';
export const COMPUTER_USE_OPTION_IDS = { once: 'computer_use_allow_once', always: 'computer_use_allow_always', reject: 'computer_use_reject' } as const;
/**
 * The server name travels inside the option id: requestMcpConnection puts this prefix before it
 * and respond cuts it off again, so both must use the same constant.
 */
export const MCP_CONNECT_PREFIX = 'mcp_connect:';
export const MCP_SKIP_ID = 'mcp_skip';
export const MCP_CONNECTED_OUTCOME = 'selected';
/** The ids an elicitation card (reconnect, payment) is answered with. */
export const ELICITATION_ACCEPT_IDS: ReadonlySet<string> = new Set(['accept', 'allow']);
const DENIAL_IDS: ReadonlySet<string> = new Set(['reject', 'reject_once', 'deny']);
const ELICITATION_DENIAL_IDS: ReadonlySet<string> = new Set([...DENIAL_IDS, 'cancel', 'decline']);
const PLAIN_PERMISSION_IDS: ReadonlySet<string> = new Set(['allow', ...DENIAL_IDS]);
/**
 * These are compared with the output of normalizeToolName, so a new entry has to be written in
 * that normalized form or it will not match.
 */
const HIGH_CREDIT_TOOLS = new Set(['videogen', 'imagegen', 'audiotranscribe', 'musicgen']);
/**
 * Only membership counts here, not order. With several matches, autoApproveOption takes the one
 * the request lists first.
 */
const AUTO_KINDS = ['allow_once', 'allow_session', 'allow_always', 'allow'];
/** Requests that may wait behind the open interaction; a flood past that is answered with its cancel form at once. */
export const MAX_QUEUED_INTERACTIONS = 100;

const metaOf = (meta: unknown, suffix: string): unknown => (isRec(meta) ? meta[engineMetaKey(suffix)] : undefined);
const namespaceRecord = (meta: unknown): Rec => (isRec(meta) && isRec(meta[ENGINE_META_NAMESPACE]) ? (meta[ENGINE_META_NAMESPACE] as Rec) : {});

/**
 * Entries that are not records are dropped, and a missing option list becomes an empty one, so
 * readers can iterate `options` without a check. The count of surviving questions also feeds
 * derivePendingCategory.
 */
function reduceQuestions(list: unknown): PendingQuestion[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRec).map((q) => ({ id: q.id, question: q.question, header: q.header, options: Array.isArray(q.options) ? q.options : [], multiSelect: q.multiSelect }));
}

/**
 * The first match wins, so the order is the rule. An 'imagegen' call marked with sandboxIntercept
 * is 'sandbox', not 'highCredit'. If it also carries a readable toolRisk review it is 'tool',
 * because that test comes earlier. Any request with at least one question is a 'question',
 * whatever its tool is called.
 */
export function derivePendingCategory(toolName: unknown, meta: unknown, questionCount: number): PendingCategory {
  const name = normalizeToolName(toolName);
  if (name === 'askuserquestion' || questionCount > 0) return 'question';
  if (name === 'exitplanmode') return 'plan';
  if (projectToolRiskApprovalReview(metaOf(meta, 'toolRisk'))) return 'tool';
  if (metaOf(meta, 'sandboxIntercept') === true) return 'sandbox';
  if (metaOf(meta, 'mcpUiIntercept') === true) return 'mcpUi';
  if (metaOf(meta, 'approvalCategory') === 'highCredit' || HIGH_CREDIT_TOOLS.has(name)) return 'highCredit';
  if (name === normalizeToolName(MCP_CONNECTION_TOOL_NAME)) return 'mcpConnection';
  return 'tool';
}

/**
 * Collects the sections a card can show from the tool call's own meta. Only the sandbox requestId
 * comes from the request's meta. Each section is added only when its marker is present, and the
 * result is undefined when none is, so the record carries no empty metadata.
 */
export function buildPendingMetadata(toolMeta: unknown, rawInput: unknown, requestMeta: unknown): Rec | undefined {
  const out: Rec = {};
  if (metaOf(toolMeta, 'sandboxIntercept') === true) {
    const sandbox: Rec = {};
    const requestId = str(metaOf(requestMeta, 'requestId'));
    if (requestId) sandbox.requestId = requestId;
    for (const key of ['interceptType', 'target', 'operation', 'description', 'bypassHint', 'approvalMode', 'assistedApprovalMode']) {
      const v = str(metaOf(toolMeta, key));
      if (v) sandbox[key] = v;
    }
    const command = isRec(rawInput) ? str(rawInput.command) : undefined;
    if (command) sandbox.command = command;
    const ruleContext = parseSandboxRuleContext(metaOf(toolMeta, 'ruleContext'));
    // Merged after the plain fields, so a rule context key with the same name replaces the value
    // copied above.
    if (ruleContext) Object.assign(sandbox, ruleContext);
    const bulkDeleteInfo = normalizeBulkDeleteInfo(metaOf(toolMeta, 'bulkDeleteInfo'));
    const review = readSandboxApprovalReview(metaOf(toolMeta, 'approvalReview'));
    if (bulkDeleteInfo || review) sandbox.details = { ...(bulkDeleteInfo ? { bulkDeleteInfo } : {}), ...(review ? { review } : {}) };
    out.sandbox = sandbox;
  }
  if (metaOf(toolMeta, 'isTeamMember') === true) out.teamMember = { name: metaOf(toolMeta, 'memberName'), color: metaOf(toolMeta, 'agentColor') };
  if (metaOf(toolMeta, 'mcpUiIntercept') === true) out.mcpUi = { target: metaOf(toolMeta, 'target'), operation: metaOf(toolMeta, 'operation'), description: metaOf(toolMeta, 'description') };
  const [policyId, category, kind] = ['approvalPolicyId', 'approvalCategory', 'approvalKind'].map((k) => metaOf(toolMeta, k));
  // The approval section is all or nothing: one missing or blank part among the three drops it. A
  // scope other than 'once' or 'session' is left out, but the rest of the section stays.
  if ([policyId, category, kind].every((v) => typeof v === 'string' && v.trim() !== '')) {
    const scope = metaOf(toolMeta, 'approvalScope');
    out.approval = { policyId, category, kind, ...(scope === 'once' || scope === 'session' ? { scope } : {}) };
  }
  // engine-written review text reaches the approval card only through the reader's bounded projection
  const toolRisk = projectToolRiskApprovalReview(metaOf(toolMeta, 'toolRisk'));
  if (toolRisk) out.toolRisk = toolRisk;
  return Object.keys(out).length > 0 ? out : undefined;
}

const BULK_DELETE_MAX_PATHS = 50;
const BULK_DELETE_MAX_TEXT = 1000;

/** What a bulk delete will remove, reduced to bounded scalars and path lists; nothing when no field survives. */
export function normalizeBulkDeleteInfo(value: unknown): Rec | undefined {
  if (!isRec(value)) return undefined;
  const out: Rec = {};
  for (const [key, v] of Object.entries(value)) {
    // NaN and infinities are dropped, while 0 and false survive, because both can be meaningful
    // values.
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
    else if (typeof v === 'boolean') out[key] = v;
    else if (typeof v === 'string' && v !== '') out[key] = v.slice(0, BULK_DELETE_MAX_TEXT);
    else if (Array.isArray(v)) {
      // Blank and non-string entries go before the cut, so they do not use up the limit. Of 70
      // entries with 10 blank, 60 remain and the first 50 are kept, each shortened to 1000
      // characters.
      const texts = v.filter((x): x is string => typeof x === 'string' && x !== '');
      if (texts.length > 0) out[key] = texts.slice(0, BULK_DELETE_MAX_PATHS).map((x) => x.slice(0, BULK_DELETE_MAX_TEXT));
    }
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * Returns undefined without a plan text, which lets requestPermission try the tool call's meta
 * first and then the request's meta.
 */
export function buildPlanInfo(meta: unknown): { plan: string; planFilePath?: string } | undefined {
  const m = isRec(meta) ? meta : {};
  const planInfo = isRec(m.acp_request_permission) && isRec(m.acp_request_permission.planInfo) ? (m.acp_request_permission.planInfo as Rec) : {};
  // `str` turns blanks and non-strings into undefined, so `find` yields the first usable text in
  // this order of sources. The file path below is looked up on its own and may come from a
  // different source than the text.
  const plan = [metaOf(m, 'plan'), metaOf(m, 'planContent'), planInfo.plan, m.planContent].map(str).find(Boolean);
  if (!plan) return undefined;
  const planFilePath = str(metaOf(m, 'planFilePath')) ?? str(planInfo.planFilePath);
  return { plan, ...(planFilePath ? { planFilePath } : {}) };
}

export function buildMcpConnectionInfo(rawInput: unknown): { servers: Rec[] } | undefined {
  const list = isRec(rawInput) && Array.isArray(rawInput.servers) ? rawInput.servers : [];
  const servers: Rec[] = [];
  for (const entry of list) {
    // A bad entry is skipped and the others are kept. The name is required because
    // requestMcpConnection builds the option id from it.
    if (!isRec(entry) || !str(entry.name)) continue;
    const server: Rec = { name: entry.name };
    for (const key of ['connectorId', 'customMcpName', 'displayName', 'description', 'icon']) if (str(entry[key])) server[key] = entry[key];
    if (entry.authType === 'oauth' || entry.authType === 'token' || entry.authType === 'none') server.authType = entry.authType;
    servers.push(server);
  }
  return servers.length > 0 ? { servers } : undefined;
}

/**
 * Recognizes a reconnect request and reduces it to what the card needs. Undefined means "not a
 * reconnect", and handleRequest then goes on to test for a payment.
 */
export function readReconnectElicitation(params: unknown): Rec | undefined {
  const p = isRec(params) ? params : {};
  const ns = namespaceRecord(p._meta);
  const rec = isRec(ns.pluginRecommendation) ? ns.pluginRecommendation : undefined;
  if (ns.inputType !== 'plugin_recommendation' || !rec || rec.operation !== 'reconnect' || rec.type !== 'connector') return undefined;
  const requestId = str(p.elicitationId) ?? str(ns.elicitationId);
  if (!requestId || !Array.isArray(rec.plugins) || rec.plugins.length === 0) return undefined;
  const plugins: Rec[] = [];
  for (const plugin of rec.plugins) {
    // One malformed plugin rejects the whole request, unlike the server list above, where only the
    // bad entry is dropped. The name may be an empty string, the id may not.
    if (!isRec(plugin) || !str(plugin.pluginId) || typeof plugin.pluginName !== 'string') return undefined;
    plugins.push({ pluginId: plugin.pluginId, pluginName: plugin.pluginName, status: 'idle', description: typeof plugin.description === 'string' ? plugin.description : '', ...(typeof plugin.icon === 'string' ? { icon: plugin.icon } : {}) });
  }
  return { requestId, type: 'connector', operation: 'reconnect', phase: 'awaiting_action', plugins };
}

function isPaymentElicitation(params: unknown): boolean {
  return isRec(params) && isRec(namespaceRecord(params._meta).talvopay);
}

/**
 * An option's kind is tried across the whole list before any option's id. For [{optionId: 'x',
 * kind: 'allow_always'}, {optionId: 'allow', kind: 'other'}] the result is 'x'. An empty list
 * gives the plain word 'allow'.
 */
export function autoApproveOption(options: readonly PermissionOption[] | undefined): string {
  const list = options ?? [];
  return list.find((o) => AUTO_KINDS.includes(o.kind))?.optionId ?? list.find((o) => AUTO_KINDS.includes(o.optionId))?.optionId ?? 'allow';
}

function readOptions(list: unknown): PermissionOption[] {
  if (!Array.isArray(list)) return [];
  // A missing kind falls back to the option id, which matters in respond: an option given only as
  // 'reject_now' gets that as its kind and is treated as a denial, because the kind starts with
  // 'reject'.
  return list.filter(isRec).filter((o) => typeof o.optionId === 'string').map((o) => ({ optionId: o.optionId as string, name: typeof o.name === 'string' ? o.name : (o.optionId as string), kind: typeof o.kind === 'string' ? o.kind : (o.optionId as string) }));
}

function summarizeQuestions(questions: readonly PendingQuestion[]): string {
  return questions.map((q) => String(q.header ?? q.question ?? '')).join(' | ').slice(0, 160);
}

/**
 * Holds one interaction open in `slot` while its raiser waits on a promise. The request methods
 * build a record and call takeSlot. respond, resolveFromHost and rejectPending settle it, always
 * in the same order: clear the slot, complete the raiser, clear the host's waiting mark, then
 * release the waiters. Waiting requests resume in later microtasks and check the slot again for
 * themselves.
 */
export class PendingCoordinator {
  /**
   * `slot` and `lastPendingRequest` are set and cleared together. respond reads the record without
   * a check on the strength of this.
   */
  private slot: SlotEntry | undefined;
  private lastPendingRequest: PendingRequestRecord | undefined;
  private readonly listeners = new Set<(record: PendingRequestRecord) => void>();
  private readonly settledListeners = new Set<(record: PendingRequestRecord, answer: unknown) => void>();
  private waiters: (() => void)[] = [];
  /** Counts the drops of every interaction at once (a turn's end, dispose); a request that waited across one is void. */
  private drops = 0;
  /** Requests turned away since the queue was last below its bound (for a log line per thousand, not per request). */
  private turnedAway = 0;
  /** Once disposed nobody can answer: every later request gets its cancel form at once. */
  private disposed = false;
  readonly sensitiveOriginalGrants = new SensitiveOriginalGrantStore();
  readonly automaticProtectionGrants = new SensitiveOriginalGrantStore();

  constructor(
    private readonly host: PendingCoordinatorHost,
    private readonly options: PendingCoordinatorOptions = {},
  ) {}

  private log(event: string, fields: Rec): void {
    try {
      this.host.log?.(event, fields);
    } catch {
      // a failing log sink changes nothing
    }
  }

  /**
   * Returns the function that unsubscribes. Listeners sit in a Set, so registering the same
   * function twice still gives one call, and either returned function removes it.
   */
  onPendingRequest(listener: (record: PendingRequestRecord) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Told once the open interaction was answered or dropped, with what went back to its raiser. */
  onPendingSettled(listener: (record: PendingRequestRecord, answer: unknown) => void): () => void {
    this.settledListeners.add(listener);
    return () => void this.settledListeners.delete(listener);
  }

  getPending(): PendingRequestRecord | undefined {
    return this.slot ? this.lastPendingRequest : undefined;
  }

  get hasPending(): boolean {
    return this.slot !== undefined;
  }

  /**
   * Resolving says that the slot was released, not that it is reserved for the caller. Another
   * waiter may have taken it first, so callers check again before they take it.
   */
  waitForPendingSlot(): Promise<void> {
    if (!this.slot) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Routes an engine request to its handler. A plain undefined, rather than a promise, means that
   * the coordinator does not take this request and the caller has to deal with it.
   */
  handleRequest(method: string, params: unknown): Promise<unknown> | undefined {
    if (this.disposed) return this.answerDisposed(method, params);
    if (method === 'session/request_permission') return this.requestPermission(params, 'requestPermission');
    if (method === ENGINE_EXT_METHODS.question || method.endsWith('/question')) return this.handleQuestion(params);
    if (method === 'elicitation/create') {
      // Reconnect is tested before payment, so an elicitation that carries both markers is handled
      // as a reconnect.
      const reconnect = readReconnectElicitation(params);
      if (reconnect) return this.handleReconnect(reconnect, params);
      if (isPaymentElicitation(params)) return this.handleElicitationCreate(params);
      return undefined;
    }
    return undefined;
  }

  /**
   * Asks for the desktop's own approval through the same path as engine permissions, by building a
   * request of the same form. Auto-approval is settled here, because requestPermission applies its
   * automatic rule only to engine requests.
   */
  requestComputerUseApproval(toolCallId: string): Promise<'once' | 'always' | 'deny'> {
    if (this.disposed) return Promise.resolve('deny');
    if (this.options.autoApprove) return Promise.resolve('once');
    const ids = COMPUTER_USE_OPTION_IDS;
    const params = {
      toolCall: { toolCallId, rawInput: {}, _meta: { [engineMetaKey('toolName')]: COMPUTER_USE_TOOL_NAME } },
      options: [
        { optionId: ids.once, kind: 'allow_once', name: 'allow_once' },
        { optionId: ids.always, kind: 'allow_always', name: 'allow_always' },
        { optionId: ids.reject, kind: 'reject_once', name: 'reject_once' },
      ],
    };
    // Whatever comes back other than the two granting words becomes 'deny'.
    return this.requestPermission(params, 'computerUseApproval').then((r) => (r === 'once' || r === 'always' ? r : 'deny'));
  }

  /**
   * Guidance never queues. Behind any other interaction it returns 'deferred' at once, and a newer
   * guidance replaces an older one, whose raiser is told 'superseded'.
   */
  requestMcpConnection(toolCallId: string, servers: readonly Rec[]): Promise<{ outcome: string; serverName?: string }> {
    if (this.disposed) return Promise.resolve({ outcome: 'skipped' });
    if (this.options.autoApprove) return Promise.resolve({ outcome: 'skipped' });
    if (this.slot && this.slot.via !== 'mcpConnection') return Promise.resolve({ outcome: 'deferred' });
    if (this.slot) {
      const earlier = this.slot;
      // The slot is emptied before the earlier raiser is completed, so settled listeners, which
      // run inside `complete`, do not see the old guidance as still open. The waiting mark stays,
      // since requestPermission takes the slot again without an await on this route.
      this.clearSlot();
      earlier.complete({ outcome: 'superseded' });
    }
    const params = {
      toolCall: { toolCallId, rawInput: { servers }, _meta: { [engineMetaKey('toolName')]: MCP_CONNECTION_TOOL_NAME } },
      options: [
        ...servers.filter((s) => str(s.name)).map((s) => ({ optionId: `${MCP_CONNECT_PREFIX}${s.name as string}`, kind: 'allow_once', name: s.name as string })),
        { optionId: MCP_SKIP_ID, kind: 'reject_once', name: 'skip' },
      ],
    };
    return this.requestPermission(params, 'mcpConnection') as Promise<{ outcome: string; serverName?: string }>;
  }

  /**
   * The caller must have made sure the slot is free. Taking it while another entry is open would
   * overwrite that entry's callback and leave its raiser waiting forever.
   */
  private takeSlot(entry: Omit<SlotEntry, 'complete'>, record: PendingRequestRecord, complete: (result: unknown) => void): void {
    this.slot = {
      ...entry,
      complete: (result) => {
        // The raiser's promise is resolved first, but code awaiting it runs in a later microtask,
        // so the settled listeners below are told before that code continues.
        complete(result);
        for (const listener of [...this.settledListeners]) {
          try {
            listener(record, result);
          } catch {
            // a failing listener is ignored
          }
        }
      },
    };
    this.lastPendingRequest = record;
    this.host.markWaitingPermission();
    // Listeners run after the slot is set, so one may read getPending or even answer at once. The
    // loop goes over a copy, so a listener added during the round is not called for this record.
    for (const listener of [...this.listeners]) {
      try {
        listener(record);
      } catch {
        // a failing listener is ignored
      }
    }
  }

  /** A newcomer never leaves an earlier interaction unanswered: it waits while anything but a guidance holds the slot. */
  private get blocked(): boolean {
    return this.slot !== undefined && this.slot.via !== 'mcpConnection';
  }

  /**
   * Whether a newcomer that would have to wait finds the queue full. Every waiting request holds one slot waiter
   * (released ones take theirs again before any further request can arrive), so the waiters are the queue.
   */
  private queueFull(via: PendingVia): boolean {
    // The count restarts as soon as a request gets past the bound. In one flood the first refusal
    // is logged with turnedAway 1, the next logged one with 1001, and those between are silent.
    if (!this.blocked || this.waiters.length < MAX_QUEUED_INTERACTIONS) {
      this.turnedAway = 0;
      return false;
    }
    if (this.turnedAway++ % 1000 === 0) this.log('pending:queue-full', { via, queued: this.waiters.length, turnedAway: this.turnedAway });
    return true;
  }

  /**
   * Ends an open guidance so that a more pressing request can take its place, and does nothing
   * otherwise. It neither clears the waiting mark nor releases waiters, because each caller goes
   * on to take the slot without an await in between.
   */
  private supersedeMcpGuidance(nextVia: PendingVia): void {
    if (this.slot?.via !== 'mcpConnection') return;
    const entry = this.slot;
    this.slot = undefined;
    this.lastPendingRequest = undefined;
    this.log('mcp-connection:guidance-superseded', { matchId: entry.matchId, nextVia });
    entry.complete({ outcome: 'deferred' });
  }

  /**
   * Common path for engine permissions, computer-use approval and connection guidance. It reads
   * the request, may approve it automatically, waits for the slot, builds the record and returns a
   * promise that settles with the reply. `via` selects which steps apply and the form of the
   * result.
   */
  private async requestPermission(params: unknown, via: PendingVia): Promise<unknown> {
    const p = isRec(params) ? params : {};
    const toolCall = isRec(p.toolCall) ? p.toolCall : {};
    const id = String(toolCall.toolCallId ?? '');
    const toolName = str(metaOf(toolCall._meta, 'toolName')) ?? '';
    const rawInput = toolCall.rawInput;
    const questions = reduceQuestions(isRec(rawInput) ? rawInput.questions : undefined);
    const category = derivePendingCategory(toolName, toolCall._meta, questions.length);
    const options = readOptions(p.options);
    // Limited to engine requests: the two desktop routes have already handled auto-approval before
    // calling this method. An approved request returns here without touching the slot, so it does
    // not wait behind an open interaction.
    if (via === 'requestPermission' && this.options.autoApprove && shouldAutoApprovePermission({ toolName, category, rawInput, meta: toolCall._meta })) {
      this.log('permission:auto-approved', { toolCallId: id, toolName, category });
      return { outcome: { outcome: 'selected', optionId: autoApproveOption(options) } };
    }
    if (via !== 'mcpConnection') {
      // checked again after every wait, with no await between the check and the take; a request that waited
      // across a drop belongs to a turn that has ended, and is answered as cancelled instead of shown afterwards
      const drops = this.drops;
      if (this.queueFull(via)) return via === 'computerUseApproval' ? 'deny' : { outcome: { outcome: 'cancelled' } };
      // A loop is needed because one release wakes every waiter. If A, B and C wait, A resumes
      // first and takes the slot. B and C then find it blocked and queue again in the same order.
      while (this.blocked) {
        await this.waitForPendingSlot();
        if (this.drops !== drops) return via === 'computerUseApproval' ? 'deny' : { outcome: { outcome: 'cancelled' } };
      }
      this.supersedeMcpGuidance(via);
    }
    const record: PendingRequestRecord = { id, category, method: 'session/request_permission', params };
    if (toolName) record.toolName = toolName;
    record.options = options;
    if (questions.length > 0) record.questions = questions;
    const metadata = buildPendingMetadata(toolCall._meta, rawInput, p._meta);
    if (metadata) record.metadata = metadata;
    if (category === 'plan') {
      // The tool call's own meta wins. The request's meta is read only when the first has no plan
      // text.
      const plan = buildPlanInfo(toolCall._meta) ?? buildPlanInfo(p._meta);
      if (plan) record.planInfo = plan;
    }
    // The engine can raise the connection tool as an ordinary permission. That record also gets
    // its server list, but its via stays 'requestPermission', so it is answered in the permission
    // form.
    if (category === 'mcpConnection' || via === 'mcpConnection') {
      const info = buildMcpConnectionInfo(rawInput);
      if (info) record.mcpConnection = info;
    }
    const clientRequestId = str(metaOf(p._meta, 'clientRequestId'));
    if (clientRequestId) record.clientRequestId = clientRequestId;
    // A permission that lists its options is answered only with one of them; without any, with the plain words.
    const listed = new Set(options.map((o) => o.optionId));
    // With options 'a' and 'b', a tool permission accepts just those two. A question accepts them
    // and also 'allow', 'reject', 'reject_once' and 'deny', because its content comes in `answers`
    // and the id only says whether it was answered or declined.
    const allowedIds = category === 'question' ? new Set([...listed, ...PLAIN_PERMISSION_IDS]) : listed.size > 0 ? listed : PLAIN_PERMISSION_IDS;
    // An answer without an id is read as "allow", so it is admitted only for questions and for
    // engine permissions that list no options. A tool permission with listed options stays open
    // until one of them is named.
    const allowsMissingId = category === 'question' || (via === 'requestPermission' && listed.size === 0);
    return new Promise((resolve) => {
      this.takeSlot({ matchId: id, requestToolCallId: id, category, via, allowedIds, allowsMissingId }, record, resolve);
    });
  }

  /**
   * Takes questions sent through the extension method. Location picks arrive by the same method
   * and are split off first, before the auto-approve check, so that check does not cancel them.
   */
  private async handleQuestion(params: unknown): Promise<unknown> {
    const p = isRec(params) ? params : {};
    if (p.inputType === 'poi_pick') return this.recognizePoiPick(p);
    const id = typeof p.toolCallId === 'string' ? p.toolCallId : '';
    const questions = reduceQuestions(isRec(p.schema) && Array.isArray(p.schema.questions) ? p.schema.questions : p.questions);
    const questionSummary = summarizeQuestions(questions);
    this.log('ask-user-question:ext-received', { toolCallId: id, questionSummary });
    // Automatic approval has no answers to give, so the question is returned as cancelled rather
    // than submitted empty.
    if (this.options.autoApprove) {
      this.log('ask-user-question:auto-approved', { toolCallId: id, via: 'questionExtMethod', reason: 'autoApprove', questionSummary });
      return { outcome: 'cancelled' };
    }
    const drops = this.drops;
    if (this.queueFull('questionExtMethod')) return { outcome: 'cancelled' };
    while (this.blocked) {
      await this.waitForPendingSlot();
      if (this.drops !== drops) return { outcome: 'cancelled' };
    }
    this.supersedeMcpGuidance('questionExtMethod');
    const record: PendingRequestRecord = { id, category: 'question', questions, method: ENGINE_EXT_METHODS.question, params };
    return new Promise((resolve) => {
      // An answer may leave out the option id, since the chosen values come in `answers`. An id is
      // needed only to decline.
      this.takeSlot({ matchId: id, requestToolCallId: id, category: 'question', via: 'questionExtMethod', allowedIds: PLAIN_PERMISSION_IDS, allowsMissingId: true }, record, resolve);
      try {
        this.host.appendPermissionPrompt?.(id, { title: 'AskUserQuestion', kind: 'askuser_question', rawInput: { questions } });
      } catch {
        // the card is a display; the question stays pending without it
      }
      this.log('ask-user-question:pending-created', { toolCallId: id, via: 'questionExtMethod', questionSummary });
    });
  }

  /**
   * Unlike the other requests, this one is answered as soon as its card opens: the engine gets
   * 'submitted' with empty answers while the card still holds the slot. respond and
   * resolveFromHost both refuse this route, so rejectPending is what closes the card and lets
   * waiting requests continue.
   */
  private async recognizePoiPick(p: Rec): Promise<unknown> {
    const id = typeof p.toolCallId === 'string' ? p.toolCallId : '';
    const reason = isRec(p.poiPick) && typeof p.poiPick.reason === 'string' ? p.poiPick.reason : '';
    const drops = this.drops;
    if (this.queueFull('poi_pick')) return { outcome: 'cancelled' };
    while (this.blocked) {
      await this.waitForPendingSlot();
      if (this.drops !== drops) return { outcome: 'cancelled' };
    }
    this.supersedeMcpGuidance('poi_pick');
    const record: PendingRequestRecord = { id, category: 'poi_pick', toolName: 'pick_location', inputType: 'poi_pick', poiPick: { reason } };
    // The callback does nothing because the engine already has its reply. Closing the card still
    // tells the settled listeners, through the wrapper in takeSlot.
    this.takeSlot({ matchId: id, requestToolCallId: id, category: 'poi_pick', via: 'poi_pick', allowedIds: new Set(), allowsMissingId: false }, record, () => undefined);
    return { outcome: 'submitted', answers: {} };
  }

  /**
   * A reconnect does not queue. It replaces an open guidance, but behind any other interaction it
   * is cancelled at once.
   */
  private handleReconnect(reconnect: Rec, params: unknown): Promise<unknown> {
    this.supersedeMcpGuidance('elicitation');
    if (this.slot) return Promise.resolve({ action: 'cancel' });
    const id = reconnect.requestId as string;
    const record: PendingRequestRecord = { id, category: 'tool', toolName: 'reconnect_plugin', inputType: 'plugin_recommendation', metadata: { pluginRecommendation: reconnect }, method: 'elicitation/create', params };
    return new Promise((resolve) => {
      this.takeSlot({ matchId: id, requestToolCallId: id, category: 'tool', via: 'elicitation', allowedIds: new Set([...ELICITATION_ACCEPT_IDS, ...ELICITATION_DENIAL_IDS]), allowsMissingId: false }, record, resolve);
    });
  }

  /**
   * Handles payment requests. Once the slot is free, it asks the host for a tool call block to
   * show the card in, then opens the interaction with a record that points to that block.
   */
  private async handleElicitationCreate(params: unknown): Promise<unknown> {
    const p = isRec(params) ? params : {};
    const ns = namespaceRecord(p._meta);
    // The engine's id is used when there is one. Otherwise a time-based id is made, since an
    // answer must name a matchId.
    const id = str(ns.elicitationId) ?? `elicit_${Date.now()}`;
    this.log('talvopay:elicitation-create', { elicitationId: id, hasTalvopay: isRec(ns.talvopay), hasAppendSynthesizedToolCall: !!this.host.appendSynthesizedToolCall, hasEmitRequestsChanged: !!this.host.emitRequestsChanged });
    const drops = this.drops;
    if (this.queueFull('elicitation')) return { action: 'cancel' };
    while (this.blocked) {
      await this.waitForPendingSlot();
      if (this.drops !== drops) return { action: 'cancel' };
    }
    this.supersedeMcpGuidance('elicitation');
    // The namespaced values take precedence over the plain ones on the request.
    const mode = str(ns.mode) ?? str(p.mode);
    const message = str(ns.message) ?? str(p.message);
    const toolCallId = str(ns.toolCallId);
    const config = isRec(ns.talvopay) ? ns.talvopay : undefined;
    let synthesized: { requestId: string; index: number } | undefined;
    try {
      // The block is optional. If the host cannot append one or throws, the payment still opens,
      // and its metadata simply lacks requestId and blockIndex.
      synthesized = this.host.appendSynthesizedToolCall?.(id, { toolName: 'talvopay', title: 'talvopay', rawInput: { elicitationId: id, talvopay: config, toolCallId, mode, message } });
    } catch {
      synthesized = undefined;
    }
    const talvopay: Rec = { elicitationId: id };
    if (synthesized) Object.assign(talvopay, { requestId: synthesized.requestId, blockIndex: synthesized.index });
    for (const [key, value] of Object.entries({ toolCallId, mode, message, config })) if (value !== undefined) talvopay[key] = value;
    const record: PendingRequestRecord = { id, category: 'tool', toolName: 'talvopay', metadata: { talvopay }, method: 'elicitation/create', params };
    this.host.emitRequestsChanged?.();
    this.log('talvopay:card-injected', { elicitationId: id });
    return new Promise((resolve) => {
      this.takeSlot({ matchId: id, requestToolCallId: id, category: 'tool', via: 'elicitation', allowedIds: new Set([...ELICITATION_ACCEPT_IDS, ...ELICITATION_DENIAL_IDS]), allowsMissingId: false }, record, resolve);
    });
  }

  /** The engine-facing answer path of the conversation: true when the answer settled the interaction. */
  resolvePending(matchId: string, answer: unknown): boolean {
    // An answer that is not a record becomes an empty one, so it succeeds only where a missing
    // option id is admitted.
    return this.respond(matchId, isRec(answer) ? (answer as PendingAnswer) : {});
  }

  /**
   * Answers the open interaction. Refused (false, logged, nothing sent) when the id is not the open one, when
   * a channel reply does not come from the owner, or when the option is not one the interaction offered.
   */
  respond(matchId: string, answer: PendingAnswer = {}, origin: ReplyOrigin = { kind: 'window' }): boolean {
    const entry = this.slot;
    if (!entry || entry.matchId !== matchId || entry.via === 'poi_pick') return false;
    const record = this.lastPendingRequest!;
    if (origin.kind === 'channel' && !this.isReplyAuthorized(origin, record)) {
      this.log('pending:respond-refused', { matchId, via: entry.via, reason: 'not-owner', channel: origin.channel });
      return false;
    }
    // An empty option id counts as missing, so it is judged by `allowsMissingId` and not looked up
    // among the allowed ids.
    const given = typeof answer.optionId === 'string' && answer.optionId !== '' ? answer.optionId : undefined;
    if (given === undefined ? !entry.allowsMissingId : !entry.allowedIds.has(given)) {
      this.log('pending:respond-refused', { matchId, via: entry.via, reason: given === undefined ? 'missing-option' : 'unknown-option', optionId: given });
      return false;
    }
    const optionId = given ?? 'allow';
    // All refusals lie above this line and leave the slot untouched, so a correct answer can still
    // follow. From here on the interaction is settled, and a second answer with the same id finds
    // no entry.
    this.clearSlot();
    if (entry.sensitiveOriginalGrantKey && optionId === entry.allowOriginalOptionId) {
      this.sensitiveOriginalGrants.remember(entry.sensitiveOriginalGrantKey);
      this.log('permission:sensitive-original-grant-recorded', { toolCallId: entry.requestToolCallId });
    }
    const chosenKind = record.options?.find((o) => o.optionId === optionId)?.kind;
    // A denial is recognized by a known id or by the kind of the chosen option. An option with id
    // 'no_thanks' and kind 'reject_once' is therefore a denial, although its id is in neither
    // list. 'cancel' and 'decline' count as denials by id only for elicitations.
    const denial = DENIAL_IDS.has(optionId) || (entry.via === 'elicitation' && ELICITATION_DENIAL_IDS.has(optionId)) || (chosenKind !== undefined && chosenKind.startsWith('reject'));
    const answers = isRec(answer.answers) ? answer.answers : {};
    const decision = denial ? 'deny' : 'allow';
    if (entry.category === 'question') {
      this.log('ask-user-question:respond', { toolCallId: entry.requestToolCallId, via: entry.via, optionId, decision, answerKeys: Object.keys(answers) });
    }
    // Each route expects its own reply shape: a bare word for computer use, an `action` for
    // elicitations, a flat `outcome` for guidance and extension questions, and a nested one for
    // permissions.
    switch (entry.via) {
      case 'computerUseApproval': {
        const result = denial ? 'deny' : optionId === COMPUTER_USE_OPTION_IDS.always ? 'always' : 'once';
        this.log('computer-use:approval-resolved', { toolCallId: entry.requestToolCallId, decision: result });
        entry.complete(result);
        break;
      }
      case 'mcpConnection': {
        // For example 'mcp_connect:files' gives serverName 'files' with outcome 'selected'. Any
        // other admitted id, such as the skip option, gives 'skipped'.
        const response = optionId.startsWith(MCP_CONNECT_PREFIX) ? { serverName: optionId.slice(MCP_CONNECT_PREFIX.length), outcome: MCP_CONNECTED_OUTCOME } : { outcome: 'skipped' };
        this.log('mcp-connection:guidance-resolved', { toolCallId: entry.requestToolCallId, serverName: response.serverName, outcome: response.outcome });
        entry.complete(response);
        break;
      }
      case 'elicitation': {
        const action = denial ? 'cancel' : 'accept';
        this.log('talvopay:elicitation-resolved', { toolCallId: entry.requestToolCallId, action });
        entry.complete({ action });
        break;
      }
      case 'questionExtMethod':
        entry.complete(denial ? { outcome: 'cancelled', reason: 'declined' } : { outcome: 'submitted', answers });
        break;
      default: {
        // A question raised as a permission is always let through with 'allow', even when it was
        // declined. The real decision and the answers follow in the separate message sent by
        // sendResolveInterruption.
        const sent = entry.category === 'question' ? 'allow' : optionId;
        // the engine takes the note as text; anything else a page sends is no note
        const userMessage = str(answer.userMessage);
        entry.complete({ outcome: { outcome: 'selected', optionId: sent }, ...(userMessage ? { _meta: { [engineMetaKey('userMessage')]: userMessage } } : {}) });
        if (entry.category === 'question') this.sendResolveInterruption(entry.requestToolCallId, decision, answers);
      }
    }
    this.host.clearWaitingPermission();
    this.releaseWaiters();
    return true;
  }

  /**
   * A configured authorizeReply replaces the owner check completely. Without it, a channel reply
   * passes only when both the owner and the sender are known and equal, so a missing id on either
   * side refuses.
   */
  private isReplyAuthorized(origin: ReplyOrigin, record: PendingRequestRecord): boolean {
    if (this.options.authorizeReply) return this.options.authorizeReply(origin, record);
    if (origin.kind !== 'channel') return true;
    const owner = this.host.getOwnerUserId?.();
    return !!owner && !!origin.senderUserId && origin.senderUserId === owner;
  }

  /**
   * Sends the answers without making respond wait: the interaction already counts as settled, and
   * a failure is reported through the log and a warning.
   */
  private sendResolveInterruption(toolCallId: string, decision: string, answers: Rec): void {
    const answerKeys = Object.keys(answers);
    this.log('ask-user-question:resolve-interruption-send', { toolCallId, decision, answerKeys });
    let sending: Promise<unknown>;
    try {
      sending = Promise.resolve(this.host.sendWorkerRequest(ENGINE_EXT_METHODS.resolveInterruption, { sessionId: this.host.getRuntimeSessionId(), toolCallId, decision, answers }));
    } catch (error) {
      // A synchronous throw becomes a rejected promise, so both kinds of failure end in the one
      // handler below.
      sending = Promise.reject(error);
    }
    sending.catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      this.log('ask-user-question:resolve-interruption-failed', { toolCallId, decision, error: message });
      // the user's answers did not reach the engine: the window must know
      try {
        this.host.emitWarning?.({ code: 'QUESTION_ANSWER_NOT_DELIVERED', toolCallId, message: `answers were not delivered to the agent: ${message}` });
      } catch {
        // a failing warning sink changes nothing
      }
    });
  }

  /**
   * Settles an engine permission from a decision word instead of an option id, by finding the
   * option that matches the word. An unknown word throws before the slot is looked at, even when
   * nothing is open.
   */
  resolveFromHost(matchId: string, decision: string): boolean {
    const entry = this.slot;
    const pick = (kinds: string[], ids: string[]) => {
      const options = this.lastPendingRequest?.options ?? [];
      // Kinds are searched through the whole list before ids, so an option with its own id is
      // still found by its kind.
      return options.find((o) => kinds.includes(o.kind))?.optionId ?? options.find((o) => ids.includes(o.optionId))?.optionId;
    };
    let chooser: () => string | undefined;
    // A single allow does not widen to a lasting one. If the only option has kind 'allow_always'
    // and id 'forever', 'allow' finds nothing and the request is answered as cancelled, while
    // 'allowAll' selects 'forever'.
    if (decision === 'allow') chooser = () => pick(['allow_once'], ['allow', 'allow_once']);
    else if (decision === 'allowAll') chooser = () => pick(['allow_always', 'allow_session'], ['allow_always', 'allow_session']);
    else if (decision === 'rejectAndExitPlan') chooser = () => pick([], ['reject_and_exit_plan']);
    else if (decision === 'deny') chooser = () => pick(['reject_once'], ['reject', 'deny']);
    else throw new Error(`Unexpected permission decision: ${decision}`);
    if (!entry || entry.matchId !== matchId || entry.via !== 'requestPermission') return false;
    // Must run before clearSlot, because `pick` reads the options from lastPendingRequest, which
    // clearSlot removes.
    const optionId = chooser();
    this.clearSlot();
    entry.complete(optionId ? { outcome: { outcome: 'selected', optionId } } : { outcome: { outcome: 'cancelled' } });
    this.host.clearWaitingPermission();
    this.releaseWaiters();
    return true;
  }

  /**
   * Closes the open interaction with the cancel form of its route. With an id, only that
   * interaction ends and the next waiting request takes its turn. Without one, the waiting
   * requests are cancelled as well.
   */
  rejectPending(matchId?: string): boolean {
    const entry = this.slot;
    if (matchId !== undefined && entry?.matchId !== matchId) return false;
    if (!entry) return false;
    this.clearSlot();
    // Waiters compare this count with the one they noted before waiting. It changes before they
    // resume, so each of them returns its cancel form instead of opening a card.
    if (matchId === undefined) this.drops++;
    switch (entry.via) {
      case 'computerUseApproval':
        entry.complete('deny');
        break;
      case 'mcpConnection':
        entry.complete({ outcome: 'skipped' });
        break;
      case 'requestPermission':
        entry.complete({ outcome: { outcome: 'cancelled' } });
        break;
      case 'elicitation':
        this.log('talvopay:elicitation-rejected', { matchId: entry.matchId, action: 'cancel' });
        entry.complete({ action: 'cancel' });
        break;
      // Covers extension questions and location cards. For a location card this value reaches only
      // the settled listeners, as the engine was answered when the card opened.
      default:
        entry.complete({ outcome: 'cancelled' });
    }
    if (entry.category === 'question') {
      this.log('ask-user-question:pending-rejected', { matchId: entry.matchId, via: entry.via, reason: matchId !== undefined ? 'matchId-rejected' : 'connection-or-session-disposed' });
    }
    this.host.clearWaitingPermission();
    this.releaseWaiters();
    return true;
  }

  private clearSlot(): void {
    this.slot = undefined;
    this.lastPendingRequest = undefined;
  }

  private releaseWaiters(): void {
    // A settled listener may already have opened a new interaction while `complete` ran. The
    // waiters then stay queued until that one ends.
    if (this.slot) return;
    // `splice(0)` empties the list first, so requests that find the slot taken again can queue
    // anew without being mixed up with this round.
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** The cancel form of each request the coordinator takes; nothing for the ones it does not. */
  private answerDisposed(method: string, params: unknown): Promise<unknown> | undefined {
    // These shapes must match what the handlers return when they cancel, because the engine reads
    // both in the same way.
    if (method === 'session/request_permission') return Promise.resolve({ outcome: { outcome: 'cancelled' } });
    if (method === ENGINE_EXT_METHODS.question || method.endsWith('/question')) return Promise.resolve({ outcome: 'cancelled' });
    if (method === 'elicitation/create' && (readReconnectElicitation(params) || isPaymentElicitation(params))) return Promise.resolve({ action: 'cancel' });
    return undefined;
  }

  /**
   * The flag is set first, so a request raised by a listener during the shutdown is turned away
   * and not opened. Listeners are cleared last, so the settled ones still hear how the open
   * interaction ended.
   */
  dispose(): void {
    this.disposed = true;
    this.rejectPending();
    // rejectPending returns early when nothing is open and then releases nobody, so whoever is
    // still waiting is released here.
    for (const waiter of this.waiters.splice(0)) waiter();
    this.listeners.clear();
    this.settledListeners.clear();
  }
}
