// Small rule sets around a conversation's permissions: when a request may be answered without asking, the
// deny rules that keep the agent out of other conversations' transcripts, the bounded sensitive-content
// grant store, and the per-conversation registry of client tools.
import path from 'node:path';
import { engineMetaKey } from '../../../../shared/acp-meta.js';
import { MAX_TIMER_DELAY_MS } from '../../../../shared/async.js';

/**
 * Lets different spellings of a name compare equal by dropping case, hyphens, underscores and
 * whitespace: 'ask-user_Question' becomes 'askuserquestion'. A value that is not a string gives an
 * empty name.
 */
export function normalizeToolName(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase().replace(/[-_\s]/g, '') : '';
}

/**
 * Arrays and null are excluded explicitly because typeof reports 'object' for both.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Tool names (normalised) that always ask, whatever the mode. */
export const ALWAYS_ASK_TOOL_NAMES: ReadonlySet<string> = new Set(['enterplanmode', 'requestmcpconnection']);
/**
 * Categories are compared exactly as written, without the normalisation that tool names get.
 */
const NEVER_AUTO_CATEGORIES = new Set(['question', 'plan', 'sandbox', 'mcpUi', 'highCredit', 'mcpConnection']);
/**
 * Entries must be in normalised form, lower case without separators, or the lookup will never
 * match them.
 */
const NEVER_AUTO_TOOLS = new Set(['askuserquestion', 'exitplanmode', 'imagegen', 'videogen', 'audiotranscribe', 'computerusevlmapproval']);

