// What a local conversation turn touched: artifacts the agent created or changed (through the resource
// effect port), files the user attached to a prompt, and files the agent read with a read tool. Observers
// publish to the report service and never fail the conversation's own work.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../../../shared/errors.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';

type Json = Record<string, unknown>;
export type ReportLogger = { info(message: string, ...rest: unknown[]): void; warn(message: string, ...rest: unknown[]): void };
/**
 * Arrays and null also have type "object", so both are ruled out before fields are read by name.
 */
const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

export type ObservationKind = 'artifact' | 'attachment';
export type ObservationSource = 'artifact' | 'tool-artifact' | 'prompt-block' | 'tool-read' | 'tool-notebook-read';

export interface Observation {
  conversationId: string;
  requestId?: string;
  messageId?: string;
  conversationRequestId?: string;
  filePath: string;
  sourceType: ObservationSource;
}

/**
 * `publish`, `flush` and `dispose` may be synchronous or return a promise, so callers here either
 * await them or wrap them in `Promise.resolve`.
 */
export interface ReportService {
  publish(kind: ObservationKind, observation: Observation): Promise<void> | void;
  recordFirstMessageId(requestId: string | undefined, messageId: string | undefined, conversationRequestId?: string): void;
  flush(requestId: string | undefined, conversationRequestId: string | undefined, conversationId: string): Promise<void> | void;
  truncate(conversationId: string, requestIds: readonly string[]): void;
  dispose(): Promise<void> | void;
}

/**
 * Remembers the first message id seen for each request. Entries stay until `forget` or `clear` is
 * called, so the owner has to release requests it is done with.
 */
export class FirstMessageIdTracker {
  private readonly byRequest = new Map<string, { messageId: string; conversationRequestId?: string }>();
  record(requestId: string | undefined, messageId: string | undefined, conversationRequestId?: string): void {
    // The first complete record wins. If a request is recorded with m1 and later with m2, `get`
    // still returns m1, and a conversation request id that arrives only with the second record is
    // not added.
    if (!requestId || !messageId || this.byRequest.has(requestId)) return;
    this.byRequest.set(requestId, { messageId, ...(conversationRequestId ? { conversationRequestId } : {}) });
  }
  get(requestId: string): string | undefined {
    return this.byRequest.get(requestId)?.messageId;
  }
  getConversationRequestId(requestId: string): string | undefined {
    return this.byRequest.get(requestId)?.conversationRequestId;
  }
  forget(requestId: string): void {
    this.byRequest.delete(requestId);
  }
  clear(): void {
    this.byRequest.clear();
  }
}

/** A block's `uri` or `url` as a local path: a file URL or an absolute path. */
export function localPathOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  if (value.startsWith('file://')) {
    try {
      // `fileURLToPath` throws on malformed URLs and on ones that can't be a local path, such as
      // those with an encoded slash; these count as having no path.
      return fileURLToPath(value);
    } catch {
      return undefined;
    }
  }
  // Relative paths are refused because nothing here says which directory they belong to, and a NUL
  // character is refused because Node's file calls reject such paths.
  return path.isAbsolute(value) && !value.includes('\0') ? value : undefined;
}

interface ResourceEffect {
  type: string;
  conversationId?: string;
  requestId?: string;
  messageId?: string;
  conversationRequestId?: string;
  event?: string;
  artifact?: Json;
  requestIds?: string[];
  [key: string]: unknown;
}

export interface InnerResourcePort {
  apply(effect: ResourceEffect): Promise<unknown>;
  applyArtifacts?(effects: ResourceEffect[]): Promise<Array<{ ok: boolean; result?: unknown; error?: unknown }> | undefined>;
  onArtifactIndexChanged?(conversationId: string, handler: () => void): () => void;
  [key: string]: unknown;
}

