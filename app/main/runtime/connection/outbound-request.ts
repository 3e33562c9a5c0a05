// Rewrites a request before it leaves for the engine: session-control prompts, MCP servers of session
// starts, host prompt preparation, block checks and local images turned into inline data.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ENGINE_META_NAMESPACE, engineMetaKey } from '../../../shared/acp-meta.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { composeConversationPrompt, materializeConversationPrompt, type PromptPreparationInput, type PromptPreparationResult } from './plugin-registry.js';

export const JSON_RPC_INVALID_PARAMS = -32602;
export const SESSION_CONTROL_KEY = engineMetaKey('sessionControl');
/**
 * prepareOutboundRequest overwrites `mcpServers` for these methods when a launch spec is given.
 */
export const SESSION_START_METHODS: ReadonlySet<string> = new Set(['session/new', 'session/load', 'session/resume']);
/** Blobs larger than this are not inlined into a prompt. */
export const MAX_INLINE_IMAGE_BYTES = 20 * 1024 * 1024;
/** Prefix of an image block's `uri` that names a file of the blob store, relative to its root. */
export const BLOB_URI_PREFIX = 'blob:';

/**
 * Keys are lower case and keep the dot, because lookups use the lower-cased result of
 * path.extname. The table decides both which paths count as images and which MIME type fills a
 * gap.
 */
const IMAGE_MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
});

export function defaultBlobsRoot(): string {
  return path.join(getQuorvelConfigDir(), 'blobs');
}

type Block = Record<string, unknown>;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

export type OutboundLog = (message: string, data?: Record<string, unknown>) => void;

/**
 * The callbacks let the caller replace single steps, while the order of the steps stays fixed in
 * prepareOutboundRequest.
 */
export interface OutboundPreparationInput {
  method: string;
  params: unknown;
  launchSpec?: { mcpServers?: unknown[] };
  conversationId: string;
  cwd: string;
  sessionId?: string;
  hasPriorUserMessages: boolean;
  workspaceRecovery?: unknown;
  prepareConversationPrompt?(input: PromptPreparationInput): Promise<PromptPreparationResult | undefined> | PromptPreparationResult | undefined;
  log: OutboundLog;
  makeInvalidParamsError(jsonRpcError: { code: number; message: string }): Error;
  /** The conversation services' outbound block filter; a block it rejects is not sent. */
  isRejectedBlock?(block: unknown): boolean;
  /** The conversation services' prompt materialisation; nothing keeps the list. */
  materializePrompt?(blocks: unknown[]): unknown[] | undefined;
  blobsRoot?: string;
}

/** Rejects what the engine cannot take: non-objects and blocks without a type. */
export function isRejectedOutboundPromptBlock(block: unknown): boolean {
  return !isObject(block) || !nonEmpty(block.type);
}

/**
 * The block's own key wins over the one in its `_meta`. Since `??` falls through only on null or
 * undefined, an unrecognised value on the block hides a valid marker in `_meta` and the result is
 * undefined.
 */
function sessionControlOf(block: unknown): 'clear' | 'compact' | undefined {
  if (!isObject(block)) return undefined;
  const value = block[SESSION_CONTROL_KEY] ?? (isObject(block._meta) ? block._meta[SESSION_CONTROL_KEY] : undefined);
  return value === 'clear' || value === 'compact' ? value : undefined;
}

/** A prompt that carries a clear or compact marker becomes an empty prompt with the engine's flags in `_meta`. */
export function normalizeSessionControlPrompt(method: string, params: unknown, now: number = Date.now()): unknown {
  if (method !== 'session/prompt' || !isObject(params) || !Array.isArray(params.prompt)) return params;
  let control: 'clear' | 'compact' | undefined;
  // The first marked block decides, so a prompt with a clear marker followed by a compact marker
  // is a clear. The other blocks are not sent in either case.
  for (const block of params.prompt) {
    control = sessionControlOf(block);
    if (control) break;
  }
  if (!control) return params;
  // Both levels are copied before the flags go in, so the caller's params stay unchanged and
  // unrelated `_meta` entries survive.
  const meta = isObject(params._meta) ? { ...params._meta } : {};
  const ns = isObject(meta[ENGINE_META_NAMESPACE]) ? { ...(meta[ENGINE_META_NAMESPACE] as Record<string, unknown>) } : {};
  if (control === 'clear') {
    // One clock value feeds both fields: with `now` = 1000 the id is `session-separator-1000` and
    // the creation time is 1000.
    Object.assign(ns, { isClearSession: true, clearMessageId: `session-separator-${now}`, clearExtra: { isSessionSeparator: true }, clearCreateTime: now });
  } else {
    ns.isCompactSession = true;
  }
  meta[ENGINE_META_NAMESPACE] = ns;
  return { ...params, prompt: [], _meta: meta };
}

