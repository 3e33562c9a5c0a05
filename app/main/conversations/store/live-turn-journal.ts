// The assistant text of local turns while they stream, kept by the daemon beside the engine's transcript
// (which holds a message only once it is whole). Writes are batched by time and size, so a daemon that dies
// mid-turn loses at most the last batch; the next daemon shows such a turn ended, with the text it had.
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../storage/logging/logger.js';
import { isRecord } from '../engine/requests/meta-keys.js';
import { cancelledToolBlock, isToolBlock, isUnresolvedToolStatus } from '../engine/requests/request-record.js';
import { ARTIFACT_INDEX_READ_BOUND } from './artifacts/artifact-index.js';
import { ResourceIndexJsonStore } from './artifacts/resource-index.js';
import { liveTurnsPath } from './artifacts/index-paths.js';

/** Longest time streamed text waits in memory before it is written. */
export const LIVE_TURN_FLUSH_MS = 400;
/** Streamed characters that make a write happen before the timer. */
export const LIVE_TURN_FLUSH_CHARS = 8_192;
/** Ended turns kept per conversation (the oldest go first). */
export const LIVE_TURN_KEPT_ENTRIES = 32;
/** The terminal error of a turn its daemon did not live to finish. */
export const TURN_INTERRUPTED_CODE = 'TURN_INTERRUPTED';

/** This daemon process: entries it owns and has not settled belong to turns still running here. */
const OWNER = `${process.pid}:${randomUUID()}`;
/** When this process started: a turn prompted before then ran under an earlier daemon, whose engines ended with it. */
export const PROCESS_STARTED_AT = Date.now() - Math.round(process.uptime() * 1000);

export interface LiveTurnText {
  text: string;
  reasoning: string;
}

export interface LiveTurnEntry extends LiveTurnText {
  requestId: string;
  timestamp?: number;
  owner: string;
  updatedAt: number;
  /** Set once the turn ended while its daemon ran (a failed or cancelled turn keeps its partial text here). */
  state?: 'error' | 'cancelled';
  /** What the failed turn ended with, for a transcript that does not say (the engine died). */
  terminalError?: LiveTurnError;
}

/** The part of a turn's terminal error kept with its entry. */
export interface LiveTurnError {
  code?: string | number;
  /** The failure's own code (a network failure is told by it); entries kept before it was kept lack it. */
  bizCode?: string | number;
  statusCode?: number;
  category?: string;
  transportCode?: string;
  stopReason?: string;
  message?: string;
}

/** Bounds the message kept: an error's own text can be long. */
const KEPT_ERROR_MESSAGE_CHARS = 2_000;

function keptTerminalError(value: unknown): LiveTurnError | undefined {
  if (!isRecord(value)) return undefined;
  const out: LiveTurnError = {};
  if (typeof value.code === 'string' || typeof value.code === 'number') out.code = value.code;
  if (typeof value.bizCode === 'string' || typeof value.bizCode === 'number') out.bizCode = value.bizCode;
  if (typeof value.statusCode === 'number' && Number.isFinite(value.statusCode)) out.statusCode = value.statusCode;
  for (const key of ['category', 'transportCode', 'stopReason'] as const) if (typeof value[key] === 'string') out[key] = value[key] as string;
  if (typeof value.message === 'string') out.message = value.message.slice(0, KEPT_ERROR_MESSAGE_CHARS);
  return Object.keys(out).length > 0 ? out : undefined;
}

export interface LiveTurnJournal {
  /**
   * A chunk of the turn `requestId` streamed; `read` gives its whole text so far and is called only when a batch
   * is written. `chunkChars` counts toward the size bound.
   */
  record(conversationId: string, requestId: string, input: { timestamp?: number; chunkChars: number; read(): LiveTurnText }): void;
  /**
   * The turn ended while this daemon runs: a completed one is in the transcript; a failed one keeps its text and
   * `terminalError`, also when nothing streamed.
   */
  settle(conversationId: string, requestId: string, state: string, text: LiveTurnText, terminalError?: unknown): Promise<void>;
  /** Entries of turns that ended (settled, or left behind by an earlier daemon), by request id. */
  endedTurns(conversationId: string): Promise<Map<string, LiveTurnEntry>>;
  /** Writes what is pending. */
  flush(): Promise<void>;
  dispose(): Promise<void>;
}

interface Pending {
  requestId: string;
  timestamp?: number;
  chars: number;
  read(): LiveTurnText;
  timer?: NodeJS.Timeout;
}

/**
 * Long texts could take the file past its read bound, after which it could no longer be read and every kept
 * text was lost: the oldest entries go first; the newest always stays.
 */
function withinReadBound(entries: LiveTurnEntry[]): LiveTurnEntry[] {
  const budget = Math.floor(ARTIFACT_INDEX_READ_BOUND * 0.9);
  let total = Buffer.byteLength(JSON.stringify({ version: 1, entries }, null, 2));
  let first = 0;
  for (; total > budget && first < entries.length - 1; first++) {
    // the entry as it stands in the document, two levels deep in its indentation
    total -= Buffer.byteLength(JSON.stringify([entries[first]], null, 4));
  }
  return first === 0 ? entries : entries.slice(first);
}

