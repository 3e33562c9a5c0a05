// Media files that tool calls write become "artifact" resource effects when the call completes.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {

  isRecord,
  metaKey,
  namespaceRecord,
  nonEmptyString,
  readConversationRequestId,
  readNamespacedField,
  readNamespacedKey,
} from '../requests/index.js';
import {
  DEFAULT_ARTIFACT_TOOL_RULES,
  normalizeToolName,
  ruleMatches,
  type ArtifactToolRule,
} from '../../../runtime/connection/artifact-tool-rules.js';
import type { ArtifactEffect, ArtifactRecord, ResourceEffectContext } from './resource-effect-types.js';

// ── path readers (pure) ────────────────────────────────────────────────────

function isWindowsAbsolute(p: string): boolean {
  // The separator is required: 'C:x.png' is relative to the drive's current directory and is not
  // absolute.
  return /^[A-Za-z]:[\\/]/.test(p);
}

function isAbsoluteLocal(p: string): boolean {
  return p.startsWith('/') || isWindowsAbsolute(p);
}

/** A relative path that cannot leave the directory it is resolved against. */
export function isSafeRelativePath(p: string): boolean {
  // Judged by text alone; links are left to containArtifactPath. A leading ~ or backslash is
  // refused, as a shell or Windows would take it as a home or root path.
  if (p.length === 0 || p.includes('\0') || p.startsWith('~') || isAbsoluteLocal(p) || p.startsWith('\\')) return false;
  if (/^[a-z][a-z0-9+.-]*:/i.test(p)) return false;
  // Whole segments are compared: 'a..b/c.png' passes, while 'a/../b.png' is refused although it
  // would stay inside.
  return !p.split(/[\\/]+/).some((seg) => seg === '..');
}

function normalizeAbsolute(p: string): string {
  // Windows paths end up with forward slashes, so that two spellings of one path compare equal:
  // 'C:\w\..\x.png' gives 'C:/x.png'.
  if (isWindowsAbsolute(p)) return path.win32.normalize(p).replace(/\\/g, '/');
  return path.posix.normalize(p);
}

/** Absolute local paths from candidate values, without repeats; relative ones only inside a known workspace. */
export function absolutePaths(values: readonly unknown[], workspace?: string): string[] {
  const out: string[] = [];
  const add = (p: string) => {
    if (!out.includes(p)) out.push(p);
  };
  for (const value of values) {
    if (typeof value !== 'string' || value.length === 0 || /^https?:\/\//i.test(value)) continue;
    if (/^file:\/\//i.test(value)) {
      try {
        // fileURLToPath throws on a malformed URI; the catch drops that entry and lets the others
        // through.
        add(normalizeAbsolute(fileURLToPath(value)));
      } catch {
        // not a decodable file URI
      }
      continue;
    }
    if (isAbsoluteLocal(value)) {
      add(normalizeAbsolute(value));
      continue;
    }
    if (workspace && isSafeRelativePath(value)) {
      // Trailing separators of the workspace and one leading './' are cut: '/w/' with
      // './out/a.png' gives '/w/out/a.png'.
      add(`${workspace.replace(/[\\/]+$/, '')}/${value.replace(/^\.[\\/]/, '')}`);
    }
  }
  return out;
}

/** Walks values depth first, collecting `localPath` members (and path members unless `localPathOnly`). */
export function extractNestedPaths(values: readonly unknown[], workspace: string | undefined, localPathOnly: boolean): string[] {
  const collected: unknown[] = [];
  const keys = localPathOnly ? new Set(['localPath']) : new Set(['localPath', 'path', 'filePath', 'file_path']);
  const seen = new Set<unknown>();
  const walk = (value: unknown, depth: number): void => {
    // Depth counts objects, arrays and each round of JSON parsing, so nested JSON text cannot run
    // on without end.
    if (depth > 32) return;
    if (typeof value === 'string') {
      const t = value.trim();
      if (!(t.startsWith('{') || t.startsWith('['))) return;
      try {
        walk(JSON.parse(t), depth + 1);
      } catch {
        // not JSON text
      }
      return;
    }
    if (typeof value !== 'object' || value === null || seen.has(value)) return;
    seen.add(value);
    if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
      return;
    }
    for (const [k, v] of Object.entries(value)) {
      // A member that matches is collected whole and not searched further; absolutePaths later
      // drops values that are not strings.
      if (keys.has(k)) collected.push(v);
      else walk(v, depth + 1);
    }
  };
  for (const v of values) walk(v, 0);
  return absolutePaths(collected, workspace);
}

