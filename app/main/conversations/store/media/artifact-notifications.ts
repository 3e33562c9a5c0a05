// What the session-event path does with artifacts: store an artifact notification before it is forwarded
// (exactly once), register files of image and canvas tools, read file paths out of tool calls and shell
// commands, and check the files the daemon is asked to open.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { engineMetaKey, ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { ARTIFACT_METHOD, COMMAND_METHOD, type ArtifactEventKind, type MediaArtifactServiceImpl } from './media-artifact-service.js';
import { MEDIA_TYPE_TABLE } from './media-detection.js';

type Json = Record<string, unknown>;
/**
 * Arrays and null are excluded, so what passes can be read by key. The walks below rely on this to
 * treat arrays separately.
 */
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const TOOL_NAME_KEY = engineMetaKey('toolName');
const REQUEST_ID_KEY = engineMetaKey('requestId');

export type RawSink = (channel: string, payload: unknown) => void;
/**
 * forwardArtifactEvent is optional. Where a service lacks it, the two persist functions fall back
 * to the raw sink.
 */
export type ArtifactMediaService = Pick<MediaArtifactServiceImpl, 'recordArtifactFromEvent' | 'registerExplicitMedia' | 'pushMediaForFile'> & Partial<Pick<MediaArtifactServiceImpl, 'forwardArtifactEvent'>>;

/**
 * When intercepted is true, the forwarding has been taken over and the caller must not send the
 * event itself. pending settles after the store attempt and the forward; it is absent when nothing
 * was intercepted.
 */
export interface PersistResult {
  intercepted: boolean;
  pending?: Promise<void>;
}

/**
 * Lets differently written names meet in the sets below: 'Present Files' and 'present-files' both
 * become 'present_files'. Capitals do not split words, so 'MultiEdit' becomes 'multiedit', and a
 * value that is no string gives ''.
 */
export const normalizeToolName = (name: unknown): string => (typeof name === 'string' ? name.trim().toLowerCase().replace(/[\s-]+/g, '_') : '');
const IMAGE_TOOLS = new Set(['generate_image', 'image_gen', 'text_to_image', 'edit_image', 'image_edit']);
const PRESENT_TOOLS = new Set(['present_files', 'quorvel_present_files']);
const ARTIFACT_TOOLS = new Set([...PRESENT_TOOLS, ...IMAGE_TOOLS, 'write', 'write_file', 'edit', 'edit_file', 'multiedit', 'create_file', 'open_result_view', 'tindra_open_canvas']);
/**
 * These extensions are compared without a leading dot, unlike the two canvas sets, which hold what
 * path.extname returns.
 */
export const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set(MEDIA_TYPE_TABLE.keys());
const CANVAS_IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.bmp', '.ico']);
const CANVAS_VIDEO_EXTENSIONS = new Set(['.mp4', '.webm', '.mov', '.m4v', '.ogv']);

/** Stores then forwards, once; a storing failure is logged and the forward still happens. */
async function persistThenForward(store: () => Promise<void>, forward: () => void, logFailure: (err: unknown) => void, logger: Logger): Promise<void> {
  let forwarded = false;
  // The flag is set before the call, so a forward that throws still counts as done and is not
  // repeated.
  const forwardOnce = (): void => {
    if (forwarded) return;
    forwarded = true;
    // A failing forward is logged here, so it does not reject the promise handed to the caller.
    try {
      forward();
    } catch (err) {
      logger.warn('[ArtifactNotifications] forward failed', { error: errText(err) });
    }
  };
  try {
    // Storing is awaited before forwarding, so a window that reads the index on receiving the
    // event can find the artifact there. A store that throws synchronously is caught as well.
    await store();
  } catch (err) {
    logFailure(err);
  }
  forwardOnce();
}

/**
 * A missing or unknown kind counts as 'created'.
 */
const eventKind = (v: unknown): ArtifactEventKind => (v === 'updated' || v === 'deleted' ? v : 'created');