function parseEntries(value: unknown): LiveTurnEntry[] {
  const list = isRecord(value) && Array.isArray(value.entries) ? value.entries : [];
  const out: LiveTurnEntry[] = [];
  for (const e of list) {
    if (!isRecord(e) || typeof e.requestId !== 'string' || typeof e.owner !== 'string' || typeof e.text !== 'string') continue;
    out.push({
      requestId: e.requestId,
      owner: e.owner,
      text: e.text,
      reasoning: typeof e.reasoning === 'string' ? e.reasoning : '',
      updatedAt: typeof e.updatedAt === 'number' ? e.updatedAt : 0,
      ...(typeof e.timestamp === 'number' ? { timestamp: e.timestamp } : {}),
      ...(e.state === 'error' || e.state === 'cancelled' ? { state: e.state } : {}),
      ...(keptTerminalError(e.terminalError) ? { terminalError: keptTerminalError(e.terminalError) } : {}),
    });
  }
  return out;
}

export function createLiveTurnJournal(options: { configDir: string; flushMs?: number; flushChars?: number; owner?: string }): LiveTurnJournal {
  const log = createLogger('LiveTurnJournal');
  const json = new ResourceIndexJsonStore(log);
  const flushMs = options.flushMs ?? LIVE_TURN_FLUSH_MS;
  const flushChars = options.flushChars ?? LIVE_TURN_FLUSH_CHARS;
  const owner = options.owner ?? OWNER;
  const pending = new Map<string, Pending>();
  const writes = new Set<Promise<void>>();
  /** Per conversation, the turn whose text this journal wrote: a turn that ends before its first batch costs no I/O. */
  const written = new Map<string, string>();

  const update = (conversationId: string, change: (entries: LiveTurnEntry[]) => LiveTurnEntry[]): Promise<void> => {
    let file: string;
    try {
      file = liveTurnsPath(options.configDir, conversationId);
    } catch {
      return Promise.resolve();
    }
    const work = json
      .enqueue(file, async () => {
        const entries = change(parseEntries(await json.read<unknown>(file, undefined).catch(() => undefined)));
        await json.write(file, { version: 1, entries: withinReadBound(entries.slice(-LIVE_TURN_KEPT_ENTRIES)) });
      })
      .catch((err: unknown) => log.warn('live turn write failed', { conversationId, error: String((err as Error)?.message ?? err) }));
    writes.add(work);
    void work.finally(() => writes.delete(work));
    return work;
  };

  const upsert = (entries: LiveTurnEntry[], entry: LiveTurnEntry) => [...entries.filter((e) => e.requestId !== entry.requestId), entry];

  const writePending = (conversationId: string): Promise<void> => {
    const p = pending.get(conversationId);
    if (!p) return Promise.resolve();
    pending.delete(conversationId);
    if (p.timer) clearTimeout(p.timer);
    const text = p.read();
    written.set(conversationId, p.requestId);
    const entry: LiveTurnEntry = { requestId: p.requestId, owner, updatedAt: Date.now(), ...text, ...(p.timestamp !== undefined ? { timestamp: p.timestamp } : {}) };
    return update(conversationId, (entries) => upsert(entries, entry));
  };

  return {
    record(conversationId, requestId, input) {
      let p = pending.get(conversationId);
      if (p && p.requestId !== requestId) {
        void writePending(conversationId);
        p = undefined;
      }
      if (!p) {
        p = { requestId, chars: 0, read: input.read, ...(input.timestamp !== undefined ? { timestamp: input.timestamp } : {}) };
        pending.set(conversationId, p);
      }
      p.read = input.read;
      p.chars += input.chunkChars;
      if (p.chars >= flushChars) {
        void writePending(conversationId);
        return;
      }
      if (!p.timer) {
        p.timer = setTimeout(() => void writePending(conversationId), flushMs);
        p.timer.unref();
      }
    },
    async settle(conversationId, requestId, state, text, terminalError) {
      const p = pending.get(conversationId);
      if (p?.requestId === requestId) {
        if (p.timer) clearTimeout(p.timer);
        pending.delete(conversationId);
      }
      const wroteThisTurn = written.get(conversationId) === requestId;
      if (wroteThisTurn) written.delete(conversationId);
      if (state === 'error' || state === 'cancelled') {
        const kept = state === 'error' ? keptTerminalError(terminalError) : undefined;
        const entry: LiveTurnEntry = { requestId, owner, updatedAt: Date.now(), ...text, state, ...(p?.timestamp !== undefined ? { timestamp: p.timestamp } : {}), ...(kept ? { terminalError: kept } : {}) };
        // a cancel with nothing streamed is in the transcript; a failure may not be (the engine died with the turn)
        if (!text.text && !text.reasoning && state !== 'error') return wroteThisTurn ? update(conversationId, (entries) => entries.filter((e) => e.requestId !== requestId)) : undefined;
        return update(conversationId, (entries) => upsert(entries, entry));
      }
      // completed: the transcript holds the reply; only a batch this turn wrote needs taking back
      if (wroteThisTurn) return update(conversationId, (entries) => entries.filter((e) => e.requestId !== requestId));
    },
    async endedTurns(conversationId) {
      let file: string;
      try {
        file = liveTurnsPath(options.configDir, conversationId);
      } catch {
        return new Map();
      }
      const entries = parseEntries(await json.read<unknown>(file, undefined).catch(() => undefined));
      return new Map(entries.filter((e) => e.state !== undefined || e.owner !== owner).map((e) => [e.requestId, e]));
    },
    async flush() {
      await Promise.all([...pending.keys()].map(writePending));
      await Promise.all([...writes]);
    },
    async dispose() {
      await this.flush();
    },
  };
}

