// The engine's JSONL transcript: one record per line, appended while a turn runs, under
// `<config dir>/projects/<compressed cwd>/<session id>.jsonl`. Written only when the engine is given a
// configuration directory (PELLIX_CONFIG_DIR), so a bare engine never writes into a home directory.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { engineMetaKey, ENGINE_META_NAMESPACE } from '../../app/shared/acp-meta.js';
import { appendLinesSync } from '../../app/shared/atomic-file.js';

/** The directory name of a working directory inside `projects`: every character outside [A-Za-z0-9] becomes "-". */
export function compressWorkspacePathName(cwd: string): string {
  return cwd.replace(/[^A-Za-z0-9]/g, '-');
}

/** Where a session's transcript lies under a configuration directory. */
export function transcriptPathFor(configDir: string, cwd: string, sessionId: string): string {
  return path.join(configDir, 'projects', compressWorkspacePathName(cwd), `${sessionId}.jsonl`);
}

const SAFE_SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

function str(v: unknown): string | undefined {
  return typeof v === 'string' && v.length > 0 ? v : undefined;
}

function contentText(content: unknown): string {
  if (content && typeof content === 'object' && typeof (content as { text?: unknown }).text === 'string') return (content as { text: string }).text;
  return '';
}

interface OpenMessage {
  kind: 'assistant' | 'reasoning';
  id: string;
  text: string;
}

/** One turn's writer: buffers streamed chunks into whole messages and appends records in order. */
export class TranscriptTurn {
  private open: OpenMessage | undefined;
  private lastId: string | undefined;

  constructor(
    private readonly writer: TranscriptWriter,
    private readonly sessionId: string,
    private readonly cwd: string,
    readonly requestId: string,
    parentId: string | undefined,
  ) {
    this.lastId = parentId;
  }

  get lastRecordId(): string | undefined {
    return this.lastId;
  }

  private write(record: Record<string, unknown>): void {
    const id = str(record.id) ?? randomUUID();
    const full: Record<string, unknown> = { id, parentId: this.lastId, ...record, timestamp: Date.now() };
    if (full.parentId === undefined) delete full.parentId;
    full.providerData = { conversationRequestId: this.requestId, ...((record.providerData as object) ?? {}) };
    this.writer.append(this.sessionId, this.cwd, full);
    this.lastId = id;
  }

  private flush(): void {
    const m = this.open;
    if (!m) return;
    this.open = undefined;
    if (m.kind === 'assistant') this.write({ id: m.id, type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: m.text }] });
    else this.write({ id: m.id, type: 'reasoning', content: [{ type: 'reasoning_text', text: m.text }] });
  }

  userPrompt(text: string, forkMessageId?: string): void {
    this.write({ type: 'message', role: 'user', content: [{ type: 'input_text', text }], ...(forkMessageId ? { providerData: { forkMessageId } } : {}) });
  }

  /** Records what a session update adds to the transcript; updates that carry no history are ignored. */
  update(update: Record<string, unknown>): void {
    const kind = update.sessionUpdate;
    if (kind === 'agent_message_chunk' || kind === 'agent_thought_chunk') {
      const k = kind === 'agent_message_chunk' ? 'assistant' : 'reasoning';
      const id = str(update.messageId) ?? this.open?.id ?? randomUUID();
      if (this.open && (this.open.kind !== k || this.open.id !== id)) this.flush();
      if (!this.open) this.open = { kind: k, id, text: '' };
      this.open.text += contentText(update.content);
      return;
    }
    if (kind === 'tool_call') {
      this.flush();
      const callId = str(update.toolCallId) ?? randomUUID();
      this.write({ type: 'function_call', callId, name: str(update.title) ?? 'tool', arguments: JSON.stringify(update.rawInput ?? {}), status: str(update.status) ?? 'pending', sessionId: this.sessionId, cwd: this.cwd });
      return;
    }
    if (kind === 'tool_call_update') {
      const status = str(update.status);
      if (status !== 'completed' && status !== 'failed') return;
      this.flush();
      this.write({ type: 'function_call_result', callId: str(update.toolCallId), status, output: update.rawOutput ?? update.content ?? null });
      return;
    }
    if (kind === 'usage_update') {
      this.flush();
      this.write({ sessionUpdate: 'usage_update', used: update.used, size: update.size, cost: update.cost, _meta: update._meta });
    }
  }

  /** Closes the turn: a cancelled turn ends with the interrupted marker, a failed one with its run error. */
  end(outcome: { stopReason: string } | { error: { code?: unknown; message?: unknown } }): void {
    this.flush();
    if ('error' in outcome) {
      this.write({
        type: 'message',
        role: 'assistant',
        status: 'incomplete',
        content: [{ type: 'output_text', text: '' }],
        providerData: { skipRun: true, apiError: true, stopReason: 'refusal', error: { message: outcome.error.message, code: outcome.error.code } },
      });
    } else if (outcome.stopReason === 'cancelled') {
      this.write({ type: 'message', role: 'assistant', status: 'incomplete', content: [{ type: 'output_text', text: 'Interrupted by user' }], providerData: { skipRun: true } });
    }
  }
}

/** Appends transcript records; a failing write is logged and the turn goes on. */
export class TranscriptWriter {
  private readonly lastIds = new Map<string, string | undefined>();

  constructor(
    private readonly configDir: string,
    private readonly log: (message: string, data?: Record<string, unknown>) => void,
  ) {}

  /** The request id a prompt names in its `_meta`, else a fresh one. */
  static requestIdOf(params: Record<string, unknown>): string {
    const meta = params._meta as Record<string, unknown> | undefined;
    const ns = meta?.[ENGINE_META_NAMESPACE] as Record<string, unknown> | undefined;
    return str(meta?.[engineMetaKey('conversationRequestId')]) ?? str(ns?.conversationRequestId) ?? str(meta?.[engineMetaKey('requestId')]) ?? randomUUID();
  }

  beginTurn(sessionId: string, cwd: string, requestId: string): TranscriptTurn {
    const turn = new TranscriptTurn(this, sessionId, cwd, requestId, this.lastIds.get(sessionId));
    return turn;
  }

  append(sessionId: string, cwd: string, record: Record<string, unknown>): void {
    if (!SAFE_SESSION_ID.test(sessionId)) {
      this.log('transcript skipped: unsafe session id', { length: sessionId.length });
      return;
    }
    const file = transcriptPathFor(this.configDir, cwd, sessionId);
    try {
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      appendLinesSync(file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
      this.lastIds.set(sessionId, str(record.id));
    } catch (err) {
      this.log('transcript write failed', { error: err instanceof Error ? err.message : String(err) });
    }
  }
}

/** The writer of an engine process, or nothing when the engine has no configuration directory. */
export function createTranscriptWriter(env: NodeJS.ProcessEnv, log: (message: string, data?: Record<string, unknown>) => void): TranscriptWriter | undefined {
  const dir = env.PELLIX_CONFIG_DIR?.trim();
  return dir ? new TranscriptWriter(path.resolve(dir), log) : undefined;
}