const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp', 'tif', 'tiff', 'ico', 'avif', 'heic',
  'mp4', 'mov', 'webm', 'mkv', 'avi', 'mp3', 'wav', 'ogg', 'flac', 'm4a', 'pdf',
]);

export function isMediaPath(token: string): boolean {
  const m = /\.([A-Za-z0-9]+)$/.exec(token);
  return m !== null && MEDIA_EXTENSIONS.has(m[1].toLowerCase());
}

/**
 * Matched against a whole lowercased word with the path in the next one, so entries must be lower
 * case and '--output=a.png' does not match.
 */
const OUTPUT_OPTIONS: ReadonlySet<string> = new Set(['-o', '--output', '--out', '-out', '--output-file', '--outfile', '--save', '-save', '--export-filename', '--export-png']);
const MEDIA_COMMANDS: ReadonlySet<string> = new Set([
  'ffmpeg', 'convert', 'magick', 'dot', 'mmdc', 'plantuml', 'rsvg-convert', 'inkscape', 'wkhtmltopdf', 'wkhtmltoimage',
  'pandoc', 'gnuplot', 'screencapture', 'scrot', 'import', 'sips', 'pdftoppm', 'cairosvg', 'vips',
]);

/** Splits one shell segment into words, honouring single and double quotes and backslash escapes. */
export function shellTokens(segment: string): string[] {
  const tokens: string[] = [];
  let cur = '';
  // Tells an empty quoted word from no word at all: a "" b gives three words, the middle one
  // empty.
  let has = false;
  let quote: '"' | "'" | undefined;
  for (let i = 0; i < segment.length; i++) {
    const ch = segment[i];
    if (quote) {
      if (ch === quote) quote = undefined;
      else if (ch === '\\' && quote === '"' && i + 1 < segment.length) cur += segment[++i];
      else cur += ch;
      continue;
    }
    if (ch === '"' || ch === "'") {
      quote = ch;
      has = true;
    } else if (ch === '\\' && i + 1 < segment.length) {
      cur += segment[++i];
      has = true;
    } else if (/\s/.test(ch)) {
      if (has) tokens.push(cur);
      cur = '';
      has = false;
    } else {
      cur += ch;
      has = true;
    }
  }
  // Flushes the last word, also when its quote was never closed.
  if (has) tokens.push(cur);
  return tokens;
}

/**
 * The operator needs the start of the segment or a space before it, so 'plot.py>chart.png' gives
 * nothing. Group 1, 2 or 3 holds the target, depending on its quoting; the g flag is needed by
 * matchAll.
 */
const REDIRECTION = /(?:^|\s)(?:2>|>>|>)[ \t]*(?:"([^\s'";&|<>]+)"|'([^\s'";&|<>]+)'|([^\s'";&|<>]+))/g;

/** Media files a shell command writes: output options, redirections, and the last media argument of a media tool. */
export function extractBashMediaOutputs(command: string): string[] {
  const out: string[] = [];
  const add = (p: string) => {
    if (isMediaPath(p) && !out.includes(p)) out.push(p);
  };
  // Each segment is read as a command of its own, so that its first word can be the command name.
  // '||' leaves an empty segment between its bars, which is why the tokens may be empty.
  for (const segment of command.split(/&&|;|\|/)) {
    const tokens = shellTokens(segment);
    for (let i = 0; i + 1 < tokens.length; i++) if (OUTPUT_OPTIONS.has(tokens[i].toLowerCase())) add(tokens[i + 1]);
    for (const m of segment.matchAll(REDIRECTION)) add(m[1] ?? m[2] ?? m[3]);
    if (tokens.length > 0) {
      const cmd = (tokens[0].split(/[\\/]/).pop() ?? '').toLowerCase();
      if (MEDIA_COMMANDS.has(cmd)) {
        // The last one counts as the output: 'ffmpeg -i in.mp4 frame.jpg' gives frame.jpg, not
        // in.mp4.
        const media = tokens.slice(1).filter(isMediaPath);
        if (media.length > 0) add(media[media.length - 1]);
      }
    }
  }
  return out;
}