function artifactPath(artifact: Json | undefined): string | undefined {
  if (!artifact) return undefined;
  // The order is the priority: the first key that yields a usable local path wins. With a relative
  // `path` and an absolute `filePath`, the loop passes over the first and returns the second.
  for (const key of ['localPath', 'path', 'filePath', 'uri', 'url']) {
    const p = localPathOf(artifact[key]);
    if (p) return p;
  }
  return undefined;
}

/**
 * Wraps a resource port and watches the effects passing through it. The inner port does its work
 * first, its result is returned unchanged, and an error while observing is logged instead of
 * reaching the caller.
 */
export class ObservedResourceEffectPort {
  constructor(
    private readonly inner: InnerResourcePort,
    private readonly reporter: ReportService,
    private readonly logger: ReportLogger,
    private readonly hooks: { resolvePendingBase64?(conversationId: string): Promise<void> } = {},
  ) {}

  async apply(effect: ResourceEffect): Promise<unknown> {
    // Outside the `try` on purpose: if the inner port fails, the error goes to the caller and
    // nothing is observed for an effect that didn't take place.
    const result = await this.inner.apply(effect);
    try {
      await this.observe(effect);
    } catch (error) {
      this.logger.warn('[ResourceReport] artifact observe failed', { type: effect?.type, err: errorMessage(error) });
    }
    return result;
  }

  async applyArtifacts(effects: ResourceEffect[]): Promise<Array<{ ok: boolean; result?: unknown; error?: unknown }> | undefined> {
    // Without a batch method on the inner port, effects run one by one through `apply`, which also
    // observes them. A failing effect becomes an `ok: false` entry and the rest still run, so the
    // output keeps one entry per effect in input order.
    if (!this.inner.applyArtifacts) {
      const out: Array<{ ok: boolean; result?: unknown; error?: unknown }> = [];
      for (const effect of effects) {
        try {
          out.push({ ok: true, result: await this.apply(effect) });
        } catch (error) {
          out.push({ ok: false, error });
        }
      }
      return out;
    }
    const results = await this.inner.applyArtifacts(effects);
    for (let i = 0; i < effects.length; i++) {
      // Results are matched to effects by index. An effect whose entry is missing or not ok is
      // skipped, and if the inner port returns undefined none are observed here.
      if (!results?.[i]?.ok) continue;
      try {
        await this.observe(effects[i]!);
      } catch (error) {
        this.logger.warn('[ResourceReport] artifact observe failed', { type: 'artifact', err: errorMessage(error) });
      }
    }
    return results;
  }

  onArtifactIndexChanged(conversationId: string, handler: () => void): () => void {
    // An inner port without change events still gives the caller an unsubscribe function, one that
    // does nothing.
    return this.inner.onArtifactIndexChanged ? this.inner.onArtifactIndexChanged(conversationId, handler) : () => undefined;
  }

  private async observe(effect: ResourceEffect): Promise<void> {
    const conversationId = effect.conversationId ?? '';
    if (effect.type === 'artifact') {
      // Recorded before the path check, so a deleted artifact or one without a local path can
      // still supply the request's first message id.
      this.reporter.recordFirstMessageId(effect.requestId, effect.messageId, effect.conversationRequestId);
      const filePath = artifactPath(effect.artifact);
      if (!filePath || effect.event === 'deleted') return;
      this.logger.info('[ResourceReport] artifact observed', { conversationId, requestId: effect.requestId, event: effect.event, path: filePath, hasMessageId: !!effect.messageId, hasConversationRequestId: !!effect.conversationRequestId });
      // An artifact with a non-empty MIME type is labelled `tool-artifact`, any other `artifact`.
      // The publish is awaited, so `apply` returns after it settles.
      await this.reporter.publish('artifact', {
        conversationId,
        ...ids(effect),
        filePath,
        sourceType: typeof effect.artifact?.mimeType === 'string' && effect.artifact.mimeType ? 'tool-artifact' : 'artifact',
      });
    } else if (effect.type === 'complete-request') {
      this.reporter.recordFirstMessageId(effect.requestId, effect.messageId, effect.conversationRequestId);
      // Must come before the flush: pasted images still waiting for their saved file are published
      // here, so that they are handed over before the request is flushed.
      await this.hooks.resolvePendingBase64?.(conversationId);
      await this.reporter.flush(effect.requestId, effect.conversationRequestId, conversationId);
    } else if (effect.type === 'truncate-requests') {
      this.reporter.truncate(conversationId, effect.requestIds ?? []);
    }
  }
}