export function persistSessionArtifactNotification(args: { sessionId: string; channel: string; data: unknown; payload: unknown; mediaService: ArtifactMediaService; rawSink: RawSink; logger: Logger }): PersistResult {
  const p = args.payload;
  // The method must end in '/artifact', so an '/artifactBatch' notification is left to the caller,
  // as is one whose params hold no artifact object.
  if (!isRecord(p) || p.type !== 'extNotification' || typeof p.method !== 'string' || !p.method.endsWith('/artifact') || !isRecord(p.params) || !isRecord(p.params.artifact)) return { intercepted: false };
  const artifact = p.params.artifact;
  const event = eventKind(p.params.event);
  // Not awaited: the caller learns at once that the event was taken and can wait on pending if it
  // needs the result. Without a forwarding service, the original data goes to the original channel
  // unchanged.
  const pending = persistThenForward(
    () => args.mediaService.recordArtifactFromEvent(args.sessionId, artifact, event),
    () => (args.mediaService.forwardArtifactEvent ? args.mediaService.forwardArtifactEvent(args.sessionId, event, artifact) : args.rawSink(args.channel, args.data)),
    (err) => args.logger.warn('session artifact persist failed', { sessionId: args.sessionId, event, artifactType: artifact.type, artifactUri: artifact.uri, error: errText(err) }),
    args.logger,
  );
  return { intercepted: true, pending };
}

export interface BrainArtifactService {
  /**
   * An undefined result means that this tool call produced no artifact, and nothing is stored or
   * sent.
   */
  onToolCallResult(sessionId: string, toolCallId: string, status: unknown): { event: ArtifactEventKind; artifact: Json } | undefined;
}

export function persistBrainArtifactNotification(args: { sessionId: string; update: Json; brainArtifactService: BrainArtifactService; mediaService: ArtifactMediaService; rawSink: RawSink; logger: Logger }): Promise<void> | undefined {
  const toolCallId = args.update.toolCallId;
  if (typeof toolCallId !== 'string' || !toolCallId) return undefined;
  // The service is asked with the call id and status, so an update without a usable toolCallId has
  // been turned away before this point.
  const produced = args.brainArtifactService.onToolCallResult(args.sessionId, toolCallId, args.update.status);
  if (!produced) return undefined;
  const { event, artifact } = produced;
  // The same store-then-forward order as for session notifications. The source here is a tool call
  // update and not an artifact notification, so the fallback has to build one for the raw sink.
  return persistThenForward(
    () => args.mediaService.recordArtifactFromEvent(args.sessionId, artifact, event),
    () =>
      args.mediaService.forwardArtifactEvent
        ? args.mediaService.forwardArtifactEvent(args.sessionId, event, artifact)
        : args.rawSink(`session:event:${args.sessionId}`, { type: 'extNotification', sessionId: args.sessionId, method: ARTIFACT_METHOD, params: { sessionId: args.sessionId, event, artifact } }),
    (err) => args.logger.warn('brain artifact persist failed', { sessionId: args.sessionId, event, artifactType: artifact.type, artifactUri: artifact.uri, error: errText(err) }),
    args.logger,
  );
}

export async function handleTindraOpenCanvas(args: { mediaService: ArtifactMediaService; sessionId: string; rawInput: unknown; toolCallId?: string; requestId?: string; rawSink: RawSink; logger: Logger }): Promise<void> {
  const raw = isRecord(args.rawInput) && typeof args.rawInput.file_path === 'string' ? args.rawInput.file_path.trim() : '';
  // Anything but an absolute .tindra path, in whatever letter case, is skipped with a debug entry
  // instead of an error.
  if (!raw || !path.isAbsolute(raw) || !raw.toLowerCase().endsWith('.tindra')) {
    args.logger.debug('tindraOpenCanvasSkipped', { sessionId: args.sessionId, filePath: raw || undefined });
    return;
  }
  try {
    // The file is registered and its media pushed before the open command goes out, so the
    // artifact is already handled when the view is told to show it. If either step fails, the
    // command is not sent.
    args.mediaService.registerExplicitMedia({ sessionId: args.sessionId, toolCallId: args.toolCallId, filePath: raw, sourceType: 'present_files' });
    await args.mediaService.pushMediaForFile(args.sessionId, raw, { sourceTool: 'PresentFiles', allowUnknownExtension: true, requestId: args.requestId });
    // skipArtifact goes along with the command because the artifact has just been pushed
    // separately.
    const params: Json = { action: 'openResultView', targetFile: raw, skipArtifact: true, viewType: 'artifacts' };
    if (args.requestId) params.requestId = args.requestId;
    args.rawSink(`session:event:${args.sessionId}`, { type: 'extNotification', sessionId: args.sessionId, method: COMMAND_METHOD, params });
  } catch (err) {
    args.logger.debug('tindraOpenCanvasRegisterFailed', { sessionId: args.sessionId, filePath: raw, error: errText(err) });
  }
}

