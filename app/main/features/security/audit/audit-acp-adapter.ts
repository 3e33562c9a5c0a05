// Turns the session updates of an agent session into security audit entries: permission decisions on audited
// tools (carried by `session_info_update` metadata) and the outcomes of audited and MCP tool calls.
import { createHash } from 'node:crypto';
import { ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';
import { errorMessage } from '../../../../shared/errors.js';
import { canonicalJson, type SecurityAuditEntryInput } from './audit-log-files.js';
import type { SecurityAuditStore } from './audit-store.js';

export const AUDIT_SOURCE_DESKTOP = 'desktop-main';
/** Markers the engine puts in a tool's `rawOutput` when the call was stopped before it ran. */
export const TOOL_CONTROL_BLOCK_MARKER = '[tool-control:blocked]';
export const MALICIOUS_DOMAIN_BLOCK_MARKER = '[malicious-domain:blocked]';
const SHELL_TOOL = 'Bash';
const NETWORK_TOOL = 'WebFetch';
const MCP_PREFIX = 'mcp__';
/**
 * Bounds the memory held for calls that never reach a decision or final status. Once a call is
 * pushed out, its later outcome is not audited.
 */
const MAX_REMEMBERED_CALLS = 512;
const MCP_REASON_MAX_CHARS = 300;
const KEY = 'securityCenter.audit.';

/**
 * The first two come from permission decisions, the last two from the final status of a call.
 */
type Outcome = 'allowed' | 'denied' | 'completed' | 'failed';
interface MessagePair {
  category: string;
  messageKey: string;
}
interface AuditedTool {
  /**
   * An outcome without a message pair writes no entry, which is how `Bash` and `WebSearch` end up
   * recorded by their decisions alone.
   */
  messages: Partial<Record<Outcome, MessagePair>>;
  params(input: Record<string, unknown>, reason?: string): Record<string, unknown>;
}

/**
 * Blank strings count as missing, so `??` chains move on to the next candidate. A kept value is
 * not trimmed: `' a '` stays as it is.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
const pair = (category: string, name: string): MessagePair => ({ category, messageKey: `${KEY}${category}.${name}` });
const withReason = (params: Record<string, unknown>, reason?: string) => (reason ? { ...params, reason } : params);
const filePath = (input: Record<string, unknown>) => str(input.file_path) ?? str(input.notebook_path) ?? str(input.path) ?? '';
const fileTool: AuditedTool = {
  messages: { allowed: pair('file', 'allowed'), denied: pair('file', 'denied'), completed: pair('file', 'completed'), failed: pair('file', 'failed') },
  params: (input, reason) => withReason({ path: filePath(input) }, reason),
};

/** Which tools are audited, and how their outcomes read. */
export const AUDITED_TOOLS: Readonly<Record<string, AuditedTool>> = {
  [SHELL_TOOL]: { messages: { allowed: pair('command', 'allowed'), denied: pair('command', 'denied') }, params: (input) => ({ command: str(input.command) ?? '' }) },
  Write: fileTool,
  Edit: fileTool,
  MultiEdit: fileTool,
  NotebookEdit: fileTool,
  [NETWORK_TOOL]: {
    messages: { allowed: pair('network', 'allowed'), denied: pair('network', 'denied'), completed: pair('network', 'completed'), failed: pair('network', 'failed') },
    params: (input, reason) => withReason({ url: str(input.url) ?? '' }, reason),
  },
  WebSearch: { messages: { allowed: pair('network', 'searchAllowed'), denied: pair('network', 'searchDenied') }, params: (input) => ({ query: str(input.query) ?? '' }) },
};

/**
 * Holds no decision messages, as MCP calls are recorded by outcome only.
 */
const MCP_MESSAGES: Partial<Record<Outcome, MessagePair>> = { completed: pair('mcp', 'completed'), failed: pair('mcp', 'failed') };

const STATUS_OUTCOMES: Record<string, Outcome> = { completed: 'completed', failed: 'failed' };
const OUTCOME_DECISIONS: Record<Outcome, string> = { allowed: 'allow', denied: 'deny', completed: 'success', failed: 'failure' };

/**
 * Matching ignores case and accepts families of words: `allow_always` gives `allowed`,
 * `reject_once` gives `denied`. An unknown word gives undefined, and the caller then writes
 * nothing.
 */
function decisionOutcome(decision: string): Outcome | undefined {
  const d = decision.toLowerCase();
  if (d === 'allow' || d.startsWith('allow_') || d === 'approved' || d === 'accept') return 'allowed';
  if (d === 'deny' || d === 'denied' || d.startsWith('reject') || d === 'rejected') return 'denied';
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value under the engine's namespace, flat (`pellix.dev/key`) or nested (`{"pellix.dev": {key}}`). */
function metaValue(metas: unknown[], key: string): unknown {
  // The first match wins, so the order of `metas` sets precedence, and within one object the flat
  // key beats the nested one. Only undefined counts as absent: a flat `null` or `false` ends the
  // search.
  for (const meta of metas) {
    if (!isRecord(meta)) continue;
    const flat = meta[`${ENGINE_META_NAMESPACE}/${key}`];
    if (flat !== undefined) return flat;
    const nested = meta[ENGINE_META_NAMESPACE];
    if (isRecord(nested) && nested[key] !== undefined) return nested[key];
  }
  return undefined;
}

export function splitMcpToolName(name: string): { serverName: string; toolName: string } {
  const rest = name.slice(MCP_PREFIX.length);
  const at = rest.indexOf('__');
  // A separator at position 0 would leave an empty server name, so that case, like a missing
  // separator, puts the whole rest in `serverName`. Later separators stay in the tool name.
  return at >= 1 ? { serverName: rest.slice(0, at), toolName: rest.slice(at + 2) } : { serverName: rest, toolName: '' };
}

/**
 * Canonical JSON sorts object keys, so the same input hashes alike whatever its key order. The
 * tool name is part of the hash, and a null or undefined input counts as `{}`.
 */
export function computeCommandHash(toolName: string, input: unknown): string {
  return createHash('sha256').update(canonicalJson([toolName, input ?? {}])).digest('hex');
}

/**
 * Serialises structured output so that a block marker can be found by a substring search at
 * whatever depth it sits.
 */
function outputText(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  return typeof raw === 'string' ? raw : JSON.stringify(raw);
}

function errorOf(raw: unknown): string | undefined {
  if (typeof raw === 'string') return str(raw);
  // Tries a plain `error` string, then `error.message`, `message` and `reason`: `{ error: {
  // message: 'timeout' } }` gives `timeout`.
  if (isRecord(raw)) return str(raw.error) ?? str((raw.error as { message?: unknown } | undefined)?.message) ?? str(raw.message) ?? str(raw.reason);
  return undefined;
}

interface RememberedCall {
  toolName: string;
  rawInput: Record<string, unknown>;
  sessionId?: string;
}

export interface AuditAcpAdapter {
  /** Never fails; resolves once any resulting entry has been appended. */
  consume(notification: unknown): Promise<void>;
}

export function createAuditAcpAdapter(options: { store: Pick<SecurityAuditStore, 'append'>; logger?: { warn(message: string): void }; now?: () => number }): AuditAcpAdapter {
  const now = options.now ?? Date.now;
  const calls = new Map<string, RememberedCall>();

  const remember = (id: string, call: RememberedCall) => {
    // Setting an existing Map key keeps its old position, so deleting first makes a repeated id
    // the newest. It also frees its slot before the size check, so no other call is pushed out for
    // it.
    calls.delete(id);
    // A Map iterates in insertion order, so the first key is the oldest call.
    if (calls.size >= MAX_REMEMBERED_CALLS) calls.delete(calls.keys().next().value!);
    calls.set(id, call);
  };

  const base = (toolName: string, input: Record<string, unknown>, toolCallId: string, sessionId: string | undefined, outcome: Outcome, messages: MessagePair) => ({
    source: AUDIT_SOURCE_DESKTOP,
    category: messages.category,
    eventType: toolName,
    messageKey: messages.messageKey,
    decision: OUTCOME_DECISIONS[outcome],
    timestamp: now(),
    ...(sessionId ? { sessionId } : {}),
    toolCallId,
    commandHash: computeCommandHash(toolName, input),
  });

  // Builds the entry for a finished call, or undefined when that tool and outcome are not
  // recorded. MCP tools are recognised by prefix, other tools by the `AUDITED_TOOLS` table.
  const toolEntry = (call: RememberedCall, toolCallId: string, sessionId: string | undefined, outcome: Outcome, rawOutput: unknown): SecurityAuditEntryInput | undefined => {
    const reason = outcome === 'failed' ? errorOf(rawOutput) : undefined;
    if (call.toolName.startsWith(MCP_PREFIX)) {
      const messages = MCP_MESSAGES[outcome];
      if (!messages) return undefined;
      const names = splitMcpToolName(call.toolName);
      // Caps the reason, so a 5000-character error is stored as its first 300 characters.
      const params = { ...names, ...(reason ? { reason: reason.slice(0, MCP_REASON_MAX_CHARS) } : {}) };
      return { ...base(call.toolName, call.rawInput, toolCallId, sessionId, outcome, messages), messageParams: params };
    }
    const tool = AUDITED_TOOLS[call.toolName];
    if (!tool) return undefined;
    let messages = tool.messages[outcome];
    if (call.toolName === NETWORK_TOOL && outcome === 'failed') {
      // Returning undefined suppresses only the entry; the caller still forgets the call.
      if (outputText(rawOutput).includes(MALICIOUS_DOMAIN_BLOCK_MARKER)) return undefined;
      // Switches to the message that has a place for the reason; a failed fetch without a readable
      // reason keeps the plain `failed` message.
      if (reason) messages = { category: 'network', messageKey: `${KEY}network.failedWithReason` };
    }
    if (!messages) return undefined;
    return { ...base(call.toolName, call.rawInput, toolCallId, sessionId, outcome, messages), messageParams: tool.params(call.rawInput, reason) };
  };

  // May reject when the store does; the `consume` wrapper turns that into a warning.
  const consumeNow = async (notification: unknown) => {
    if (!isRecord(notification) || !isRecord(notification.update)) return;
    const update = notification.update;
    const sessionId = str(notification.sessionId);
    const metas = [notification._meta, update._meta];
    const kind = update.sessionUpdate;
    if (kind === 'tool_call') {
      const id = str(update.toolCallId);
      const toolName = str(metaValue(metas, 'toolName'));
      if (!id || !toolName) return;
      // Unaudited tools are not remembered, so they cannot push audited calls out of the bounded
      // map.
      if (!(toolName.startsWith(MCP_PREFIX) || AUDITED_TOOLS[toolName])) return;
      // Input that is not a plain object becomes `{}`, so later lookups such as `input.command`
      // work without further checks.
      remember(id, { toolName, rawInput: isRecord(update.rawInput) ? update.rawInput : {}, sessionId });
      return;
    }
    if (kind === 'tool_call_update') {
      const id = str(update.toolCallId);
      const call = id ? calls.get(id) : undefined;
      // Shell calls are recorded through their decision. Leaving here without deleting keeps the
      // command available should the decision still follow.
      if (!id || !call || call.toolName === SHELL_TOOL) return;
      const outcome = typeof update.status === 'string' ? STATUS_OUTCOMES[update.status] : undefined;
      // Other statuses, such as `in_progress`, leave the call remembered for its final update.
      if (!outcome) return;
      if (outcome === 'failed' && outputText(update.rawOutput).includes(TOOL_CONTROL_BLOCK_MARKER)) {
        calls.delete(id);
        return;
      }
      const entry = toolEntry(call, id, call.sessionId ?? sessionId, outcome, update.rawOutput);
      // Forgotten before the append is awaited, so a repeated final update for this id writes no
      // second entry, even while the first append is pending or after it failed.
      calls.delete(id);
      if (entry) await options.store.append(entry);
      return;
    }
    if (kind === 'session_info_update') {
      // Strict comparison: a truthy value such as `'yes'` is not taken as a decision.
      if (metaValue(metas, 'permissionDecision') !== true) return;
      const id = str(metaValue(metas, 'toolCallId'));
      const toolName = str(metaValue(metas, 'toolName'));
      const decision = str(metaValue(metas, 'decision'));
      if (!id || !toolName || !decision) return;
      const tool = AUDITED_TOOLS[toolName];
      const outcome = decisionOutcome(decision);
      // A decision on an MCP tool stops here with the call still remembered, so its outcome can be
      // recorded later.
      if (!tool || !outcome) return;
      const messages = tool.messages[outcome];
      const remembered = calls.get(id);
      // A decision uses up the remembered call. For a `Write` that is announced, allowed and then
      // completed, the log gets the `allowed` entry and the completion adds nothing.
      calls.delete(id);
      if (!messages) return;
      const input = remembered?.rawInput ?? {};
      // A shell decision needs its command, so it is dropped when the call was never announced.
      // Other tools are still recorded then, with an empty path, URL or query.
      if (toolName === SHELL_TOOL && !str(input.command)) return;
      await options.store.append({
        ...base(toolName, input, id, remembered?.sessionId ?? sessionId, outcome, messages),
        messageParams: tool.params(input),
        ...(toolName === SHELL_TOOL ? { commandPreview: String(input.command) } : {}),
      });
    }
  };

  return {
    consume: async (notification) => {
      try {
        // The await must stay inside the try: returning the bare promise would let a rejection
        // bypass the catch.
        await consumeNow(notification);
      } catch (error) {
        // The failed entry is not retried; the warning is its only trace, and without a logger
        // there is none.
        options.logger?.warn(`[audit-acp-adapter] consume failed: ${errorMessage(error)}`);
      }
    },
  };
}