/** Raw input read as the tool's arguments: an object as it is, JSON text parsed, anything else as nothing. */
function argumentsOf(rawInput: unknown): Record<string, unknown> {
  if (isPlainObject(rawInput)) return rawInput;
  if (typeof rawInput === 'string') {
    try {
      const parsed: unknown = JSON.parse(rawInput);
      // JSON text can parse and still not be an arguments object: '[1]' and 'null' both end up as
      // empty arguments.
      return isPlainObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return {};
}

/**
 * Works by exclusion: each check can only refuse, and a named tool that passes them all is
 * approved, including one the sets do not know. A new kind of request that must ask therefore
 * needs an entry or a check here.
 */
export function shouldAutoApprovePermission(input: { toolName?: unknown; category?: unknown; rawInput?: unknown; meta?: unknown }): boolean {
  const raw = typeof input.toolName === 'string' ? input.toolName : '';
  if (raw.trim() === '') return false;
  if (typeof input.category === 'string' && NEVER_AUTO_CATEGORIES.has(input.category)) return false;
  if (isPlainObject(input.meta) && input.meta[engineMetaKey('isTeamMember')] === true) return false;
  const name = normalizeToolName(raw);
  if (NEVER_AUTO_TOOLS.has(name)) return false;
  const args = argumentsOf(input.rawInput);
  // Catches question requests by the shape of their arguments, whatever the tool is called. An
  // empty questions array does not count.
  if (Array.isArray(args.questions) && args.questions.length > 0) return false;
  // The suffix is tested on the raw name because normalising removes the separators:
  // 'mcp__svc__automation_update' becomes 'mcpsvcautomationupdate', which does not equal
  // 'automationupdate'.
  if (args.mode === 'delete' && (name === 'automationupdate' || raw.trim().endsWith('__automation_update'))) return false;
  return !ALWAYS_ASK_TOOL_NAMES.has(name);
}

/** Names of agent data directories whose `projects` folders hold other conversations' transcripts. */
export const AGENT_DATA_DIR_NAMES: readonly string[] = ['pellix'];
export const WORKSPACE_ESCAPE_FILE_TOOLS: readonly string[] = ['Read', 'Write', 'Edit', 'MultiEdit', 'Glob', 'Grep'];

/**
 * Gives paths one form so they can be compared as text: 'C:\w\' becomes 'C:/w' and '/a/../b/'
 * becomes '/b'. The length test keeps a bare '/' from turning into an empty string.
 */
function normalizeWorkspacePath(workspace: string): string {
  const slashed = workspace.replace(/\\/g, '/');
  const normal = path.posix.normalize(slashed);
  return normal.length > 1 ? normal.replace(/\/+$/, '') : normal;
}

/**
 * Deny rules for the project roots of the agent data directories and, given `engineConfigDir` (the engine's
 * `PELLIX_CONFIG_DIR`, where it then writes every transcript), of that directory; `homeDir` decides whether the
 * workspace itself lies under a name's projects directory (then that name is skipped, as is a configuration
 * directory whose projects hold the workspace).
 */
export function listWorkspaceEscapeDenyRules(workspace: string, homeDir: string, engineConfigDir?: string): string[] {
  const ws = normalizeWorkspacePath(workspace);
  const home = normalizeWorkspacePath(homeDir);
  const rules: string[] = [];
  // Two roots can coincide, for instance workspace '/w' with engine directory '/w/.pellix'. The
  // set drops the repeats while the array keeps the order of first appearance.
  const seen = new Set<string>();
  const add = (rule: string) => {
    if (!seen.has(rule)) {
      seen.add(rule);
      rules.push(rule);
    }
  };
  // The added slash makes this a test on whole path segments, so '/a/projects2' does not count as
  // lying inside '/a/projects'.
  const holdsWorkspace = (projects: string) => ws === projects || ws.startsWith(`${projects}/`);
  // File tools get one rule for the directory itself and one for everything below it. Bash takes a
  // command rather than a path, so its single rule puts the root between wildcards.
  const denyRoot = (root: string) => {
    for (const tool of WORKSPACE_ESCAPE_FILE_TOOLS) {
      add(`${tool}(${root})`);
      add(`${tool}(${root}/**)`);
    }
    add(`Bash(*${root}*)`);
  };
  for (const name of AGENT_DATA_DIR_NAMES) {
    // Denying this directory would also deny the workspace's own files, so all three spellings of
    // the name are left out.
    if (holdsWorkspace(`${home}/.${name}/projects`)) continue;
    // The '~' and '$HOME' forms stay unexpanded on purpose, because a rule is text and a command
    // may spell the path that way.
    for (const root of [`${ws}/.${name}/projects`, `~/.${name}/projects`, `$HOME/.${name}/projects`]) denyRoot(root);
  }
  if (engineConfigDir && engineConfigDir.trim() !== '') {
    const projects = `${normalizeWorkspacePath(engineConfigDir.trim())}/projects`;
    if (!holdsWorkspace(projects)) denyRoot(projects);
  }
  return rules;
}

export const DEFAULT_SENSITIVE_GRANT_LIMIT = 64;

/** A least-recently-used set of grant keys. */
export class SensitiveOriginalGrantStore {
  /**
   * Insertion order doubles as recency: the first key is the least recently used one and the next
   * to be evicted.
   */
  private readonly keys = new Set<string>();

  constructor(readonly maxGrants: number = DEFAULT_SENSITIVE_GRANT_LIMIT) {
    if (!Number.isInteger(maxGrants) || maxGrants < 1) throw new RangeError('maxGrants must be a positive integer');
  }

  /**
   * A lookup is also a use: a hit moves the key to the newest position, so calling this changes
   * which key is evicted next.
   */
  has(key: string): boolean {
    if (!this.keys.has(key)) return false;
    this.keys.delete(key);
    this.keys.add(key);
    return true;
  }

  remember(key: string): void {
    // Adding a key that a Set already holds leaves its position unchanged, so it is deleted first
    // to make it the newest.
    this.keys.delete(key);
    this.keys.add(key);
    while (this.keys.size > this.maxGrants) this.keys.delete(this.keys.values().next().value as string);
  }

  get size(): number {
    return this.keys.size;
  }
}

export interface ClientToolContext {
  conversationId: string;
  toolCallId: string;
  /**
   * In milliseconds. When it is absent, zero or negative, the registry waits for the tool without
   * a limit.
   */
  timeout?: number;
}

export interface ClientToolResult {
  status: string;
  error?: { message: string; code: string };
  duration?: number;
  [key: string]: unknown;
}

export interface ClientTool {
  id: string;
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  category?: string;
  requiresApproval?: boolean;
  metadata?: Record<string, unknown>;
  execute(input: Record<string, unknown>, context: ClientToolContext): Promise<ClientToolResult> | ClientToolResult;
}

/**
 * The describable part of a tool, without its execute function. Here the id is the wire id, not
 * the id the provider chose.
 */
export interface ClientToolDefinition {
  id: string;
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  category?: string;
  requiresApproval?: boolean;
  metadata?: Record<string, unknown>;
}

/**
 * Each part is encoded before joining, so a colon inside a part cannot be taken for a separator:
 * 'a:b', 'p' and 't' give 'qv-client:a%3Ab:p:t'.
 */
export function clientToolWireId(conversationId: string, providerId: string, toolId: string): string {
  return `qv-client:${[conversationId, providerId, toolId].map(encodeURIComponent).join(':')}`;
}

const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';
/**
 * A unique symbol cannot be confused with anything a tool returns, not even undefined or a string.
 */
const TIMED_OUT = Symbol('timed-out');

/**
 * Holds one conversation's client tools under their wire ids. Two maps describe the same tools,
 * one for lookup by wire id and one for listing a provider's tools, so every change must touch
 * both.
 */
export class ClientToolRegistry {
  private readonly tools = new Map<string, { providerId: string; tool: ClientTool; definition: ClientToolDefinition }>();
  private readonly providerTools = new Map<string, Set<string>>();

  constructor(readonly conversationId: string) {}

  /**
   * Works in two phases: every tool is checked and staged first, and the maps are written only
   * once all have passed. A throw therefore leaves the registry as it was. A provider may register
   * again to add further tools.
   */
  register(providerId: string, tools: readonly ClientTool[]): ClientToolDefinition[] {
    if (blank(providerId)) throw new Error('[ClientToolRegistry] providerId is required');
    if (!Array.isArray(tools) || tools.length === 0) throw new Error('[ClientToolRegistry] at least one tool is required');
    const staged: { wireId: string; tool: ClientTool; definition: ClientToolDefinition }[] = [];
    const inCall = new Set<string>();
    for (const candidate of tools as readonly unknown[]) {
      const tool = candidate as ClientTool;
      // The object test comes first so that a null entry is refused with this message instead of
      // failing on the property read.
      if (!isPlainObject(candidate) || blank(tool.id) || blank(tool.name) || blank(tool.description)) {
        throw new Error('[ClientToolRegistry] tool id, name, and description are required');
      }
      if (!isPlainObject(tool.inputSchema)) throw new Error(`[ClientToolRegistry] inputSchema must be an object: ${tool.id}`);
      const wireId = clientToolWireId(this.conversationId, providerId, tool.id);
      // The first test finds tools from earlier calls, the second finds repeats within this array,
      // which are not in the map yet.
      if (this.tools.has(wireId) || inCall.has(wireId)) throw new Error(`[ClientToolRegistry] tool is already registered: ${tool.id}`);
      inCall.add(wireId);
      const definition: ClientToolDefinition = { id: wireId, name: tool.name, description: tool.description, inputSchema: tool.inputSchema };
      if (tool.category !== undefined) definition.category = tool.category;
      if (tool.requiresApproval !== undefined) definition.requiresApproval = tool.requiresApproval;
      if (tool.metadata !== undefined) definition.metadata = tool.metadata;
      staged.push({ wireId, tool, definition });
    }
    let set = this.providerTools.get(providerId);
    if (!set) this.providerTools.set(providerId, (set = new Set()));
    for (const { wireId, tool, definition } of staged) {
      this.tools.set(wireId, { providerId, tool, definition });
      set.add(wireId);
    }
    return staged.map((s) => s.definition);
  }

  /**
   * Takes the provider's own tool ids but returns the wire ids actually removed. Without ids, or
   * with an empty list, it removes everything the provider has.
   */
  unregister(providerId: string, toolIds?: readonly string[]): string[] {
    const set = this.providerTools.get(providerId);
    if (!set) return [];
    // The set is copied because the loop below deletes from it.
    const targets = toolIds && toolIds.length > 0 ? toolIds.map((id) => clientToolWireId(this.conversationId, providerId, id)) : [...set];
    const removed: string[] = [];
    for (const wireId of targets) {
      // Unknown ids and repeats are passed over, so ['a', 'a'] reports 'a' once.
      if (!set.has(wireId)) continue;
      set.delete(wireId);
      this.tools.delete(wireId);
      removed.push(wireId);
    }
    if (set.size === 0) this.providerTools.delete(providerId);
    return removed;
  }

  /**
   * Failures come back as results rather than rejections, so callers must look at the status. The
   * entry is read once at the start, so unregistering the tool during a run does not stop that
   * run.
   */
  async execute(wireId: string, input: Record<string, unknown>, context: ClientToolContext): Promise<ClientToolResult> {
    const entry = this.tools.get(wireId);
    if (!entry) return { status: 'error', error: { message: `Client tool is not registered: ${wireId}`, code: 'CLIENT_TOOL_NOT_FOUND' } };
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Calling the tool inside then turns a synchronous throw into a rejection, handled in the
      // same way as an asynchronous one.
      const run = Promise.resolve().then(() => entry.tool.execute(input, context));
      // a timeout beyond the timer's range waits the longest a timer can, rather than firing at once
      const result =
        typeof context.timeout === 'number' && context.timeout > 0
          ? await Promise.race([run, new Promise<typeof TIMED_OUT>((resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), Math.min(context.timeout!, MAX_TIMER_DELAY_MS))))])
          : await run;
      // Losing the race only ends the waiting. The tool itself is not cancelled, and whatever it
      // yields later is ignored.
      if (result === TIMED_OUT) {
        return { status: 'timeout', error: { message: `Client tool timed out after ${context.timeout} ms: ${wireId}`, code: 'CLIENT_TOOL_TIMEOUT' }, duration: Date.now() - started };
      }
      // A plain object is taken as the result as it stands. Anything else is wrapped, so a
      // returned 'x' becomes status 'success' with result 'x'.
      const record = isPlainObject(result) ? (result as ClientToolResult) : ({ status: 'success', result } as ClientToolResult);
      // The duration goes into a copy, leaving the tool's own object unchanged. A reported
      // duration of 0 is kept, since only undefined is filled in.
      return record.duration === undefined ? { ...record, duration: Date.now() - started } : record;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { status: 'error', error: { message, code: 'CLIENT_TOOL_EXECUTION_FAILED' }, duration: Date.now() - started };
    } finally {
      // Without this, a tool that finishes early would leave its timer pending for the rest of the
      // timeout.
      if (timer) clearTimeout(timer);
    }
  }

  /**
   * Both maps are emptied together, and the registry can be used again afterwards for the same
   * conversation.
   */
  clear(): void {
    this.tools.clear();
    this.providerTools.clear();
  }
}