/** Local paths of an image tool's output: absolute paths and file URLs under path-like keys, or bare texts. */
export function extractImageToolLocalPaths(rawOutput: unknown): string[] {
  const out: string[] = [];
  // The visitor sees nested objects too, including those inside JSON strings, so a path buried in
  // a serialized result is found. Relative paths are dropped, and repeats are listed once.
  visitNestedToolResult(rawOutput, (obj) => {
    for (const key of ['filePath', 'file_path', 'path', 'localPath', 'local_path', 'uri']) {
      const local = presentedFilePath(obj[key]);
      if (local && !out.includes(local)) out.push(local);
    }
  });
  return out;
}

export async function handleImageToolMediaUpdate(update: Json, sessionId: string, mediaService: ArtifactMediaService | undefined, logger: Logger): Promise<void> {
  if (!mediaService) return;
  const meta = isRecord(update._meta) ? update._meta : {};
  // The tool name in the metadata wins over the update's own toolName, and the title is the last
  // resort.
  const tool = normalizeToolName(meta[TOOL_NAME_KEY] ?? update.toolName ?? update.title);
  if (!IMAGE_TOOLS.has(tool)) return;
  const ns = isRecord(meta[ENGINE_META_NAMESPACE]) ? (meta[ENGINE_META_NAMESPACE] as Json) : {};
  // The request id can sit in the metadata under its own key or inside the engine's namespace
  // object; the direct key is preferred.
  const requestId = typeof meta[REQUEST_ID_KEY] === 'string' ? (meta[REQUEST_ID_KEY] as string) : typeof ns.requestId === 'string' ? ns.requestId : undefined;
  for (const filePath of extractImageToolLocalPaths(update.rawOutput)) {
    mediaService.registerExplicitMedia({ sessionId, toolCallId: typeof update.toolCallId === 'string' ? update.toolCallId : undefined, filePath, sourceType: 'image_tool' });
    // Files are pushed one after another, and a failed push is logged so that the remaining files
    // still get their turn.
    try {
      await mediaService.pushMediaForFile(sessionId, filePath, { sourceTool: 'PresentFiles', allowUnknownExtension: true, requestId });
    } catch (err) {
      logger.warn('[ArtifactNotifications] image tool media push failed', { sessionId, filePath, error: errText(err) });
    }
  }
}

/**
 * Turns a file URL or an absolute path into a normalized path, for example '/w/x/../a.png' into
 * '/w/a.png'. Relative paths, other values and URLs that fileURLToPath rejects give undefined.
 */
function presentedFilePath(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  if (/^file:\/\//i.test(t)) {
    try {
      return path.resolve(fileURLToPath(t));
    } catch {
      return undefined;
    }
  }
  return path.isAbsolute(t) ? path.resolve(t) : undefined;
}

/**
 * Keys are lower-cased before the lookup, so filePath and targetFile match the entries without an
 * underscore.
 */
const PATH_KEYS = new Set(['filepath', 'file_path', 'targetfile', 'target_file', 'path']);