function isImagePath(p: string): boolean {
  // `/a/B.PNG` counts, a relative `b.png` does not. Inline base64 is not mistaken for a path: JPEG
  // data may start with a slash, as in `/9j/`, but base64 has no dot and so no extension.
  return path.isAbsolute(p) && Object.prototype.hasOwnProperty.call(IMAGE_MIME_BY_EXT, path.extname(p).toLowerCase());
}

function isInside(root: string, candidate: string): boolean {
  // Both sides are resolved first, so `..` segments are gone before the comparison. For root `/b`,
  // `/b/../c/a.png` gives `../c/a.png` and is outside. The root itself gives an empty string and
  // is refused too, and an absolute result means another drive on Windows.
  const rel = path.relative(path.resolve(root), path.resolve(candidate));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

async function readAllowedBlob(file: string): Promise<Buffer | undefined> {
  try {
    // The size is checked before reading, so an oversized file is never loaded. A file of exactly
    // the limit passes. Any file system error ends as undefined, which the caller turns into a
    // dropped block.
    const stat = await fs.stat(file);
    if (!stat.isFile() || stat.size > MAX_INLINE_IMAGE_BYTES) return undefined;
    return await fs.readFile(file);
  } catch {
    return undefined;
  }
}

/** Inlines a local image of the blob store; drops a local image outside it. Nothing = drop. */
export async function resolveImageBlock(block: Block, blobsRoot: string): Promise<Block | undefined> {
  const uri = typeof block.uri === 'string' ? block.uri : undefined;
  const data = typeof block.data === 'string' ? block.data : undefined;
  let candidate: string | undefined;
  let fromBlob = false;
  // A blob `uri` takes precedence over `data`. The `data` field is considered only when it holds
  // an absolute image path instead of base64.
  if (uri?.startsWith(BLOB_URI_PREFIX)) {
    candidate = path.join(blobsRoot, uri.slice(BLOB_URI_PREFIX.length));
    fromBlob = true;
  } else if (data && isImagePath(data)) {
    candidate = data;
  }
  // A blob reference that leads out of the store is never read, nor sent on.
  if (fromBlob && candidate && !isInside(blobsRoot, candidate)) return undefined;
  if (candidate && (fromBlob || isImagePath(candidate)) && isInside(blobsRoot, candidate)) {
    if (!isImagePath(candidate)) return undefined;
    const content = await readAllowedBlob(candidate);
    // An empty file still gives a Buffer, which is truthy, so it passes here with empty `data`;
    // normalizeOutboundImages then removes the block.
    if (!content) return undefined;
    // The `uri` is left out because the bytes now travel in `data`. A MIME type already on the
    // block is kept, and the extension only fills in a missing or empty one.
    const { uri: _uri, ...rest } = block;
    return { ...rest, data: content.toString('base64'), mimeType: nonEmpty(block.mimeType) ? block.mimeType : IMAGE_MIME_BY_EXT[path.extname(candidate).toLowerCase()] };
  }
  // Reached with a path outside the store. It must not go on as `data`, where the engine expects
  // base64.
  if (data && isImagePath(data)) return undefined;
  return block;
}

export async function resolveOutboundPromptImages(blocks: unknown[], options: { blobsRoot?: string; log?: OutboundLog } = {}): Promise<unknown[]> {
  const root = options.blobsRoot ?? defaultBlobsRoot();
  let resolved = 0;
  let dropped = 0;
  const out: unknown[] = [];
  for (const block of blocks) {
    // Non-image blocks and images with a remote address pass through untouched; the prefix test
    // covers both http and https.
    if (!isObject(block) || block.type !== 'image' || (typeof block.uri === 'string' && block.uri.startsWith('http'))) {
      out.push(block);
      continue;
    }
    const next = await resolveImageBlock(block, root);
    if (!next) dropped += 1;
    else {
      // resolveImageBlock returns the same object when it changed nothing, so identity tells an
      // inlined image from one that was already fine.
      if (next !== block) resolved += 1;
      out.push(next);
    }
  }
  if (resolved || dropped) options.log?.('outbound prompt images', { resolved, dropped });
  return out;
}

/** An image the engine can take: inline base64 data with a MIME type, or a remote URI. */
function normalizeOutboundImages(blocks: unknown[]): unknown[] {
  return blocks.filter((block) => {
    if (!isObject(block) || block.type !== 'image') return true;
    if (typeof block.uri === 'string' && block.uri.startsWith('http')) return true;
    return nonEmpty(block.data) && nonEmpty(block.mimeType);
  });
}

const countImages = (blocks: unknown[]) => blocks.filter((b) => isObject(b) && b.type === 'image').length;

/**
 * Materialisation comes first because it may replace the block list; local images are then
 * inlined, and the final filter sees the finished blocks.
 */
async function rewriteBlocks(method: string, blocks: unknown[], input: OutboundPreparationInput): Promise<unknown[]> {
  const materialized = input.materializePrompt?.(blocks) ?? blocks;
  // Counted after materialisation, so the log entry compares like with like: it appears only when
  // there were images and none is left.
  const inbound = countImages(materialized);
  const resolved = normalizeOutboundImages(await resolveOutboundPromptImages(materialized, { blobsRoot: input.blobsRoot, log: input.log }));
  if (inbound > 0 && countImages(resolved) === 0) input.log('dropped all outbound prompt images', { method, inbound });
  return resolved;
}

/**
 * Feeds the log entry only; a block with missing fields is not refused because of this list.
 */
function missingFields(block: unknown): string[] {
  if (!isObject(block)) return [];
  if (block.type === 'image') return ['data', 'mimeType'].filter((k) => !nonEmpty(block[k]));
  if (block.type === 'resource_link') return ['name', 'uri'].filter((k) => !nonEmpty(block[k]));
  return [];
}

/** The parameters to send for one request. */
export async function prepareOutboundRequest(input: OutboundPreparationInput): Promise<unknown> {
  const { method } = input;
  // Runs before the host's preparation, which therefore sees the emptied prompt and the engine
  // flags of a clear or compact.
  let params = normalizeSessionControlPrompt(method, input.params);
  if (SESSION_START_METHODS.has(method) && input.launchSpec) {
    // The launch list replaces any `mcpServers` in the params instead of being merged with it.
    // Params that are not an object become a new object holding just this list, and the array is
    // copied so the launch spec's own is not shared.
    params = { ...(isObject(params) ? params : {}), mcpServers: [...(input.launchSpec.mcpServers ?? [])] };
  }
  const promptField = method === 'session/prompt' ? 'prompt' : method === 'session/steer' ? 'contentBlocks' : undefined;
  if (promptField && isObject(params)) {
    if (input.prepareConversationPrompt) {
      const meta = isObject(params._meta) ? params._meta : undefined;
      const prepared = await input.prepareConversationPrompt({
        conversationId: input.conversationId,
        cwd: input.cwd,
        prompt: params[promptField],
        ...(meta ? { meta } : {}),
        hasPriorUserMessages: input.hasPriorUserMessages,
        ...(input.sessionId ? { quorvelSessionId: input.sessionId } : {}),
        ...(input.workspaceRecovery ? { workspaceRecovery: input.workspaceRecovery } : {}),
      });
      // `prepared` may be undefined, as the hook is allowed to return nothing; the composition
      // step receives it either way.
      const sent = materializeConversationPrompt(composeConversationPrompt(params[promptField], meta, prepared));
      // The composition is frozen; what is sent is the caller's to change.
      params = { ...params, [promptField]: structuredClone(sent.prompt), ...(sent.meta ? { _meta: structuredClone(sent.meta) } : {}) };
    }
  }
  if (method === 'session/prompt' && isObject(params) && Array.isArray(params.prompt)) {
    const blocks = params.prompt as unknown[];
    // Logs block types and names of missing fields, never the contents of the prompt.
    input.log('session/prompt blocks', { blockCount: blocks.length, blocks: blocks.map((b) => ({ type: isObject(b) ? b.type : typeof b, missing: missingFields(b) })) });
    const isRejected = input.isRejectedBlock ?? isRejectedOutboundPromptBlock;
    const kept = blocks.filter((b) => !isRejected(b));
    // One acceptable block is enough to go on: two blocks with one rejected send the other. A
    // prompt that was empty from the start, such as a clear or compact, has length 0 and does not
    // fail here.
    if (blocks.length > 0 && kept.length === 0) throw input.makeInvalidParamsError({ code: JSON_RPC_INVALID_PARAMS, message: 'Invalid params' });
    params = { ...params, prompt: await rewriteBlocks(method, kept, input) };
  } else if (method === 'session/steer' && isObject(params) && Array.isArray(params.contentBlocks)) {
    // Steer blocks get the same image rewrite, but the block filter above applies to prompts
    // alone.
    params = { ...params, contentBlocks: await rewriteBlocks(method, params.contentBlocks as unknown[], input) };
  }
  return params;
}

/** Lets a prompt captured before a cancel notice the cancel before it is dispatched. */
export class OutboundPromptCancellation {
  /**
   * Grows by one with each cancel. A token is current while its number equals this one, so one
   * cancel outdates all tokens taken before it.
   */
  private epoch = 0;

  capture(method: string): { method: string; epoch: number } {
    return { method, epoch: this.epoch };
  }

  /** Called when the conversation cancels its turn. */
  cancel(): void {
    this.epoch += 1;
  }

  wasCancelled(token: { method: string; epoch: number }): boolean {
    // Only prompts can be outdated by a cancel; a token for another method gives false whatever
    // the epoch. A prompt captured at epoch 0 is cancelled once the epoch is 1.
    return token.method === 'session/prompt' && token.epoch !== this.epoch;
  }
}