type Item = Record<string, unknown>;

/** The answer text and reasoning of a request record's assistant message. */
export function liveTurnTextOf(request: unknown): LiveTurnText {
  const content = isRecord(request) && isRecord(request.assistantMessage) && Array.isArray(request.assistantMessage.content) ? request.assistantMessage.content : [];
  let text = '';
  let reasoning = '';
  for (const block of content) {
    if (!isRecord(block) || typeof block.text !== 'string') continue;
    if (block.type === 'text') text += block.text;
    else if (block.type === 'reasoning') reasoning += block.text;
  }
  return { text, reasoning };
}

const TERMINAL_STATES = new Set(['completed', 'cancelled', 'error']);

/** A turn that ended with its daemon resolves none of its tools any more: those it left running show as cancelled. */
function closedAssistantMessage(message: Item): Item {
  const content = Array.isArray(message.content) ? message.content.map((b) => (isToolBlock(b) && isUnresolvedToolStatus(b.status) ? cancelledToolBlock(b) : b)) : message.content;
  return { ...message, ...(content !== undefined ? { content } : {}), state: 'completed' };
}

const interruptedError = () => ({ code: TURN_INTERRUPTED_CODE, category: 'interrupted', message: 'The app stopped before this reply finished; the text received until then is kept.' });

/**
 * A history item whose turn ended without the transcript saying so (its daemon died) becomes terminal, and an
 * item whose transcript lacks text the turn had streamed gets that text back. A turn still streaming in the
 * transcript but prompted before `startedAt` (this daemon's start) ended with its daemon, text or not. Other
 * items pass unchanged.
 */
export function applyEndedTurn(item: unknown, ended: ReadonlyMap<string, LiveTurnEntry>, startedAt = PROCESS_STARTED_AT): unknown {
  if (!isRecord(item) || typeof item.id !== 'string') return item;
  const entry = ended.get(item.id) ?? (typeof item.conversationRequestId === 'string' ? ended.get(item.conversationRequestId) : undefined);
  if (!entry) {
    if (item.state !== 'streaming' || typeof item.timestamp !== 'number' || item.timestamp >= startedAt) return item;
    const out: Item = { ...item, state: 'error', terminalError: isRecord(item.terminalError) ? item.terminalError : interruptedError() };
    if (isRecord(item.assistantMessage)) out.assistantMessage = closedAssistantMessage(item.assistantMessage);
    return out;
  }
  const open = typeof item.state !== 'string' || !TERMINAL_STATES.has(item.state);
  const shown = liveTurnTextOf(item);
  const fill = entry.text.length > shown.text.length || entry.reasoning.length > shown.reasoning.length;
  if (!open && !fill) return item;
  const out: Item = { ...item };
  if (fill) {
    const message = isRecord(item.assistantMessage) ? item.assistantMessage : {};
    const blocks = Array.isArray(message.content) ? message.content : [];
    const ofType = (type: string) => blocks.filter((b) => isRecord(b) && b.type === type);
    const reasoning = entry.reasoning.length > shown.reasoning.length ? [{ type: 'reasoning', text: entry.reasoning }] : ofType('reasoning');
    const text = entry.text.length > shown.text.length ? [{ type: 'text', text: entry.text }] : ofType('text');
    const others = blocks.filter((b) => !(isRecord(b) && (b.type === 'text' || b.type === 'reasoning')));
    out.assistantMessage = { ...message, type: 'text', content: [...reasoning, ...text, ...others], state: 'completed' };
  }
  if (open) {
    out.state = entry.state ?? 'error';
    if (isRecord(out.assistantMessage)) out.assistantMessage = closedAssistantMessage(out.assistantMessage);
    if (!isRecord(item.terminalError) && out.state === 'error') out.terminalError = entry.terminalError ? { ...entry.terminalError } : interruptedError();
    out.completedAt ??= entry.updatedAt;
  }
  return out;
}