export function extractArtifactPathsFromEvents(events: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const ev of events) {
    if (!isRecord(ev)) continue;
    const update = isRecord(ev.update) ? ev.update : undefined;
    // The first non-blank string names the event kind, so a wrapped update takes precedence over
    // the type of the event around it.
    const kind = [update?.sessionUpdate, ev.type, ev.sessionUpdate].find((v) => typeof v === 'string' && v.trim() !== '');
    if (kind !== 'tool_call' && kind !== 'tool_call_update' && kind !== 'tool_result') continue;
    const evMeta = isRecord(ev._meta) ? ev._meta : {};
    const upMeta = update && isRecord(update._meta) ? update._meta : {};
    const engineMeta = isRecord(evMeta[ENGINE_META_NAMESPACE]) ? (evMeta[ENGINE_META_NAMESPACE] as Json) : {};
    // Events marked as history are skipped, whether the mark sits on the metadata itself or in the
    // engine's namespace.
    if (engineMeta.ownerHistoryMode === 'history' || evMeta.ownerHistoryMode === 'history') continue;
    const toolCall = update && isRecord(update.toolCall) ? update.toolCall : undefined;
    const tool = normalizeToolName(upMeta[TOOL_NAME_KEY] ?? evMeta[TOOL_NAME_KEY] ?? update?.toolName ?? toolCall?.toolName ?? update?.title);
    if (!ARTIFACT_TOOLS.has(tool)) continue;
    const presentation = PRESENT_TOOLS.has(tool);
    // Presenting tools may give file URLs, and their paths are normalized. Other tools must give
    // an absolute path, which is trimmed but otherwise kept as written. A path already collected
    // is not added again.
    const accept = (v: unknown): void => {
      const p = presentation ? presentedFilePath(v) : typeof v === 'string' && path.isAbsolute(v.trim()) ? v.trim() : undefined;
      if (p && !out.includes(p)) out.push(p);
    };
    // Objects are searched down to level 4. Arrays are not walked in general; those under
    // 'attachments' and 'files' are read, the first as objects with a path key and the second as
    // plain strings.
    const walk = (v: unknown, depth: number): void => {
      if (depth > 4 || !isRecord(v)) return;
      for (const [key, value] of Object.entries(v)) {
        if (PATH_KEYS.has(key.toLowerCase())) accept(value);
        else if (key === 'attachments' && Array.isArray(value)) {
          for (const a of value) if (isRecord(a)) accept(a.filePath ?? a.file_path ?? a.path);
        } else if (key === 'files' && Array.isArray(value)) {
          for (const f of value) accept(f);
        }
        if (isRecord(value)) walk(value, depth + 1);
      }
    };
    // The input is walked on its own first, which gives it the full depth and puts its paths
    // first. Walking the whole update afterwards adds paths from its other fields, and repeats are
    // dropped by accept.
    walk(update?.rawInput ?? ev.rawInput ?? toolCall?.rawInput, 0);
    walk(update, 0);
  }
  return out;
}