const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const LOCAL_PATH_EXCEPTION = /^[a-z]:\//i;

function decodeTolerant(text: string): string {
  // Adjacent escapes are decoded together because one UTF-8 character can span several, as in
  // %C3%A9 for é. A run that does not decode stays as written.
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** One entry of the present-files tool's input as an absolute local path, or nothing. */
export function normalizePresentFilesLocalInput(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let v = value.trim();
  if (v.length === 0 || v.includes('\0')) return undefined;
  const wasFileUri = /^file:\/\//i.test(v);
  if (wasFileUri) {
    v = v.replace(/^file:\/\/(?:localhost)?/i, '');
    if (/^\/[A-Za-z]:[\\/]/.test(v)) v = v.slice(1);
    v = decodeTolerant(v);
  }
  v = v.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  // Checked again because decoding %00 can bring in a null character the first check could not
  // see.
  if (v.includes('\0')) return undefined;
  if (!wasFileUri && OTHER_SCHEME.test(v) && !LOCAL_PATH_EXCEPTION.test(v)) return undefined;
  return isAbsoluteLocal(v) ? v : undefined;
}

function presentFilesEntries(input: Record<string, unknown>): unknown[] {
  // The first field that holds an array wins, even an empty one; the single-path fields are read
  // when there is no array.
  const list = [input.files, input.paths, input.file_paths, input.filePaths].find(Array.isArray) as unknown[] | undefined;
  const entries = list ?? [input.file_path ?? input.filePath ?? input.path].filter((v) => v !== undefined);
  return entries.map((e) => (isRecord(e) ? e.path ?? e.file_path ?? e.filePath ?? e.uri : e));
}

const asRecord = (v: unknown): Record<string, unknown> | undefined => (isRecord(v) ? v : undefined);

/** Paths a rule says where to find in one tool-call update. */
export function extractToolPaths(rule: ArtifactToolRule, update: Record<string, unknown>, workspace?: string): string[] {
  const input = asRecord(update.rawInput);
  const output = asRecord(update.rawOutput);
  switch (rule.extractPaths) {
    case 'file-path-fields':
      return absolutePaths(
        [input?.file_path, input?.filePath, input?.path, output?.file_path, output?.filePath, output?.path],
        workspace,
      );
    case 'bash-media-command':
      return typeof input?.command === 'string' ? absolutePaths(extractBashMediaOutputs(input.command), workspace) : [];
    case 'nested-local-path':
      // rawOutput is passed unconverted, as it may be JSON text, for which `output` is undefined.
      // The raw response is looked up both under a flat namespaced key and inside the namespace
      // record.
      return extractNestedPaths(
        [update.rawOutput, readNamespacedKey(update._meta, 'rawResponse'), namespaceRecord(update._meta)?.rawResponse],
        workspace,
        true,
      );
    case 'present-files-input': {
      if (!input) return [];
      // What does not normalise to an absolute path is passed on trimmed, so absolutePaths can
      // resolve 'out/a.png' against the workspace. A file: URI that failed is dropped instead.
      const values = presentFilesEntries(input).map((e) => normalizePresentFilesLocalInput(e) ?? (typeof e === 'string' && !/^file:/i.test(e.trim()) ? e.trim() : undefined));
      return absolutePaths(values, workspace);
    }
    case 'open-result-view':
      return absolutePaths([input?.target_file], workspace);
    case 'preview-url':
      return absolutePaths([input?.url], workspace);
    default:
      return [];
  }
}

function readWrappedArguments(input: Record<string, unknown>): Record<string, unknown> | undefined {
  const args = input.arguments;
  if (isRecord(args)) return args;
  if (typeof args === 'string') {
    try {
      const parsed: unknown = JSON.parse(args);
      return isRecord(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

const DEFERRED_EXECUTE_TOOL = 'deferexecutetool';

/** The tool's name from `_meta` or the update; the deferred-execute wrapper gives the wrapped tool's name. */
export function readToolName$1(update: Record<string, unknown>, frame: Record<string, unknown> | undefined): string | undefined {
  let name: string | undefined;
  for (const meta of [update._meta, frame?._meta]) {
    const direct = readNamespacedKey(meta, 'toolName');
    if (typeof direct === 'string') {
      name = direct;
      break;
    }
    const ns = namespaceRecord(meta)?.toolName;
    if (typeof ns === 'string') {
      name = ns;
      break;
    }
  }
  if (name === undefined && typeof update.toolName === 'string') name = update.toolName;
  if (name === undefined || normalizeToolName(name) !== DEFERRED_EXECUTE_TOOL) return name;
  const input = asRecord(update.rawInput);
  if (!input) return name;
  const args = readWrappedArguments(input);
  // The first string decides: if it is blank, the wrapper's own name is returned and the later
  // places are not tried.
  const wrapped = [input.toolName, input.tool_name, args?.toolName, args?.tool_name].find((v) => typeof v === 'string');
  return typeof wrapped === 'string' && wrapped.trim().length > 0 ? wrapped : name;
}

// ── containment ───────────────────────────────────────────────────────────

/** The real path of `p`; for a path that does not exist yet, the real path of its nearest existing ancestor plus the rest. */
export function resolveRealPath(p: string): string | undefined {
  const abs = path.resolve(p);
  const rest: string[] = [];
  // Climbs until a path resolves. For '/w/new/later.png' with just '/w' present, `rest` becomes
  // ['later.png', 'new'], leaf first, hence the reverse before joining.
  let cur = abs;
  for (;;) {
    try {
      const real = realpathSync.native(cur);
      return rest.length > 0 ? path.join(real, ...rest.reverse()) : real;
    } catch {
      const parent = path.dirname(cur);
      // The file system root is its own parent; without this the loop would not end when even the
      // root fails to resolve.
      if (parent === cur) return undefined;
      rest.push(path.basename(cur));
      cur = parent;
    }
  }
}

function isInside(root: string, candidate: string): boolean {
  // An empty result means the root itself, '..' a path above or beside it, and an absolute one
  // another Windows drive.
  const rel = path.relative(root, candidate);
  return rel.length > 0 && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * The real path of an artifact candidate when it lies inside one of the roots (the conversation's workspace
 * or session directory, both resolved to real paths); nothing otherwise. A symbolic link that points out of
 * the roots is refused, as is every path when no root is known.
 */
export function containArtifactPath(candidate: string, roots: readonly (string | undefined)[]): string | undefined {
  // The roots need resolving too, or a workspace reached through a link would not contain its
  // files' real paths.
  const realRoots = roots.filter((r): r is string => typeof r === 'string' && r.length > 0).map(resolveRealPath).filter((r): r is string => r !== undefined);
  // A relative candidate is refused because path.resolve would place it under the process's
  // working directory.
  if (realRoots.length === 0 || !path.isAbsolute(candidate)) return undefined;
  const real = resolveRealPath(candidate);
  if (real === undefined) return undefined;
  return realRoots.some((root) => isInside(root, real)) ? real : undefined;
}

// ── projector ───────────────────────────────────────────────────────────────

const TERMINAL_TOOL_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'error']);

/**
 * What is known of a call between its first update and its end; the rule chosen first stays for
 * the whole call.
 */
interface PendingToolCall {
  toolName: string;
  paths: string[];
  rule: ArtifactToolRule;
}

/** The request id artifacts are filed under: the engine's request id when ours is only a placeholder. */
export function resolveArtifactRequestId(currentRequestId?: string, currentProtocolRequestId?: string): string | undefined {
  const current = nonEmptyString(currentRequestId);
  const protocol = nonEmptyString(currentProtocolRequestId);
  // ('qv-local-3', 'p9') gives 'p9', ('qv-local-3', undefined) keeps 'qv-local-3', and ('r1',
  // 'p9') gives 'r1'.
  if (current && current.startsWith('qv-local-') && protocol) return protocol;
  return current ?? protocol;
}

export function readMessageId(update: Record<string, unknown> | undefined, frame: Record<string, unknown> | undefined): string | undefined {
  return nonEmptyString(update?.messageId) ?? nonEmptyString(readNamespacedField(update?._meta, 'messageId')) ?? nonEmptyString(readNamespacedField(frame?._meta, 'messageId'));
}

export function readFrameConversationRequestId(update: Record<string, unknown> | undefined, frame: Record<string, unknown> | undefined): string | undefined {
  return readConversationRequestId(frame?._meta) ?? readConversationRequestId(update?._meta);
}

function completesWithoutStatus(rule: ArtifactToolRule, update: Record<string, unknown>): boolean {
  // For rules that opt in, an update with raw output and no status counts as the end. A status,
  // once present, decides alone.
  return rule.completeWithoutStatus === true && update.status === undefined && update.rawOutput !== undefined;
}

/** A cancelled call whose media was written anyway (the engine says it kept the side effect). */
function retainsCancelledMedia(update: Record<string, unknown>): boolean {
  return update.status === 'cancelled' && readNamespacedField(update._meta, 'mediaSideEffectRetained') === true;
}

/**
 * Follows a tool call from its first matching update to its end. Updates add paths to the entry in
 * `pending`; the ending update removes the entry and turns the collected paths into effects. A
 * call first seen in an ending tool_call_update works too, given that the update names the tool.
 */
export class ToolArtifactEffectProjector {
  private readonly pending = new Map<string, PendingToolCall>();

  /**
   * Rules passed in replace the defaults; they are not added to them.
   */
  constructor(private readonly rules: readonly ArtifactToolRule[] = DEFAULT_ARTIFACT_TOOL_RULES) {}

  /** Tool calls followed but not ended yet. */
  get pendingCount(): number {
    return this.pending.size;
  }

  handle(update: unknown, frame: unknown, context: ResourceEffectContext): ArtifactEffect[] {
    if (!isRecord(update)) return [];
    const kind = update.sessionUpdate;
    if ((kind !== 'tool_call' && kind !== 'tool_call_update') || typeof update.toolCallId !== 'string') return [];
    const f = isRecord(frame) ? frame : undefined;
    const toolCallId = update.toolCallId;
    const known = this.pending.get(toolCallId);
    // Later updates may lack the name, so the remembered one fills in. The rule, once chosen, is
    // not matched again.
    const toolName = readToolName$1(update, f) ?? known?.toolName;
    if (!toolName) return [];
    const rule = known?.rule ?? this.rules.find((r) => ruleMatches(r, toolName));
    if (!rule) return [];
    const paths = [...(known?.paths ?? [])];
    for (const p of extractToolPaths(rule, update, context.workspace)) if (!paths.includes(p)) paths.push(p);
    const status = typeof update.status === 'string' ? update.status : undefined;
    // A tool_call is stored whatever its status; ending a call takes a tool_call_update.
    if (kind === 'tool_call' || ((status === undefined || !TERMINAL_TOOL_STATUSES.has(status)) && !completesWithoutStatus(rule, update))) {
      this.pending.set(toolCallId, { toolName, paths, rule });
      return [];
    }
    // Removed before the checks below, so a failed call or one without a request leaves nothing
    // behind.
    this.pending.delete(toolCallId);
    const yields = status === 'completed' || completesWithoutStatus(rule, update) || retainsCancelledMedia(update);
    // Asks for the current request id first, because resolveArtifactRequestId would otherwise
    // answer with the protocol id alone.
    if (!yields || !context.currentRequestId) return [];
    const requestId = resolveArtifactRequestId(context.currentRequestId, context.currentProtocolRequestId);
    if (!requestId) return [];
    const messageId = readMessageId(update, f);
    const conversationRequestId = readFrameConversationRequestId(update, f);
    const effects: ArtifactEffect[] = [];
    const recorded = new Set<string>();
    for (const candidate of paths) {
      // only media inside the conversation's own directories, judged by the real path (links resolved)
      const real = containArtifactPath(candidate, [context.workspace, context.sessionDirectory]);
      // The extension is checked on the real path, so a link a.png to notes.txt is skipped;
      // `recorded` keeps two paths to one file from yielding two effects.
      if (!real || !isMediaPath(real) || recorded.has(real)) continue;
      recorded.add(real);
      const name = path.basename(real);
      const artifact: ArtifactRecord = {
        type: 'media',
        uri: real,
        name,
        title: name,
        _meta: { sourceTool: rule.sourceToolLabel ?? toolName, [metaKey('toolName')]: toolName, toolCallId },
      };
      const effect: ArtifactEffect = { type: 'artifact', conversationId: context.conversationId, requestId, workspace: context.workspace, event: rule.event, artifact };
      if (messageId) effect.messageId = messageId;
      if (conversationRequestId) effect.conversationRequestId = conversationRequestId;
      effects.push(effect);
    }
    return effects;
  }
}