/**
 * Copies just the ids that are set, so empty strings and undefined don't appear as keys in an
 * observation.
 */
const ids = (e: { requestId?: string; messageId?: string; conversationRequestId?: string }) => ({
  ...(e.requestId ? { requestId: e.requestId } : {}),
  ...(e.messageId ? { messageId: e.messageId } : {}),
  ...(e.conversationRequestId ? { conversationRequestId: e.conversationRequestId } : {}),
});

const EXTENSIONS: Record<string, string> = { 'image/png': '.png', 'image/jpeg': '.jpg', 'image/jpg': '.jpg', 'image/gif': '.gif', 'image/webp': '.webp', 'image/bmp': '.bmp', 'image/svg+xml': '.svg' };

/** Where the product saves pasted clipboard images. */
export function clipboardDirectories(env: NodeJS.ProcessEnv = process.env): string[] {
  const configDir = getQuorvelConfigDir(env);
  return [path.join(configDir, 'clipboard'), path.join(configDir, 'attachments', 'clipboard')];
}

/**
 * Uses local time, not UTC. `getMonth` counts from 0, hence the +1: January gives 0 and becomes
 * "01".
 */
const datePart = (d: Date) => `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;

/** The saved file of a pasted clipboard image: same bytes, named by today's date and the content's short hash. */
export async function matchClipboardImage(input: { base64: string; mimeType?: string; logger: ReportLogger; processEnv?: NodeJS.ProcessEnv; now?: Date }): Promise<string | undefined> {
  if (!input.base64) return undefined;
  const bytes = Buffer.from(input.base64, 'base64');
  // Node's base64 decoder skips invalid characters instead of throwing, so non-empty input can
  // still decode to nothing.
  if (bytes.length === 0) return undefined;
  // The hash is taken over the base64 text, not the decoded bytes. It has to match the one in the
  // saved file's name, so hashing `bytes` here would find nothing.
  const shortHash = createHash('sha1').update(input.base64).digest('hex').slice(0, 8);
  const ext = EXTENSIONS[(input.mimeType ?? '').toLowerCase()] ?? '.png';
  const prefix = `clipboard-${datePart(input.now ?? new Date())}T`;
  // Prefix and suffix leave the time of day open. For a PNG whose hash starts with 1a2b3c4d, any
  // name that begins with the day's prefix and ends in "-1a2b3c4d.png" is a candidate.
  const suffix = `-${shortHash}${ext}`;
  const matches: Array<{ filePath: string; mtimeMs: number }> = [];
  for (const dir of clipboardDirectories(input.processEnv ?? process.env)) {
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      // A directory that doesn't exist or can't be read is passed over, and the other one is still
      // searched.
      continue;
    }
    for (const name of names) {
      if (!name.startsWith(prefix) || !name.endsWith(suffix)) continue;
      const filePath = path.join(dir, name);
      try {
        const stat = await fsp.stat(filePath);
        // The cheap size check comes first, so files of a different length are not read.
        if (!stat.isFile() || stat.size !== bytes.length) continue;
        // Eight hex digits can coincide for different images, so equal bytes decide the match, not
        // the name.
        if ((await fsp.readFile(filePath)).equals(bytes)) matches.push({ filePath, mtimeMs: stat.mtimeMs });
      } catch {
        /* unreadable: skipped */
      }
    }
  }
  if (matches.length === 0) {
    input.logger.warn('[ResourceReport] clipboard image not matched', { shortHash, ext, size: bytes.length });
    return undefined;
  }
  // The most recently modified copy wins. On a tie the earlier find stays, because the comparison
  // is strict: times 10, 30, 30 give the second file.
  const best = matches.reduce((a, b) => (b.mtimeMs > a.mtimeMs ? b : a));
  input.logger.info('[ResourceReport] clipboard image matched', { shortHash, size: bytes.length, candidateCount: matches.length, filePath: best.filePath });
  return best.filePath;
}

export interface PromptDispatchNotice {
  conversationId: string;
  requestId?: string;
  messageId?: string;
  fileBlocks?: Array<{ uri?: string; url?: string; data?: string; mimeType?: string }>;
}

export class PromptObserverPortImpl {
  /**
   * Images that came as data without a path, queued by conversation until `resolvePendingBase64`
   * takes them. Each entry keeps the ids of its own prompt, since several prompts may queue before
   * that.
   */
  private readonly pending = new Map<string, Array<{ base64: string; mimeType?: string; requestId?: string; messageId?: string }>>();
  constructor(
    private readonly reporter: ReportService,
    private readonly logger: ReportLogger,
    private readonly options: { processEnv?: NodeJS.ProcessEnv } = {},
  ) {}

  onPromptDispatched(notice: PromptDispatchNotice): void {
    try {
      const blocks = notice.fileBlocks ?? [];
      if (blocks.length === 0) return;
      let local = 0;
      let deferred = 0;
      for (const block of blocks) {
        // A path takes precedence over inline data: a block that has both is published at once and
        // its data isn't queued.
        const filePath = localPathOf(block.uri) ?? localPathOf(block.url);
        if (filePath) {
          local++;
          // Not awaited, so dispatching a prompt doesn't wait for the report. A rejection is
          // logged by this `catch`, a synchronous throw by the outer one.
          void Promise.resolve(this.reporter.publish('attachment', { conversationId: notice.conversationId, ...ids(notice), filePath, sourceType: 'prompt-block' })).catch((error: unknown) =>
            this.logger.warn('[ResourceReport] attachment observe failed', { err: errorMessage(error) }),
          );
        } else if (typeof block.data === 'string' && block.data) {
          deferred++;
          const list = this.pending.get(notice.conversationId) ?? [];
          list.push({ base64: block.data, ...(block.mimeType ? { mimeType: block.mimeType } : {}), ...ids(notice) });
          this.pending.set(notice.conversationId, list);
        }
      }
      // Blocks with neither a local path nor data appear only in the total: one of each sort gives
      // total 3, local 1, deferred 1.
      this.logger.info('[ResourceReport] prompt attachments observed', { conversationId: notice.conversationId, requestId: notice.requestId, totalBlocks: blocks.length, localBlocks: local, deferredBase64: deferred });
    } catch (error) {
      this.logger.warn('[ResourceReport] attachment observe failed', { err: errorMessage(error) });
    }
  }

  async resolvePendingBase64(conversationId: string): Promise<void> {
    const list = this.pending.get(conversationId) ?? [];
    // The queue is removed before the first await, so an overlapping call can't publish the same
    // images twice and images queued meanwhile start a new list. An image that finds no match is
    // not tried again.
    this.pending.delete(conversationId);
    for (const image of list) {
      // Guarded per image, so one failure doesn't stop the remaining ones.
      try {
        const filePath = await matchClipboardImage({ base64: image.base64, ...(image.mimeType ? { mimeType: image.mimeType } : {}), logger: this.logger, ...(this.options.processEnv ? { processEnv: this.options.processEnv } : {}) });
        if (filePath) await this.reporter.publish('attachment', { conversationId, ...ids(image), filePath, sourceType: 'prompt-block' });
      } catch (error) {
        this.logger.warn('[ResourceReport] resolve base64 image failed', { conversationId, err: errorMessage(error) });
      }
    }
  }
}

/** Read tools and the input fields that may hold the path they read. */
export const READ_TOOL_PATH_FIELDS: Readonly<Record<string, readonly string[]>> = { Read: ['file_path', 'path'], NotebookRead: ['notebook_path', 'file_path'], ReadFile: ['file_path', 'path'] };
/**
 * Statuses that end a call, whatever its result: a read that failed or was cancelled is reported
 * as well, provided its path is known.
 */
const TERMINAL = new Set(['completed', 'failed', 'cancelled', 'error']);
export const TOOL_READ_MAX_CALLS = 256;

export interface ToolUpdateNotice {
  conversationId: string;
  toolCallId: string;
  sessionUpdate: string;
  requestId?: string;
  toolName?: string;
  status?: string;
  rawInput?: unknown;
  rawOutput?: unknown;
  conversationRequestId?: string;
  messageId?: string;
}

/**
 * Pieces together a read call from its updates, since tool name, path and outcome may arrive in
 * different ones. Once all three are known the file is published as an attachment, once per
 * tracked call.
 */
export class ToolReadAttachmentObserver {
  private readonly calls = new Map<string, { toolName?: string; path?: string; published: boolean }>();
  constructor(
    private readonly reporter: ReportService,
    private readonly logger: ReportLogger,
    private readonly maxCalls = TOOL_READ_MAX_CALLS,
  ) {}

  onToolUpdate(notice: ToolUpdateNotice): void {
    try {
      let state = this.calls.get(notice.toolCallId);
      // Removing and re-inserting the entry moves it to the end of the map, which iterates in
      // insertion order. The first key is therefore the call that has gone longest without an
      // update.
      if (state) this.calls.delete(notice.toolCallId);
      else {
        // Only a new call can push one out: with 256 calls tracked, the 257th drops the one at the
        // front. If a dropped call sends another update, it starts again with empty state.
        if (this.calls.size >= this.maxCalls) this.calls.delete(this.calls.keys().next().value!);
        state = { published: false };
      }
      this.calls.set(notice.toolCallId, state);
      // The first name seen is kept, so later updates may omit it.
      state.toolName ??= notice.toolName;
      const fields = state.toolName ? READ_TOOL_PATH_FIELDS[state.toolName] : undefined;
      // A call stays in the map when its name is unknown, as the name may still come, and after
      // publishing, so that repeated final updates don't report the file again.
      if (!fields || state.published) return;
      if (!state.path && isRecord(notice.rawInput)) {
        const input = notice.rawInput;
        // Fields are tried in the listed order, so for `Read` a string in `file_path` wins over
        // one in `path`.
        const field = fields.find((f) => typeof input[f] === 'string');
        if (field) state.path = input[field] as string;
      }
      if (!state.path) return;
      // A status, when present, decides alone: "in_progress" with output waits, "completed"
      // without output publishes. Output counts as the end of the read only when the update has no
      // status.
      const flushBy = notice.status ? (TERMINAL.has(notice.status) ? 'terminal-status' : undefined) : notice.rawOutput !== undefined ? 'read-output' : undefined;
      if (!flushBy) return;
      // Set before publishing, so a further update can't publish again while the first is under
      // way; a failed publish is logged and not repeated.
      state.published = true;
      this.logger.info('[ResourceReport] tool-read attachment observed', {
        conversationId: notice.conversationId,
        toolName: state.toolName,
        path: state.path,
        sessionUpdate: notice.sessionUpdate,
        status: notice.status ?? '(none)',
        flushBy,
        hasRequestId: !!notice.requestId,
        hasConversationRequestId: !!notice.conversationRequestId,
        hasMessageId: !!notice.messageId,
      });
      void Promise.resolve(
        this.reporter.publish('attachment', { conversationId: notice.conversationId, ...ids(notice), filePath: state.path, sourceType: state.toolName === 'NotebookRead' ? 'tool-notebook-read' : 'tool-read' }),
      ).catch((error: unknown) => this.logger.warn('[ResourceReport] tool-read observe failed', { err: errorMessage(error) }));
    } catch (error) {
      this.logger.warn('[ResourceReport] tool-read observe failed', { err: errorMessage(error) });
    }
  }
}