export function extractMediaPathsFromCommand(command: string, cwd?: string): string[] {
  const candidates: string[] = [];
  // Quoted texts are taken whole so that paths with spaces survive. The split by whitespace below
  // would break them apart.
  for (const m of command.matchAll(/["']([^"'\n]+)["']/g)) candidates.push(m[1]!);
  // Bare words need a slash or a dot to count as a path. Options and words starting with a quote
  // are passed over.
  for (const word of command.split(/\s+/)) if (word && !/^[-"']/.test(word) && /[/.]/.test(word)) candidates.push(word);
  const out: string[] = [];
  for (const c of candidates) {
    let p: string | undefined;
    // Just the plain home form is expanded: '~/a.png' becomes a.png in the home folder. A relative
    // path without a cwd is dropped, as there is nothing to resolve it against.
    if (c === '~' || c.startsWith('~/')) p = path.join(os.homedir(), c.slice(1));
    else if (path.isAbsolute(c)) p = c;
    else if (cwd) p = path.resolve(cwd, c);
    if (!p) continue;
    const dot = p.lastIndexOf('.');
    if (dot < 0 || !MEDIA_EXTENSIONS.has(p.slice(dot + 1).toLowerCase())) continue;
    // Normalizing before the comparison lets '/w/./a.png' and '/w/a.png' count as the same file.
    const n = path.normalize(p);
    if (!out.includes(n)) out.push(n);
  }
  return out;
}

export function tokenizeShellCommand(command: string): string[] {
  const words: string[] = [];
  let word = '';
  // Separates an empty quoted word from no word at all: for '' the word is empty but inWord is
  // true, so it is still pushed.
  let inWord = false;
  for (let i = 0; i < command.length; i++) {
    const ch = command[i]!;
    // Single quotes take the text literally up to the next one, with no escapes. Without a closing
    // quote, the rest of the command belongs to the word.
    if (ch === "'") {
      inWord = true;
      const end = command.indexOf("'", i + 1);
      word += end < 0 ? command.slice(i + 1) : command.slice(i + 1, end);
      i = end < 0 ? command.length : end;
    } else if (ch === '"') {
      inWord = true;
      let j = i + 1;
      for (; j < command.length && command[j] !== '"'; j++) {
        // Inside double quotes a backslash escapes just the quote, the backslash, the dollar sign
        // and the backtick, as in a POSIX shell. Before other characters it stays in the word.
        if (command[j] === '\\' && j + 1 < command.length && '"\\$`'.includes(command[j + 1]!)) {
          word += command[j + 1];
          j++;
        } else word += command[j];
      }
      // Left on the closing quote, which the outer loop then steps over, so text directly after it
      // continues the same word.
      i = j;
    } else if (ch === ' ' || ch === '\t' || ch === '\r' || ch === '\n') {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += ch;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  return words;
}

const EDSDK_MARKER = 'edsdk';
/**
 * The name must be the whole word or follow a slash: './edsdk.js' and 'edsdk' match, 'myedsdk' and
 * 'edsdk.ts' do not.
 */
export const isEdsdkScriptToken = (word: string): boolean => /(^|\/)edsdk(\.(js|mjs|cjs|sh|py))?$/.test(word);

export function parseEdsdkCall(command: string): { tool: string; args: Json } | undefined {
  // A cheap test that spares most commands the tokenizing.
  if (!command.includes(EDSDK_MARKER)) return undefined;
  const words = tokenizeShellCommand(command);
  const at = words.findIndex(isEdsdkScriptToken);
  // 'call' must directly follow the script word, so 'edsdk list' gives undefined.
  if (at < 0 || words[at + 1] !== 'call') return undefined;
  let json: string | undefined;
  const rest: string[] = [];
  const after = words.slice(at + 2);
  for (let i = 0; i < after.length; i++) {
    const w = after[i]!;
    // The extra step consumes the option's value, so it is not taken for the tool name or a pair.
    // If --json is the last word, json stays undefined.
    if (w === '--json') json = after[++i];
    else if (w.startsWith('--json=')) json = w.slice('--json='.length);
    else if (!w.startsWith('-')) rest.push(w);
  }
  const [tool, ...pairs] = rest;
  if (!tool) return undefined;
  const args: Json = {};
  for (const pair of pairs) {
    const eq = pair.indexOf('=');
    // Drops words without '=' and those with an empty key. The split is at the first '=', so
    // 'q=a=b' gives q the value 'a=b'.
    if (eq < 1) continue;
    const raw = pair.slice(eq + 1);
    try {
      // Values that parse as JSON get their type, so 'h=3' yields a number and 'x=true' a boolean.
      // Others, such as 'name=cat', stay text.
      args[pair.slice(0, eq)] = JSON.parse(raw);
    } catch {
      args[pair.slice(0, eq)] = raw;
    }
  }
  if (json !== undefined) {
    try {
      const parsed: unknown = JSON.parse(json);
      // Merged last, so keys from the JSON option replace those of the pairs. A JSON array or a
      // bare value is ignored.
      if (isRecord(parsed)) Object.assign(args, parsed);
    } catch {
      // not JSON: ignored
    }
  }
  return { tool, args };
}

export function visitNestedToolResult(value: unknown, visitor: (obj: Json) => void, depth = 0): void {
  // Bounds the recursion. Parsing a JSON string uses up a level just like entering an object or
  // array.
  if (depth > 8) return;
  if (typeof value === 'string') {
    const t = value.trim();
    // Tool results may hold JSON serialized as text, so strings that look like an object or array
    // are parsed and visited too. Other strings are skipped and never reach the visitor.
    if (t.startsWith('{') || t.startsWith('[')) {
      try {
        visitNestedToolResult(JSON.parse(t), visitor, depth + 1);
      } catch {
        // not JSON
      }
    }
    return;
  }
  if (Array.isArray(value)) {
    for (const v of value) visitNestedToolResult(v, visitor, depth + 1);
    return;
  }
  if (isRecord(value)) {
    // An object is visited before its children, so findings from outer objects come before those
    // nested in them.
    visitor(value);
    for (const v of Object.values(value)) visitNestedToolResult(v, visitor, depth + 1);
  }
}

async function resolveTypedFile(input: unknown, ext: string, label: string, missing: (p: string) => string, notFile: (p: string) => string): Promise<string> {
  if (typeof input !== 'string' || input.trim() === '') throw new Error(`${label} 必须是非空字符串。`);
  const p = input.trim();
  if (!path.isAbsolute(p)) throw new Error(`${label} 必须是绝对路径，实际收到 ${p}`);
  if (!p.toLowerCase().endsWith(ext)) throw new Error(`${label} 必须以 ${ext} 结尾，实际收到 ${p}`);
  let real: string;
  try {
    // Follows links and fails if the file is missing or cannot be reached; both cases give the
    // caller's 'missing' message.
    real = await fsp.realpath(p);
  } catch {
    throw new Error(missing(p));
  }
  // The extension is checked again after links are resolved: a link named a.md that points to
  // x.txt passes the first check and fails here.
  if (!real.toLowerCase().endsWith(ext)) throw new Error(`${label} 解析后不是 ${ext} 文件：${real}`);
  const stat = await fsp.stat(real);
  // A folder can carry the extension as well, so the name alone does not settle it.
  if (!stat.isFile()) throw new Error(notFile(real));
  return real;
}

export const resolveTindraFilePath = (p: unknown): Promise<string> =>
  resolveTypedFile(p, '.tindra', 'tindraFilePath', (x) => `Tindra 画布文件不存在或不可访问：${x}。请确认该 \`.tindra\` 文件仍在原位置（可能已被移动或删除）。`, (x) => `Tindra 画布路径不是普通文件：${x}`);
/**
 * Like the canvas variant, it resolves to the real path, which can differ from the given one when
 * a link is involved.
 */
export const resolveMarkdownFilePath = (p: unknown): Promise<string> => resolveTypedFile(p, '.md', 'mdFilePath', (x) => `Markdown 文件不存在或不可访问：${x}`, (x) => `Markdown 路径不是普通文件：${x}`);

export type CanvasAssetAnswer = { relPath: string; ok: true; absPath: string } | { relPath: string; ok: false; reason: 'invalid_path' | 'escape_rejected' | 'not_found' | 'not_regular_file' | 'not_media' | 'not_readable' };

const within = (dir: string, p: string): boolean => {
  const rel = path.relative(dir, p);
  // An empty relative path means the folder itself, which counts as inside. The absolute case
  // covers Windows, where path.relative between two drives returns an absolute path.
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** A canvas asset inside `baseDir`; links are resolved and compared against the real base folder. */
export async function resolveOneCanvasAsset(baseDir: string, relPath: string): Promise<CanvasAssetAnswer> {
  const t = typeof relPath === 'string' ? relPath.trim() : '';
  if (!t || path.isAbsolute(t)) return { relPath, ok: false, reason: 'invalid_path' };
  const base = path.resolve(baseDir);
  const abs = path.resolve(base, t);
  // A check on the text alone, made before the disk is touched: with base '/w', '../a.png'
  // resolves to '/a.png' and is refused whether or not that file exists.
  if (!within(base, abs)) return { relPath, ok: false, reason: 'escape_rejected' };
  let real: string;
  try {
    real = await fsp.realpath(abs);
  } catch {
    return { relPath, ok: false, reason: 'not_found' };
  }
  // The base is resolved too, since the asset now has its real path. With a base 'alias' linked to
  // 'real', the asset lies under 'real' and would look as if it were outside 'alias'. If the base
  // cannot be resolved, its plain path is used.
  const realBase = await fsp.realpath(base).catch(() => base);
  // Catches what the text check cannot see: a link inside the base whose target lies elsewhere.
  if (!within(realBase, real)) return { relPath, ok: false, reason: 'escape_rejected' };
  const stat = await fsp.stat(real);
  if (!stat.isFile()) return { relPath, ok: false, reason: 'not_regular_file' };
  // The extension comes from the resolved file, so the name of a link does not decide whether it
  // counts as media.
  const ext = path.extname(real).toLowerCase();
  if (!CANVAS_IMAGE_EXTENSIONS.has(ext) && !CANVAS_VIDEO_EXTENSIONS.has(ext)) return { relPath, ok: false, reason: 'not_media' };
  try {
    await fsp.access(real, fsConstants.R_OK);
  } catch {
    return { relPath, ok: false, reason: 'not_readable' };
  }
  return { relPath, ok: true, absPath: real };
}
